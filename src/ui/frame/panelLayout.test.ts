/*
 * Checks both panel rules at the widths where they flip. With the sidebar open the panel fits from
 * 220 + 320 + 448 = 988 px, with it folded from 768 px. The sidebar therefore folds for the panel
 * only from 768 to 987 px; below that, folding would not help.
 */
import { describe, expect, it } from 'vitest'
import { panelNeedsSidebarRoom, sidePanelFloats } from './panelLayout'

describe('side panel placement', () => {
  it.each([
    // window width, sidebar collapsed, floats
    [1280, false, false],
    [988, false, false],
    [987, false, true],
    [800, false, true],
    [800, true, false],
    [768, true, false],
    [767, true, true],
    [500, true, true],
  ])('%i px, sidebar collapsed %s → floats %s', (width, collapsed, floats) => {
    expect(sidePanelFloats(width, collapsed)).toBe(floats)
  })

  it.each([
    // window width, sidebar collapsed, the sidebar folds away
    [1280, false, false],
    [988, false, false],
    [987, false, true],
    [800, false, true],
    [768, false, true],
    [767, false, false],
    [800, true, false],
  ])('%i px, sidebar collapsed %s → sidebar folds for the panel %s', (width, collapsed, folds) => {
    expect(panelNeedsSidebarRoom(width, collapsed)).toBe(folds)
  })
})
