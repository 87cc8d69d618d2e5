// The Markdown parser's cost grows faster than the text for some shapes: thousands of nested
// list or quote markers, long runs of emphasis markers, one paragraph of megabytes. A reply
// (by accident or on purpose) can hold any of them, so the parser only sees them tamed: structure
// deeper than a reader can follow stays as text, and a huge paragraph is shown as plain text.

/** Container markers (list items, quotes) one line may open before the rest is text. */
export const MAX_NESTING = 32
/**
 * Emphasis markers in one run. Matching a run costs the parser the square of its length, and
 * beyond this many levels of emphasis nobody could tell one more, so longer runs stay as text.
 */
export const MAX_MARKER_RUN = 32
/** A block of more characters than this is shown as plain text, not parsed. */
export const MAX_PARSED_BLOCK = 64 * 1024
/**
 * A block with more tag openings than this is shown as plain text too: dense inline markup costs
 * the parser far more per character, and markup in a reply shows as its text anyway.
 */
export const MAX_BLOCK_TAGS = 1000

/** Whether text[start, end) holds more than MAX_BLOCK_TAGS tag openings. */
function tooManyTags(text: string, start: number, end: number): boolean {
  let count = 0
  for (let at = text.indexOf('<', start); at >= 0 && at < end; at = text.indexOf('<', at + 1))
    if (++count > MAX_BLOCK_TAGS) return true
  return false
}

const CONTAINER = /^ {0,3}(?:[-+*]|\d{1,9}[.)]|>)(?: +|$)/

/** Escapes the container marker at the start of `rest`, so the parser reads it as text. */
function escapeMarker(rest: string): string {
  const at = rest.search(/\S/)
  return at < 0 ? rest : `${rest.slice(0, at)}\\${rest.slice(at)}`
}

const LONG_RUN = new RegExp(`[*_~]{${MAX_MARKER_RUN + 1}}`)
const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/

function tameLine(line: string): string {
  // Fast exit for the usual line: no deep prefix and no long run of markers.
  if (line.length < MAX_NESTING * 2 && !LONG_RUN.test(line)) return line
  // A line of markers alone is a thematic break, parsed at once whatever its length.
  if (THEMATIC_BREAK.test(line)) return line
  let rest = line
  let prefix = ''
  for (let depth = 0; depth < MAX_NESTING; depth++) {
    const marker = CONTAINER.exec(rest)
    if (!marker) break
    prefix += marker[0]
    rest = rest.slice(marker[0].length)
  }
  if (CONTAINER.test(rest)) rest = escapeMarker(rest)
  const runs = new RegExp(`[*_~]{${MAX_MARKER_RUN + 1},}`, 'g')
  return prefix + rest.replace(runs, (run) => run.replace(/[*_~]/g, '\\$&'))
}

function isFence(line: string): boolean {
  return /^ {0,3}(?:`{3,}|~{3,})/.test(line)
}

/** The text with over-deep nesting and over-long marker runs turned into text; code untouched. */
export function tameMarkdown(text: string): string {
  let inFence = false
  return text
    .split('\n')
    .map((line) => {
      if (isFence(line)) inFence = !inFence
      return inFence ? line : tameLine(line)
    })
    .join('\n')
}

export interface TextChunk {
  text: string
  /** Offset of the chunk in the whole text. */
  offset: number
  /** Too large to parse: shown as plain text. */
  plain: boolean
}

/**
 * The text split where a block over the budget (length or markup) stands, so that the parser
 * never sees it. Without such a block the text comes back whole, parsed exactly as before.
 */
export function chunkForParsing(text: string): TextChunk[] {
  if (text.length <= MAX_PARSED_BLOCK && !tooManyTags(text, 0, text.length))
    return [{ text, offset: 0, plain: false }]
  const chunks: TextChunk[] = []
  let inFence = false
  // Code is cheap to parse and must stay code: a block with a fence is never made plain.
  let hasFence = false
  let blockStart = 0
  let pending = 0
  const close = (end: number) => {
    if (inFence || hasFence) return
    const overBudget = end - blockStart > MAX_PARSED_BLOCK || tooManyTags(text, blockStart, end)
    if (overBudget) {
      if (blockStart > pending)
        chunks.push({ text: text.slice(pending, blockStart), offset: pending, plain: false })
      chunks.push({ text: text.slice(blockStart, end), offset: blockStart, plain: true })
      pending = end
    }
  }
  let lineStart = 0
  while (lineStart <= text.length) {
    const newline = text.indexOf('\n', lineStart)
    const lineEnd = newline < 0 ? text.length : newline
    const line = text.slice(lineStart, lineEnd)
    if (isFence(line)) {
      inFence = !inFence
      hasFence = true
    }
    if (!inFence && line.trim() === '') {
      close(lineStart)
      blockStart = lineEnd + 1
      hasFence = false
    }
    if (newline < 0) break
    lineStart = newline + 1
  }
  close(text.length)
  if (pending < text.length)
    chunks.push({ text: text.slice(pending), offset: pending, plain: false })
  return chunks
}
