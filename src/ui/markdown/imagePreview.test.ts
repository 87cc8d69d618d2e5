/*
 * Pins the file name taken from an image address: the last path segment, percent-decoded where
 * possible and otherwise left raw, or empty for a data URL.
 */
import { describe, expect, it } from 'vitest'
import { fileNameCandidate } from './imagePreview'

describe('fileNameCandidate', () => {
  it.each([
    ['https://e.com/a/b/cat.png?x=1#y', 'cat.png'],
    ['https://e.com/a/b/', 'b'],
    ['https://e.com/', ''],
    ['https://e.com/%E7%8C%AB.jpg', '猫.jpg'],
    ['https://e.com/bad%E7.jpg', 'bad%E7.jpg'],
    ['not a url/with/tail.gif?q', 'tail.gif'],
    ['data:image/png;base64,AAAA', ''],
  ])('%s → %s', (src, expected) => {
    expect(fileNameCandidate(src)).toBe(expected)
  })
})
