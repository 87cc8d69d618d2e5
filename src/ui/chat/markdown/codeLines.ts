/** A code block longer than this many lines shows only them until it is expanded. */
export const COLLAPSED_LINES = 40

/** The number of lines of a code text, and its first COLLAPSED_LINES lines. */
export function codeLines(code: string): { count: number; head: string } {
  let count = code ? 1 : 0
  let headEnd = code.length
  for (let at = code.indexOf('\n'); at >= 0; at = code.indexOf('\n', at + 1)) {
    if (count === COLLAPSED_LINES) headEnd = at
    count++
  }
  return { count, head: code.slice(0, headEnd) }
}
