/*
 * Checks the sliced sort against the built-in stable sort on the same seeded items.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../../../test/fixtures/searchCorpus'
import { sortInSlices } from './sliceSort'

describe('sorting in slices', () => {
  // With runs of 2048, 2049 items leave a second run of one, and 10,000 make five runs, so an odd
  // run passes unmerged.
  it.each([0, 1, 2047, 2048, 2049, 10_000])(
    '%i items come out as a stable sort gives them',
    async (n) => {
      const random = seededRandom(n + 1)
      // Few distinct keys, so that stability is put to the test.
      const items = Array.from({ length: n }, (_, i) => ({ key: Math.floor(random() * 20), i }))
      const compare = (a: { key: number }, b: { key: number }) => a.key - b.key
      expect(await sortInSlices([...items], compare)).toEqual([...items].sort(compare))
    },
  )
})
