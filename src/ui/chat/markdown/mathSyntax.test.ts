/*
 * Feeds short texts through the full `parseMarkdown` and checks which dollar and bracket forms
 * become formulas and which stay prose. Most cases pass through `inline`, which flattens the first
 * block into strings and pairs that `toEqual` can compare. The cases about blocks, tables and
 * lists read the tree itself.
 */
import { describe, expect, it } from 'vitest'
import type { Nodes } from 'mdast'
import { parseMarkdown } from './parseMarkdown'

/** The inline content of a one-paragraph text: formulas as [tex, display], the rest as text. */
function inline(text: string): unknown[] {
  const paragraph = parseMarkdown(text).children[0] as Nodes & { children: Nodes[] }
  return paragraph.children.map((node) => {
    if (node.type === 'inlineMath') return [node.value, node.data?.display ?? false]
    if (node.type === 'text') return node.value
    // Other nodes show only their type, so `**$x$**` gives `strong` and the formula inside it is
    // not looked at.
    return node.type
  })
}

describe('formulas in a paragraph', () => {
  it.each([
    ['single dollars', 'Let $a_1 * b_2$ be', ['Let ', ['a_1 * b_2', false], ' be']],
    ['double dollars, displayed', 'so $$x^2$$ holds', ['so ', ['x^2', true], ' holds']],
    ['round brackets', 'Let \\(a_1 * b_2\\) be', ['Let ', ['a_1 * b_2', false], ' be']],
    [
      'square brackets, displayed',
      'See \\[\\frac{a}{b}\\] here',
      ['See ', ['\\frac{a}{b}', true], ' here'],
    ],
    ['square brackets over lines', '\\[\nx = 1\n\\]', [['\nx = 1\n', true]]],
    ['an escaped dollar inside', '$\\$5 + x$', [['\\$5 + x', false]]],
    ['a backslash pair before the closing bracket', '\\[a \\\\ b\\]', [['a \\\\ b', true]]],
    ['a formula in strong text', '**$x$**', ['strong']],
  ])('%s', (_name, text, expected) => {
    expect(inline(text)).toEqual(expected)
  })

  // In `$5-$10` the second dollar follows a non-space but precedes the digit 1, so it cannot
  // close. In `\[\\\]` a closing is found, yet the content is just a backslash pair with no letter
  // or digit, so `accepts` refuses it.
  it.each([
    ['two amounts', 'It costs $5 and $10 today.'],
    ['a range', 'Between $5-$10.'],
    ['an amount and a lone dollar', 'Pay $5 now, the rest in $ later'],
    ['an opening dollar before a space', 'a $ b$ c'],
    ['a closing dollar after a space', 'a $b $ c'],
    ['an escaped dollar', 'a \\$b$ c'],
    ['amounts in Chinese', '价格是$5，优惠后$3。'],
    ['escaped brackets in prose', 'Escapes \\(\\) and \\[\\\\\\] stay.'],
    ['an unclosed formula', 'Let $x + y be'],
    ['an unclosed bracket formula', 'Let \\(x + y be'],
  ])('%s stays text', (_name, text) => {
    const nodes = inline(text)
    expect(nodes.every((node) => typeof node === 'string')).toBe(true)
  })

  it('leaves math inside inline code as code', () => {
    expect(inline('`$x$`')).toEqual(['inlineCode'])
  })

  it.each([
    ['a code block', '```\n$x$\n```', 'code'],
    ['a $$ fence', '$$\n\\sum_i x_i\n$$', 'math'],
  ])('math inside %s stays what it is', (_name, text, type) => {
    // The `$$` fence becomes a `math` block through the `flow` part that `mathSyntax` takes from
    // the math extension.
    expect(parseMarkdown(text).children[0].type).toBe(type)
  })

  it('reads a formula as its source, never as Markdown', () => {
    expect(inline('$[a](b) _c_ <d>$')).toEqual([['[a](b) _c_ <d>', false]])
  })

  it('finds formulas in a table cell and in a list item', () => {
    const [table, list] = parseMarkdown('| a |\n| - |\n| $x$ |\n\n- $y$').children
    expect(JSON.stringify(table)).toContain('"type":"inlineMath","value":"x"')
    expect(JSON.stringify(list)).toContain('"type":"inlineMath","value":"y"')
  })

  // How long such a paragraph takes is measured by the long-chat benchmark's hostile replies.
  it('reads a paragraph of many lone openings as text, with no formula in it', () => {
    // At 60000 characters the text stays under `MAX_PARSED_BLOCK` (65536) and so reaches the
    // formula tokenizer; a plain chunk would hold no formula either and prove nothing. Each later
    // `$` follows a space, so it cannot close the first.
    const lone = '$a \\(b '.repeat(20000).slice(0, 60000)
    const [paragraph] = parseMarkdown(lone).children
    expect(paragraph.type).toBe('paragraph')
    expect(JSON.stringify(paragraph)).not.toContain('inlineMath')
  })
})
