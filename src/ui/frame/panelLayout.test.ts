import { describe, expect, it } from 'vitest'
import { sidePanelFloats } from './panelLayout'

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
})
