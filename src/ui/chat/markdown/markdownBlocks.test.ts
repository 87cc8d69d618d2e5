/*
 * Holds the incremental parser to one rule: after any update its blocks equal those of a full
 * parse of the same text. Texts are fed character by character, as a stream would, and also
 * replaced by edited versions. A separate test checks that unchanged blocks keep their identity,
 * which the comparison by shape cannot see.
 */
import { describe, expect, it } from 'vitest'
import { MarkdownBlocks } from './markdownBlocks'
import { parseMarkdown } from './parseMarkdown'

// Compare trees by meaning: positions differ when a tail was parsed on its own.
function shape(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (key, v) => (key === 'position' ? undefined : v)))
}

/**
 * In many of these a later line changes what an earlier one means: "Title" is a paragraph until
 * the first `=` below it, and `[docs]` is plain text until its definition arrives at the very end.
 */
const DOCUMENTS: [string, string][] = [
  ['paragraphs turning into a setext heading', 'intro\n\nTitle\n=====\n\nbody text'],
  ['a paragraph followed by a thematic-break-like line', 'a\n- b\n---\nc'],
  ['a loose list that keeps growing', '1. one\n\n2. two\n\n   more of two\n\n3. three'],
  ['an unclosed fence that closes later', 'x\n\n```ts\nconst a = 1\n\nconst b = 2\n```\n\nafter'],
  ['a table that gains rows', 'lead\n\n| a | b |\n|---|---|\n| 1 | 2 |\n| 3 | 4 |\n\ntail'],
  ['indented blocks and quotes', '  - item\n    continued\n\n> quote\nlazy\n\n    code\n\nend'],
  [
    'a reference link whose definition comes last',
    'See [docs].\n\nmore\n\n[docs]: https://e.com\n',
  ],
  ['a definition first, its use later', '[d]: https://e.com/d\n\none\n\ntwo [x][d]'],
  ['an HTML block and inline HTML', '<div>\nhi\n</div>\n\ntext <b>bold</b>'],
  ['Chinese text with emphasis', '你好，**世界**。\n\n## 标题\n\n- 项目一\n- 项目二'],
]

describe('MarkdownBlocks while a text streams in', () => {
  it.each(DOCUMENTS)('%s: every step matches a full parse', (_name, doc) => {
    const blocks = new MarkdownBlocks()
    // Stepping by one character also visits the half-written states, such as a fence of two
    // backticks or a table without its delimiter row.
    for (let end = 1; end <= doc.length; end++) {
      const text = doc.slice(0, end)
      // The quoted prefix is the failure message, so a mismatch shows the exact step with its line
      // breaks visible.
      expect(shape(blocks.update(text)), JSON.stringify(text)).toEqual(
        shape(parseMarkdown(text).children),
      )
    }
  })

  it('keeps the node objects of blocks well before the change', () => {
    const blocks = new MarkdownBlocks()
    const first = blocks.update('one\n\ntwo\n\nthree')
    const second = blocks.update('one\n\ntwo\n\nthree and more')
    // Compared by identity: the first block must be the very same object, while the last one,
    // whose text grew, must be a new one.
    expect(second[0]).toBe(first[0])
    expect(second[2]).not.toBe(first[2])
  })

  // Changes that are not appends, so blocks kept from the earlier text may no longer fit: a
  // trimmed start shifts everything after it, and an empty text must leave no blocks.
  it.each([
    ['trimmed at the start, a list', '\n\n1. one\n2. two', '1. one\n2. two'],
    ['trimmed at the start, a paragraph', '\nHello there', 'Hello there'],
    ['trimmed at the end', 'para\n\n```\ncode\n```\n\n', 'para\n\n```\ncode\n```'],
    ['edited in the middle', 'a\n\nb\n\nc\n\nd', 'a\n\nB changed\n\nc\n\nd'],
    ['replaced entirely', '# old\n\ntext', '- new\n- list'],
    ['emptied', 'text', ''],
  ])('matches a full parse when the text is %s', (_name, before, after) => {
    const blocks = new MarkdownBlocks()
    blocks.update(before)
    expect(shape(blocks.update(after))).toEqual(shape(parseMarkdown(after).children))
  })
})
