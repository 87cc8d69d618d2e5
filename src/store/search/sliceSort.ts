import { now, SLICE_MS, yieldToPage } from './yieldToPage'

const RUN = 2048

/**
 * Sorts a large list without one long task: short runs are sorted one at a time, then merged
 * pairwise, pausing for the page whenever a slice of work has taken its time. Stable.
 */
export async function sortInSlices<T>(items: T[], compare: (a: T, b: T) => number): Promise<T[]> {
  let runs: T[][] = []
  let sliceStart = now()
  const pauseIfDue = async () => {
    if (now() - sliceStart > SLICE_MS) {
      await yieldToPage()
      sliceStart = now()
    }
  }
  for (let at = 0; at < items.length; at += RUN) {
    runs.push(items.slice(at, at + RUN).sort(compare))
    await pauseIfDue()
  }
  while (runs.length > 1) {
    const merged: T[][] = []
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i]
      const right = runs[i + 1]
      if (!right) {
        merged.push(left)
        continue
      }
      const out: T[] = new Array(left.length + right.length)
      let l = 0
      let r = 0
      let o = 0
      while (l < left.length && r < right.length) {
        // Ties take the left run first, which keeps the sort stable.
        out[o++] = compare(right[r], left[l]) < 0 ? right[r++] : left[l++]
        if ((o & 1023) === 0) await pauseIfDue()
      }
      while (l < left.length) out[o++] = left[l++]
      while (r < right.length) out[o++] = right[r++]
      merged.push(out)
    }
    runs = merged
  }
  return runs[0] ?? []
}
