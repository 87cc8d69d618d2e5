// Laying out megabytes of text in one block takes the page seconds, and a streaming reply would
// pay it for every piece. A long plain text is therefore shown in slices, each its own block
// that the page lays out only near the viewport, and a growing text changes only its last slice.

/** Characters per slice; a text no longer than this stays one piece. */
export const SLICE_CHARS = 8192

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff

/**
 * Where the slice that starts at `start` ends: after the last line break of its window, else
 * after its last space, else at the window's end (never inside a surrogate pair). The cut
 * depends only on the window, so appending text never moves the earlier cuts.
 */
function cutAfter(text: string, start: number, size: number): number {
  const end = start + size
  const floor = start + (size >> 1)
  // Searched in the window's second half only: a search over the whole text would make the
  // slicing quadratic.
  const window = text.slice(floor, end)
  const line = window.lastIndexOf('\n')
  if (line >= 0) return floor + line + 1
  const space = window.lastIndexOf(' ')
  if (space >= 0) return floor + space + 1
  return isHighSurrogate(text.charCodeAt(end - 1)) ? end - 1 : end
}

/** The text in slices of at most `size` characters, cut at line breaks or spaces where it can. */
export function plainSlices(text: string, size = SLICE_CHARS): string[] {
  if (text.length <= size) return [text]
  const slices: string[] = []
  let start = 0
  while (text.length - start > size) {
    const cut = cutAfter(text, start, size)
    slices.push(text.slice(start, cut))
    start = cut
  }
  slices.push(text.slice(start))
  return slices
}
