/*
 * Checks that over-deep nesting, long marker runs and oversized blocks end up as readable text
 * while ordinary Markdown around them is still parsed. Some cases call the taming or chunking step
 * alone, others go through `parseMarkdown`, and the last compares the incremental `MarkdownBlocks`
 * with a fresh parse.
 */
import { describe, expect, it } from 'vitest'
import type { Nodes } from 'mdast'
import { hostileText } from '../../../../test/emulator/hostile'
import { MarkdownBlocks } from './markdownBlocks'
import {
  chunkForParsing,
  MAX_BLOCK_TAGS,
  MAX_NESTING,
  MAX_PARSED_BLOCK,
  tameMarkdown,
} from './parseBudget'
import { parseMarkdown } from './parseMarkdown'

/**
 * Walks down first children only, in a loop, and counts the steps: 32 nested lists give 64 for
 * list and item, then one each for paragraph and text, so 66.
 */
function depthOf(node: Nodes): number {
  let depth = 0
  let current: Nodes | undefined = node
  while (current && 'children' in current && current.children.length > 0) {
    current = current.children[0] as Nodes
    depth++
  }
  return depth
}

function textOf(node: Nodes): string {
  if ('value' in node) return node.value
  return 'children' in node ? node.children.map((child) => textOf(child as Nodes)).join('') : ''
}

describe('taming hostile Markdown', () => {
  it.each([
    '# Title\n\n- a\n  - b\n    1. c\n\n> quoted\n> > twice',
    '**bold** *em* ***both*** ~~gone~~ __under__',
    '| a | b |\n| - | - |\n| 1 | 2 |',
    '```\n- - - - - - - - - - - - - - - - - - - - - - - - - - - - - - - - - - - x\n*********\n```',
  ])('leaves everyday text alone: %j', (text) => {
    expect(tameMarkdown(text)).toBe(text)
  })

  it('follows list nesting to its limit and keeps the deeper markers as text', () => {
    const tree = parseMarkdown(hostileText('lists', 10000))
    // list > listItem per level, then the paragraph holding the rest as text.
    expect(depthOf(tree)).toBe(MAX_NESTING * 2 + 2)
    // The backslash that `tameLine` puts before the first marker past the limit is consumed by the
    // parser, so the remaining markers read as they were typed.
    expect(textOf(tree)).toMatch(/^(- )+the deepest item$/)
  })

  it('keeps a long run of emphasis markers as the text it is', () => {
    const text = hostileText('emphasis', 10000)
    expect(textOf(parseMarkdown(text))).toBe(text)
  })

  it('shows a block over the budget as plain text and parses what surrounds it', () => {
    // 16384 repeats of five characters make 81920, above the limit of 65536. The trailing space
    // survives the comparison below because `plainChunk` strips only line breaks.
    const huge = 'word '.repeat(MAX_PARSED_BLOCK / 4)
    const tree = parseMarkdown(`# Before\n\n${huge}\n\n**after**`)
    expect(tree.children.map((node) => node.type)).toEqual(['heading', 'paragraph', 'paragraph'])
    expect(textOf(tree.children[1] as Nodes)).toBe(huge)
    expect((tree.children[2] as Nodes & { children: Nodes[] }).children[0].type).toBe('strong')
  })

  it('shows a block of dense markup as plain text, and code with markup as code', () => {
    const tags = hostileText('html', (MAX_BLOCK_TAGS + 2) * 2)
    const code = '```html\n' + tags + '\n```'
    const chunks = chunkForParsing(`${tags}\n\n${code}\n\n<b>few</b>`)
    // The plain chunk ends where the blank line starts, so the next chunk opens with that line's
    // break. The fenced block has as many tags but is exempt, and it shares one chunk with the
    // short block after it.
    expect(chunks.map((chunk) => [chunk.plain, chunk.text.slice(0, 8)])).toEqual([
      [true, '<b>bold<'],
      [false, '\n```html'],
    ])
    expect(chunkForParsing(hostileText('html', MAX_BLOCK_TAGS))).toHaveLength(1)
  })

  it('never splits a fenced block, even a huge one', () => {
    // The blank lines between the `x` lines would end a block anywhere else; inside a fence they
    // do not.
    const code = '```\n' + 'x\n\n'.repeat(MAX_PARSED_BLOCK) + '```'
    const chunks = chunkForParsing(`${code}\n\nafter`)
    expect(chunks.every((chunk) => !chunk.plain)).toBe(true)
    expect(chunks.map((chunk) => chunk.text).join('')).toBe(`${code}\n\nafter`)
  })

  it('keeps block starts on their own lines, so a streamed view matches a fresh one', () => {
    const text = `${'- '.repeat(100)}deep\n\nsecond block\n\n${'*'.repeat(40)} and more`
    const blocks = new MarkdownBlocks()
    // Steps of seven cut inside lines and marker runs. While only dashes have arrived the first
    // line is a thematic break, and it turns into nested lists once `deep` begins, so earlier
    // blocks must be replaced correctly.
    for (let at = 1; at <= text.length; at += 7) blocks.update(text.slice(0, at))
    const streamed = blocks.update(text)
    expect(JSON.stringify(streamed.map(textOf))).toBe(
      JSON.stringify(parseMarkdown(text).children.map(textOf)),
    )
  })
})
