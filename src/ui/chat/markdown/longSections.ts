// A reply of megabytes is drawn a screenful at a time: it is cut into sections, each parsed and
// drawn only when it comes near the viewport. A cut is made only where the whole text's parse
// would end every block anyway, so the sections parsed one by one give the same blocks.

/** Characters a section gathers before it looks for a place to end. */
export const SECTION_CHARS = 24 * 1024

const FENCE = /^ {0,3}(?:`{3,}|~{3,})/
// A line that could carry on a block across a blank line: indented (code, list continuation),
// or one that opens a list or a quote, which a blank line may join to the one before.
const MAY_CONTINUE = /^(?:[ \t]|[-+*](?:[ \t]|$)|\d{1,9}[.)](?:[ \t]|$)|>)/
// A reference definition can be used anywhere in the text, before it too.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m

/**
 * The text cut into sections of about `size` characters, each ending after a blank line that
 * lies outside code and is followed by a line that starts a new block at the margin. A text
 * with reference definitions, or without such a place, stays one section.
 */
export function longSections(text: string, size = SECTION_CHARS): string[] {
  if (text.length <= size || DEFINITION.test(text)) return [text]
  const sections: string[] = []
  let sectionStart = 0
  let inFence = false
  let lineStart = 0
  let previousBlank = false
  while (lineStart < text.length) {
    const newline = text.indexOf('\n', lineStart)
    const lineEnd = newline < 0 ? text.length : newline
    const line = text.slice(lineStart, lineEnd)
    const blank = line.trim() === ''
    if (
      !inFence &&
      previousBlank &&
      !blank &&
      lineStart - sectionStart >= size &&
      !MAY_CONTINUE.test(line)
    ) {
      sections.push(text.slice(sectionStart, lineStart))
      sectionStart = lineStart
    }
    if (FENCE.test(line)) inFence = !inFence
    previousBlank = blank && !inFence
    if (newline < 0) break
    lineStart = newline + 1
  }
  sections.push(text.slice(sectionStart))
  return sections
}
