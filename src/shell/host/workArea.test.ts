/*
 * Checks that the content size is cut to the work area less the frame, each side on its own, and
 * never drops below 1.
 */
import { describe, expect, it } from 'vitest'
import { fitToWorkArea } from './workArea'

describe('fitToWorkArea', () => {
  const wanted = { width: 1200, height: 800 }
  // In the second case 772 - 30 = 742 shortens the height, while 1280 leaves the width alone. In
  // the last, 4 - 10 = -6 is raised to 1.
  it.each([
    [
      'a large screen keeps the wanted size',
      { width: 1920, height: 1040 },
      { width: 0, height: 30 },
      wanted,
    ],
    [
      'a 1280×800 screen with a panel shortens it',
      { width: 1280, height: 772 },
      { width: 0, height: 30 },
      { width: 1200, height: 742 },
    ],
    [
      'a narrow screen narrows it, frame included',
      { width: 1024, height: 740 },
      { width: 8, height: 38 },
      { width: 1016, height: 702 },
    ],
    [
      'a work area smaller than the frame still leaves a window',
      { width: 4, height: 4 },
      { width: 10, height: 40 },
      { width: 1, height: 1 },
    ],
  ])('%s', (_name, workArea, frame, expected) => {
    expect(fitToWorkArea(wanted, workArea, frame)).toEqual(expected)
  })
})
