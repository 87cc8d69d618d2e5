/*
 * Pins down where `plainSlices` may cut a text: the slices must join back to the exact input,
 * respect the size, and stay stable while the text grows.
 */
import { describe, expect, it } from 'vitest'
import { plainSlices } from './plainSlices'

describe('plain text slices', () => {
  // In the second case the window of 8 also ends in a space, but the earlier line break wins. In
  // the last, a cut at 8 would fall inside the emoji's two code units, so it moves back to 7.
  it.each([
    ['a short text stays whole', 'short text', 10, ['short text']],
    [
      'a cut falls after the last line break of the window',
      'aaaa\nbb cc dd',
      8,
      ['aaaa\n', 'bb cc dd'],
    ],
    ['else after the last space', 'aaa bbb ccc', 8, ['aaa bbb ', 'ccc']],
    ['a break too early in the window is not taken', 'a bcdefghij', 8, ['a bcdefg', 'hij']],
    ['a pair of surrogates is never split', 'abcdefg😀xyz', 8, ['abcdefg', '😀xyz']],
  ])('%s', (_, text, size, expected) => {
    expect(plainSlices(text, size)).toEqual(expected)
  })

  it('joined again, the slices are the text, none longer than the size', () => {
    const words = 'lorem ipsum dolor sit amet, consectetur\nadipiscing elit '.repeat(5000)
    const slices = plainSlices(words, 1000)
    expect(slices.join('')).toBe(words)
    expect(Math.max(...slices.map((s) => s.length))).toBeLessThanOrEqual(1000)
  })

  it('a growing text keeps every slice but the last', () => {
    const full = 'a long paragraph without a single break that keeps going '.repeat(2000)
    let before = plainSlices(full.slice(0, 20000), 4096)
    for (let length = 20000; length <= full.length; length += 7919) {
      const now = plainSlices(full.slice(0, length), 4096)
      // The last slice is left out because its end can still move as text arrives.
      expect(now.slice(0, before.length - 1)).toEqual(before.slice(0, -1))
      before = now
    }
  })
})
