// Models answer a title in Markdown now and then ("**9.8 is greater than 9.11.**"); a title is
// shown as plain text, so the marks go: a leading heading, quote or list marker, emphasis,
// strikethrough and code marks, and links and pictures, which keep their text.

const LEADING_BLOCK_MARK = /^\s{0,3}(?:#{1,6}\s+|>\s*|[-*+]\s+|\d{1,9}[.)]\s+)/
const LINK_OR_PICTURE = /!?\[([^\]]*)\]\([^)]*\)/g
const CODE = /(`+)([^`]+)\1/g
// Stars and tildes pair anywhere; underscores only at the edges of words (snake_case stays).
const STARS_OR_TILDES = /(\*{1,3}|~~)(?=\S)(.*?\S)\1/g
const UNDERSCORES = /(^|[^\p{L}\p{N}_])(_{1,3})(?=\S)(.*?\S)\2(?![\p{L}\p{N}_])/gu
// A mark left without its partner (a title cut short, say) at the edge of a word.
const LONE_MARKS = /(^|\s)[*_~`]+(?=\S)|(?<=\S)[*_~`]+(?=\s|$)/g

/** The text of a one-line title without its Markdown marks. */
export function withoutMarkdown(title: string): string {
  return title
    .replace(LEADING_BLOCK_MARK, '')
    .replace(LINK_OR_PICTURE, '$1')
    .replace(CODE, '$2')
    .replace(STARS_OR_TILDES, '$2')
    .replace(UNDERSCORES, '$1$3')
    .replace(LONE_MARKS, '$1')
}
