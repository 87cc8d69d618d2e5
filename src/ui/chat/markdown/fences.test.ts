/*
 * Checks fence detection at two levels: on the bare source of one block, and on a whole parsed
 * text, where the tree node of that block must carry the mark. The second group parses each text
 * twice, first cut short and then with its closing line added.
 */
import { describe, expect, it } from 'vitest'
import type { Nodes } from 'mdast'
import { fenceIsOpen } from './fences'
import { parseMarkdown } from './parseMarkdown'

describe('fences still open while a reply streams', () => {
  it.each([
    ['a closed code fence', '```js\nx\n```', false],
    ['an open code fence', '```js\nx', true],
    ['a fence of only its opening line', '```mermaid', true],
    ['a shorter closing run', '````\nx\n```', true],
    ['a longer closing run', '```\nx\n`````', false],
    ['the other fence character', '```\nx\n~~~', true],
    ['a closed $$ block', '$$\nx\n$$', false],
    ['an open $$ block', '$$\nx = 1', true],
    ['a closing fence inside a quote', '```\n> x\n> ```', false],
    ['content ending in backticks', '```\ncode ```', true],
    ['an indented code block', '    code', false],
  ])('%s: open %s', (_name, source, open) => {
    expect(fenceIsOpen(source)).toBe(open)
  })

  it.each([
    ['code', '```mermaid\ngraph TD\nA-->B', '```'],
    ['math', '$$\n\\sum_i', '$$'],
    ['code', '- item\n\n  ```mermaid\n  graph TD', '  ```'],
  ])('marks an unclosed %s block in %j until it closes', (type, text, closing) => {
    const found: Nodes[] = []
    const walk = (node: Nodes) => {
      if (node.type === type) found.push(node)
      if ('children' in node) node.children.forEach((child) => walk(child as Nodes))
    }
    walk(parseMarkdown(text))
    // A closed block gets no mark at all, so this answers undefined for it rather than false.
    const open = (node: Nodes) => (node.data as { open?: boolean } | undefined)?.open
    expect(found.map(open)).toEqual([true])
    walk(parseMarkdown(`${text}\n${closing}`))
    // Both walks push into the same array, so index 1 is the block of the second parse.
    expect(open(found[1])).toBeUndefined()
  })
})
