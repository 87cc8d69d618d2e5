// Replies built to stress a Markdown renderer: deep nesting, many tags, one huge paragraph.

export type HostileKind = 'lists' | 'emphasis' | 'html' | 'paragraph'

export const HOSTILE_KINDS: readonly HostileKind[] = ['lists', 'emphasis', 'html', 'paragraph']

/** The whole text of a hostile reply; `size` is its item, marker or tag count (bytes for a paragraph). */
export function hostileText(kind: HostileKind, size: number): string {
  switch (kind) {
    case 'lists':
      // "- - - x" opens a list inside every list item: `size` levels deep.
      return '- '.repeat(size) + 'the deepest item'
    case 'emphasis':
      return '*'.repeat(size / 2) + 'deep' + '*'.repeat(size / 2)
    case 'html':
      return '<b>bold</b> '.repeat(size / 2)
    case 'paragraph': {
      const words = 'a long paragraph without a single break that keeps going '
      return words.repeat(Math.ceil(size / words.length)).slice(0, size)
    }
  }
}

/** The default size of each kind, as a heavy reply would reach it. */
export const HOSTILE_SIZES: Record<HostileKind, number> = {
  lists: 10000,
  emphasis: 10000,
  html: 50000,
  paragraph: 5 * 1024 * 1024,
}
