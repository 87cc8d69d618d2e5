/*
 * Verifies that cutting a long text loses nothing: the sections joined give the text back, and
 * their blocks, parsed one by one, equal those of the whole. The other cases must come back as a
 * single section.
 */
import { describe, expect, it } from 'vitest'
import { longSections } from './longSections'
import { parseMarkdown } from './parseMarkdown'

// Blocks by meaning: positions differ when a section is parsed on its own.
function blocks(text: string): unknown {
  return JSON.parse(
    JSON.stringify(parseMarkdown(text).children, (key, v) => (key === 'position' ? undefined : v)),
  )
}

/** A long document of many kinds of blocks, some of them spanning blank lines. */
function document(parts: number): string {
  // Most kinds hold blank lines inside one block or sit next to a block they could merge with, the
  // places where a wrong cut would change the parse.
  const kinds = [
    (i: number) =>
      `## Part ${i}\n\nSome *text* of part ${i}, with \`code\` and a [link](https://e.com/${i}).`,
    (i: number) => `1. first of ${i}\n\n2. second, loose\n\n   still the second\n\n3. third`,
    () => '```ts\nconst a = 1\n\n\nconst b = 2\n```',
    (i: number) => `| a | b |\n| --- | --- |\n| ${i} | ${i + 1} |`,
    (i: number) => `> quoted ${i}\n\n> quoted again`,
    (i: number) => `    indented code ${i}\n\n    more indented code`,
    (i: number) => `Setext ${i}\n===`,
    (i: number) => `- item\n\n  continued item ${i}\n\n- another`,
    (i: number) => `<div>html ${i}</div>`,
  ]
  return Array.from({ length: parts }, (_, i) => kinds[i % kinds.length](i)).join('\n\n')
}

describe('long sections', () => {
  it('cut a long text into sections whose blocks are those of the whole text', () => {
    const text = document(900)
    // A small size forces many cuts; the default would make few of them.
    const sections = longSections(text, 2000)
    expect(sections.length).toBeGreaterThan(10)
    expect(sections.join('')).toBe(text)
    expect(sections.flatMap((section) => blocks(section) as unknown[])).toEqual(blocks(text))
  })

  // The fence text has about 12000 characters and plenty of blank lines, but all of them lie
  // inside the code, so none is a place to cut.
  it.each([
    ['a short text', 'just a line'],
    ['a text with a reference definition', `${document(300)}\n\n[docs]: https://e.com`],
    ['one fence that never closes', '```\n' + 'line\n\n'.repeat(2000)],
  ])('keep %s whole', (_name, text) => {
    expect(longSections(text, 2000)).toEqual([text])
  })
})
