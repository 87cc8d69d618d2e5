// The search index keys chats by the three-letter pieces of their lower-cased texts, counted
// in code points so that no piece splits a character. A piece that runs past a text's end is
// closed with END, so every one- and two-letter text and every text end has its piece too.

export const END = '\u0001'

/** Adds the pieces of one lower-cased text. */
export function addTextGrams(text: string, into: Set<string>): void {
  const points = Array.from(text)
  const n = points.length
  for (let i = 0; i < n; i += 1) {
    if (i + 2 < n) into.add(points[i] + points[i + 1] + points[i + 2])
    else if (i + 1 < n) into.add(points[i] + points[i + 1] + END)
    else into.add(points[i] + END)
  }
}

/** How a lower-cased needle is looked up: every piece it holds, or pieces that begin with it. */
export type NeedleLookup = { kind: 'all'; grams: string[] } | { kind: 'prefix'; prefix: string }

export function needleLookup(needle: string): NeedleLookup {
  const points = Array.from(needle)
  if (points.length < 3) return { kind: 'prefix', prefix: needle }
  const grams = new Set<string>()
  for (let i = 0; i + 2 < points.length; i += 1)
    grams.add(points[i] + points[i + 1] + points[i + 2])
  return { kind: 'all', grams: [...grams] }
}

/** Whether the text holds a half of a surrogate pair on its own: its pieces would not line up. */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text)
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/

/** The highest key that still begins with the prefix: pieces are at most six code units. */
export function prefixEnd(prefix: string): string {
  return prefix + '\uffff'.repeat(6)
}
