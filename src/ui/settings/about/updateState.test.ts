/*
 * Checks which update state the about page reports by laying each row's overrides on one common
 * environment and comparing the result.
 */
import { describe, expect, it } from 'vitest'
import { updateState } from './updateState'

/**
 * On its own this is macOS inside the shell with no update flag set, which gives 'idle'.
 */
const base = {
  autoUpdateDisabled: false,
  isDesktopShell: true,
  isMobile: false,
  isMacOS: true,
  isWin: false,
  updateInstalling: false,
  updateDownloaded: false,
  updateAvailable: false,
}

describe('update state on the about page', () => {
  it.each([
    ['macOS, nothing found', {}, 'idle'],
    [
      'Windows, a release downloading',
      { isMacOS: false, isWin: true, updateAvailable: true },
      'downloading',
    ],
    ['a release downloaded', { updateAvailable: true, updateDownloaded: true }, 'downloaded'],
    ['installing', { updateDownloaded: true, updateInstalling: true }, 'installing'],
    [
      'Linux, even with a stale download',
      { isMacOS: false, updateDownloaded: true },
      'unavailable',
    ],
    ['outside the shell', { isDesktopShell: false }, 'unavailable'],
    ['the build switch off', { autoUpdateDisabled: true, updateDownloaded: true }, 'unavailable'],
  ])('%s: %s', (_name, over, state) => {
    // Later keys win, so a row names only what differs; the Linux row turns isMacOS off while
    // isWin is already false.
    expect(updateState({ ...base, ...over })).toBe(state)
  })
})
