// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectiveTheme, SETTINGS_KEY, SPLASH_COLORS, startSplash } from './splash'

/**
 * Replaces the media query lookup. Only queries mentioning 'dark' can match, and 'broken' makes
 * the lookup throw, to show that the theme is still decided without it.
 */
function systemPrefers(dark: boolean | 'broken') {
  vi.spyOn(window, 'matchMedia').mockImplementation(((query: string) => {
    if (dark === 'broken') throw new Error('no media queries')
    return { matches: dark && query.includes('dark'), media: query } as MediaQueryList
  }) as typeof window.matchMedia)
}

const splash = () => document.getElementById('quorvex-splash')
const postRemoveLoading = (payload: unknown = 'removeLoading') =>
  window.dispatchEvent(new MessageEvent('message', { data: { payload } }))

// The theme is read from localStorage, so a setting left by an earlier test would decide the next
// one.
beforeEach(() => {
  localStorage.clear()
  vi.spyOn(console, 'debug').mockImplementation(() => {})
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  // Some tests end with the layer still showing; removing it and the page colour keeps them out of
  // the next test.
  splash()?.remove()
  document.documentElement.style.backgroundColor = ''
})

describe('effective theme', () => {
  // The text 'null' is valid JSON but holds no settings, so it falls back to the system like
  // broken JSON does. A stored dark theme wins even when the system lookup throws; with nothing
  // stored, that failure gives light.
  it.each([
    [JSON.stringify({ theme: 'dark' }), false, 'dark'],
    [JSON.stringify({ theme: 'light' }), true, 'light'],
    [JSON.stringify({ theme: 'system' }), true, 'dark'],
    [JSON.stringify({ theme: 'system' }), false, 'light'],
    [null, true, 'dark'],
    ['{not json', true, 'dark'],
    ['null', false, 'light'],
    [JSON.stringify({ theme: 'dark' }), 'broken', 'dark'],
    [null, 'broken', 'light'],
  ] as const)('stored %s with a dark system %s gives %s', (stored, dark, theme) => {
    // A null row leaves the key absent, which differs from the row that stores the text 'null'.
    if (stored !== null) localStorage.setItem(SETTINGS_KEY, stored)
    systemPrefers(dark)
    expect(effectiveTheme(window)).toBe(theme)
  })

  it('is light with no page at all', () => {
    expect(effectiveTheme(undefined)).toBe('light')
  })
})

describe('splash', () => {
  it.each(['dark', 'light'] as const)(
    'paints the stored %s theme even against the system',
    (theme) => {
      localStorage.setItem(SETTINGS_KEY, JSON.stringify({ theme }))
      // The system is set to the opposite theme, so the colours can only match if the stored
      // setting wins.
      systemPrefers(theme === 'light')
      startSplash({ win: window, notifyReady: () => {} })
      const colors = SPLASH_COLORS[theme]
      const layer = splash()!
      expect(layer.textContent).toBe('Quorvex')
      expect([layer.style.background, layer.style.color]).toEqual([
        expect.stringMatching(colorPattern(colors.background)),
        expect.stringMatching(colorPattern(colors.text)),
      ])
      expect(document.documentElement.style.backgroundColor).toMatch(
        colorPattern(colors.background),
      )
    },
  )

  it('goes on "removeLoading", notifies once, and the fallback later does nothing', () => {
    vi.useFakeTimers()
    const notify = vi.fn()
    startSplash({ win: window, notifyReady: notify, theme: 'dark' })
    // A message with another payload must leave the splash in place.
    postRemoveLoading('somethingElse')
    expect(splash()).not.toBeNull()
    vi.advanceTimersByTime(500)
    postRemoveLoading()
    expect(splash()).toBeNull()
    expect(document.documentElement.style.backgroundColor).toBe('')
    // Takes the clock from 500 to 2500 ms, past the 1999 ms fallback. Neither that nor the
    // repeated message may notify a second time.
    vi.advanceTimersByTime(2000)
    postRemoveLoading()
    expect(notify).toHaveBeenCalledTimes(1)
  })

  it('goes by itself after 1999 ms, and a late "removeLoading" sends nothing', () => {
    vi.useFakeTimers()
    const notify = vi.fn()
    startSplash({ win: window, notifyReady: notify, theme: 'light' })
    // One millisecond short of the fallback nothing has happened yet; the single step to 1999
    // removes the layer and notifies.
    vi.advanceTimersByTime(1998)
    expect([splash() !== null, notify.mock.calls.length]).toEqual([true, 0])
    vi.advanceTimersByTime(1)
    expect([splash(), notify.mock.calls.length]).toEqual([null, 1])
    postRemoveLoading()
    expect(notify).toHaveBeenCalledTimes(1)
  })

  it('logs a readiness failure as a warning and does not retry', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const notify = vi.fn(() => {
      throw new Error('no shell')
    })
    const handle = startSplash({ win: window, notifyReady: notify, theme: 'dark' })
    postRemoveLoading()
    // A second removal after the failed notification. The counts stay at one call and one warning,
    // and the splash still counts as removed.
    handle.remove()
    expect([notify.mock.calls.length, warn.mock.calls.length, handle.removed]).toEqual([1, 1, true])
  })
})

/**
 * Matches a colour whether the DOM returns it as written or as rgb(). Expects '#' and six digits,
 * read in pairs from offsets 1, 3 and 5: '#1a2b3c' also matches 'rgb(26, 43, 60)'.
 */
function colorPattern(hex: string): RegExp {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  return new RegExp(`^(${hex}|rgb\\(${r}, ${g}, ${b}\\))$`, 'i')
}
