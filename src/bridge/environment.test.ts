// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { PreferenceStore } from '@/store/preferences'
import { createBridgeObject, EventHub } from './bridgeObject'
import { createEnvironmentStore, detectPlatform, ENVIRONMENT_KEYS } from './environment'

/**
 * Replaced before each test; the preference store gets it through a function, so tests can seed it
 * before calling store().
 */
let storage: Storage

/**
 * A Map-backed Storage that keeps the two traits of web storage the code depends on: a missing key
 * reads as null, and values are turned into strings when set.
 */
function memoryStorage(): Storage {
  const map = new Map<string, string>()
  return {
    get length() {
      return map.size
    },
    clear: () => map.clear(),
    getItem: (key) => map.get(key) ?? null,
    key: (index) => [...map.keys()][index] ?? null,
    removeItem: (key) => void map.delete(key),
    setItem: (key, value) => void map.set(key, String(value)),
  }
}

/**
 * Defines a fresh store and instantiates it at once. Persisted fields are read during that setup,
 * so a test must seed the storage and place the bridge before calling this.
 */
function store() {
  return createEnvironmentStore(new PreferenceStore(() => storage))()
}

/** Places a bridge whose full-screen answers come from `answers`, and returns its event hub. */
function placeBridge(answers: (boolean | Error)[]) {
  const hub = new EventHub()
  ;(window as unknown as Record<string, unknown>).quorvexDesktop = createBridgeObject({
    invoke: async (channel) => {
      if (channel !== 'window:isFullscreen') return { ok: false, message: 'unexpected' }
      // Answers are used up in order: the first serves the query at start, the next one the query
      // after a resize. Once the list is empty, the answer is false.
      const next = answers.shift() ?? false
      // A failure travels as a reply with ok set to false, not as a thrown error; the bridge
      // object has to turn it into the rejection that the store logs.
      return next instanceof Error
        ? { ok: false, message: next.message }
        : { ok: true, value: next }
    },
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  })
  return hub
}

/**
 * Waits for a timer task. Promise callbacks already queued run before it, so the reply and the
 * store's then or catch have finished by the time this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  storage = memoryStorage()
  // Pinia keeps one instance per store id. Without a new Pinia, a second store() call would return
  // the previous test's 'environment' store and ignore the new storage.
  setActivePinia(createPinia())
})

afterEach(() => {
  delete (window as unknown as Record<string, unknown>).quorvexDesktop
  vi.restoreAllMocks()
})

describe('platform detection', () => {
  // Mobile and macOS are not exclusive: a MacIntel platform with 5 touch points gives both, with 0
  // only macOS. The upper-case ANDROID row checks that the user agent is matched without regard to
  // case.
  it.each([
    [
      { platform: 'Win32', userAgent: 'Mozilla/5.0 (Windows NT 10.0)' },
      { isWin: true, isMacOS: false, isMobile: false },
    ],
    [
      { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh)', maxTouchPoints: 0 },
      { isWin: false, isMacOS: true, isMobile: false },
    ],
    [
      { platform: 'MacIntel', userAgent: 'Mozilla/5.0 (Macintosh)', maxTouchPoints: 5 },
      { isMacOS: true, isMobile: true },
    ],
    [
      { platform: 'iPhone', userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)' },
      { isMacOS: true, isMobile: true },
    ],
    [
      { platform: 'Linux armv8l', userAgent: 'Mozilla/5.0 (Linux; ANDROID 14)' },
      { isWin: false, isMobile: true },
    ],
    [
      { platform: 'Linux x86_64', userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' },
      { isWin: false, isMacOS: false, isMobile: false },
    ],
    [undefined, { isWin: false, isMacOS: false, isMobile: false }],
  ])('%o gives %o', (nav, expected) => {
    expect(detectPlatform(nav)).toMatchObject(expected)
  })
})

describe('environment store', () => {
  it('starts from the defaults outside the shell', () => {
    const env = store()
    expect(env).toMatchObject({
      isDesktopShell: false,
      isProd: true,
      isDevModeOn: false,
      isFullscreen: false,
      themeStatus: 'dark',
      showSomeShortCuts: false,
      updateAvailable: false,
      updateDownloaded: false,
      updateInstalling: false,
      updateInfo: { version: '', notes: '', date: '' },
      updateDownloadPath: '',
    })
  })

  it('reads persisted fields and writes every change back', async () => {
    // Seeded as a bare word, without JSON quotes, and it must still be read as the light theme.
    storage.setItem(ENVIRONMENT_KEYS.themeStatus, 'light')
    storage.setItem(ENVIRONMENT_KEYS.updateDownloaded, 'true')
    // The notes are a number and the date is missing; both must come back as empty strings while
    // the valid version survives.
    storage.setItem(ENVIRONMENT_KEYS.updateInfo, JSON.stringify({ version: '2.1.0', notes: 7 }))
    const env = store()
    expect([env.themeStatus, env.updateDownloaded, env.updateInfo]).toEqual([
      'light',
      true,
      { version: '2.1.0', notes: '', date: '' },
    ])
    env.themeStatus = 'dark'
    env.updateAvailable = true
    // Changes a field inside the object without replacing it, so it is only written back because
    // the watcher is deep.
    env.updateInfo.notes = 'Fixes'
    env.updateDownloadPath = '/tmp/q.dmg'
    await nextTick()
    // Everything is written as JSON, which is why the theme now carries quotes although it was
    // seeded without them.
    expect({
      theme: storage.getItem(ENVIRONMENT_KEYS.themeStatus),
      available: storage.getItem(ENVIRONMENT_KEYS.updateAvailable),
      info: JSON.parse(storage.getItem(ENVIRONMENT_KEYS.updateInfo)!),
      path: storage.getItem(ENVIRONMENT_KEYS.updateDownloadPath),
    }).toEqual({
      theme: '"dark"',
      available: 'true',
      info: { version: '2.1.0', notes: 'Fixes', date: '' },
      path: '"/tmp/q.dmg"',
    })
  })

  it.each([
    [767, { isM: true, isPC: false }],
    [768, { isM: false, isPC: true }],
    [1440, { isM: false, isPC: true }],
  ])('a client area %i pixels wide gives %o after a resize', (width, classes) => {
    const env = store()
    // The store reads innerWidth only at setup and in its resize listener, so the new width takes
    // effect with the event below. The property is configurable so that the next row can define it
    // again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true })
    window.dispatchEvent(new Event('resize'))
    expect({ isM: env.isM, isPC: env.isPC }).toEqual(classes)
  })

  it('tracks full screen inside the shell: at start, after resizes and from the event', async () => {
    const hub = placeBridge([true, false])
    const env = store()
    expect(env.isDesktopShell).toBe(true)
    await settle()
    expect(env.isFullscreen).toBe(true)
    hub.emit('window:resized', { width: 10, height: 10 })
    await settle()
    expect(env.isFullscreen).toBe(false)
    // The event carries the state itself, so no query is sent and the value is right without
    // settling.
    hub.emit('window:fullscreen-changed', true)
    expect(env.isFullscreen).toBe(true)
  })

  // In the first row the only answer is the error, and the later resize gets the default false. In
  // the second the start query succeeds with false and the resize query fails, so each row
  // triggers just its own message.
  it.each([
    ['at start', [new Error('gone')], 'Failed to get fullscreen state:'],
    [
      'after a resize',
      [false, new Error('gone')],
      'Failed to update fullscreen state after resize:',
    ],
  ])('logs a failed full-screen query %s', async (_case, answers, line) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const hub = placeBridge(answers)
    store()
    await settle()
    hub.emit('window:resized', { width: 1, height: 1 })
    await settle()
    expect(warn).toHaveBeenCalledWith(line, expect.any(Error))
  })
})
