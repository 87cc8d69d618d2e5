/**
 * Text as a person reads it in a confirmation: every character that shows nothing (control and
 * format characters, unusual spaces, fillers, variation selectors) is written as an escape, and a
 * long run of one character as its count, so nothing can hide or push the rest out of sight.
 */

// Format (Cf: direction marks and overrides, zero-width characters, U+00AD, U+180E, U+FEFF),
// control, separator, private-use and unassigned characters, and every space but U+0020.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]|[^\S ]/u
// Characters that draw as nothing without being any of those: the combining grapheme joiner,
// Hangul and Khmer fillers, Mongolian selectors, the blank Braille pattern, variation selectors.
const BLANK_RANGES: readonly [number, number][] = [
  [0x034f, 0x034f],
  [0x115f, 0x1160],
  [0x17b4, 0x17b5],
  [0x180b, 0x180f],
  [0x2800, 0x2800],
  [0x3164, 0x3164],
  [0xfe00, 0xfe0f],
  [0xffa0, 0xffa0],
  [0xe0100, 0xe01ef],
]

/** Runs at least this long are counted: of spaces and invisible characters, of any other. */
const RUN_OF_BLANKS = 4
const RUN_OF_OTHERS = 32

const count = new Intl.NumberFormat('en-US')

export function isInvisible(char: string): boolean {
  const code = char.codePointAt(0) ?? 0
  return INVISIBLE.test(char) || BLANK_RANGES.some(([from, to]) => code >= from && code <= to)
}

function escapeOf(char: string): string {
  const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' }
  if (named[char]) return named[char]
  const code = char.codePointAt(0) ?? 0
  return code > 0xffff ? `\\u{${code.toString(16)}}` : `\\u${code.toString(16).padStart(4, '0')}`
}

function runOf(char: string, length: number): string {
  const times = count.format(length)
  if (char === ' ') return `⟨${times} spaces⟩`
  return `⟨${times} × ${isInvisible(char) ? escapeOf(char) : JSON.stringify(char)}⟩`
}

/** Whether `text` holds anything `visible` would write differently from the text itself. */
export function needsEscapes(text: string): boolean {
  return visible(text, '') !== text
}

/**
 * The text with invisible characters escaped and long runs counted; `quote` and the backslash
 * are escaped too, so that the text can stand inside that quote.
 */
export function visible(text: string, quote: string): string {
  let shown = ''
  const chars = [...text]
  for (let i = 0; i < chars.length;) {
    const char = chars[i]
    let end = i + 1
    while (end < chars.length && chars[end] === char) end += 1
    const length = end - i
    const blank = char === ' ' || isInvisible(char)
    if (length >= (blank ? RUN_OF_BLANKS : RUN_OF_OTHERS)) {
      shown += runOf(char, length)
    } else {
      const one = isInvisible(char)
        ? escapeOf(char)
        : quote && (char === quote || char === '\\')
          ? `\\${char}`
          : char
      shown += one.repeat(length)
    }
    i = end
  }
  return shown
}
