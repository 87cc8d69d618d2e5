/*
 * Checks the settings store from its first start to a restart: defaults, loading, validation,
 * writing, and secrets that are stored protected but read plain. A test usually puts text into the
 * in-memory preference storage, starts a client, changes a setting and reads the stored record
 * back. Ordinary changes are written at once, while protecting and revealing secrets is
 * asynchronous, so those tests await `whenSaved` or `whenSecretsRevealed` before they look. The
 * last groups check the theme and API key helpers, mostly without the store.
 */
import 'fake-indexeddb/auto'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { prepareSettingsSecrets, useAppSettingsStore } from './appSettings'
import { PROTECTED_PREFIX, protectSecret } from './secretProtection'
import {
  SETTINGS_KEYS,
  SETTINGS_STORAGE_KEY,
  defaultSettings,
  cleanApiKey,
  isTavilyConfigured,
  resolveEffectiveTheme,
} from './settingsRecord'
import { installMemoryLocalStorage, type MemoryStorage } from '../../test/support/memoryStorage'

/**
 * Replaced before each test. Its `writes` list is emptied inside a test wherever only later writes
 * should count.
 */
let storage: MemoryStorage

/** A fresh client start: new Pinia, same preference storage. */
function startClient() {
  // A new Pinia has no store yet, so the next call runs the store's setup again and reads the
  // storage as a restart would.
  setActivePinia(createPinia())
  return useAppSettingsStore()
}

function storedRecord(): Record<string, unknown> {
  // Gives null when nothing is stored, so a missing record fails the comparison instead of the
  // parsing.
  return JSON.parse(storage.getItem(SETTINGS_STORAGE_KEY) ?? 'null') as Record<string, unknown>
}

beforeEach(() => {
  storage = installMemoryLocalStorage()
})

afterEach(() => {
  vi.restoreAllMocks()
})

// The documented record, key by key in its stored order, written out independently of the code.
const DOCUMENTED_DEFAULTS: Array<[string, unknown]> = [
  ['currentModel', ''],
  ['currentProvider', ''],
  ['defaultModelTemperature', null],
  ['defaultModelMaxTokens', null],
  ['replyStyle', 'default'],
  ['enableAiSummary', true],
  ['enableSeparateSummaryModel', false],
  ['summaryModel', ''],
  ['summaryProvider', ''],
  ['summaryApiKey', null],
  ['summaryBaseURL', null],
  ['tavilyKey', ''],
  ['enableGlobalShortcut', false],
  ['globalShortcut', 'Alt+Space'],
  ['sendMessageWithModifier', false],
  ['newChatShortcut', 'CommandOrControl+N'],
  ['showTokenUsage', true],
  ['theme', 'system'],
  ['messageScrollBehavior', 'bottom'],
  ['remoteImages', 'ask'],
  ['remoteImageHosts', []],
  ['showEditConfigMenu', true],
  ['showGlobalShortcutSettings', false],
  ['enableUserExperienceImprovement', false],
]

describe('the default record', () => {
  it('has the 24 documented keys in their order', () => {
    // Arrays compare by position, so this fails on a moved key as well as on a missing or
    // additional one.
    expect(SETTINGS_KEYS).toEqual(DOCUMENTED_DEFAULTS.map(([key]) => key))
    expect(Object.keys(defaultSettings(true))).toEqual(SETTINGS_KEYS)
  })

  it.each(DOCUMENTED_DEFAULTS)('%s defaults to %j', (key, value) => {
    // Built for a system other than macOS, because the table lists 'Alt+Space'; the macOS shortcut
    // has its own test below.
    expect((defaultSettings(false) as unknown as Record<string, unknown>)[key]).toEqual(value)
  })

  it.each([
    [true, 'Option+Space'],
    [false, 'Alt+Space'],
  ])('the global shortcut on macOS %s defaults to %s', (mac, accelerator) => {
    expect(defaultSettings(mac).globalShortcut).toBe(accelerator)
  })
})

describe('loading the settings record', () => {
  it('writes the full default record, in order, on the very first start', () => {
    const settings = startClient()
    expect(settings.showTokenUsage).toBe(true)
    expect(Object.keys(storedRecord())).toEqual(SETTINGS_KEYS)
    // Object comparison ignores key order, which is why the order is checked separately above.
    expect(storedRecord()).toEqual(defaultSettings())
    expect(SETTINGS_KEYS).toHaveLength(24)
  })

  it('lays an older record over the defaults and keeps keys it does not know', () => {
    storage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ theme: 'dark', currentModel: 'm1', legacyFlag: 7 }),
    )
    // Forgets the write that set up the record, so the check below counts only what the client
    // writes while loading.
    storage.writes = []
    const settings = startClient()
    expect(settings.showTokenUsage).toBe(true)
    expect(settings.theme).toBe('dark')
    expect(settings.currentModel).toBe('m1')
    // The defaults are filled in only in memory. The stored record stays as it was until the next
    // change, which then carries `legacyFlag` along.
    expect(storage.writes).toHaveLength(0)
    settings.showTokenUsage = false
    expect(storedRecord()).toMatchObject({
      theme: 'dark',
      currentModel: 'm1',
      legacyFlag: 7,
      showTokenUsage: false,
    })
  })

  it.each([
    ['theme', 'purple'],
    ['showTokenUsage', 'yes'],
    ['defaultModelTemperature', '0.7'],
    ['defaultModelMaxTokens', {}],
    ['defaultModelTemperature', 7],
    ['defaultModelTemperature', -0.1],
    ['defaultModelMaxTokens', -100],
    ['defaultModelMaxTokens', 0],
    ['defaultModelMaxTokens', 12.5],
    ['currentModel', 5],
    ['tavilyKey', ['tv-hidden-zz']],
    ['summaryApiKey', 42],
    ['messageScrollBehavior', 'middle'],
    ['remoteImages', 'sometimes'],
    ['remoteImageHosts', 'cdn.example'],
    ['remoteImageHosts', ['cdn.example', 3]],
    ['replyStyle', null],
  ])('gives %s its default when the stored value %j has the wrong shape', (key, value) => {
    // `enableAiSummary` is stored as false, the opposite of its default, so finding it false shows
    // that one bad value does not reset its neighbours. `laterKey` stands for a key the store does
    // not know.
    storage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ [key]: value, enableAiSummary: false, laterKey: 'kept' }),
    )
    storage.writes = []
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const settings = startClient() as unknown as Record<string, unknown>
    expect(settings[key]).toEqual((defaultSettings() as unknown as Record<string, unknown>)[key])
    expect(settings.enableAiSummary).toBe(false)
    expect(storage.writes).toHaveLength(0)
    // One bad value gives one warning, which names the setting. The value stays out of the log
    // because it may be a secret, as in the `tavilyKey` case.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0].join(' ')).toContain(key)
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tv-hidden-zz')
    ;(settings as { showTokenUsage: boolean }).showTokenUsage = false
    expect(storedRecord()).toMatchObject({ enableAiSummary: false, laterKey: 'kept' })
  })

  it.each([
    ['defaultModelTemperature', 0],
    ['defaultModelMaxTokens', 4096],
    ['summaryBaseURL', 'http://127.0.0.1:1/v1'],
    ['summaryApiKey', ''],
    ['theme', 'light'],
    ['messageScrollBehavior', 'top'],
    ['remoteImages', 'never'],
    ['replyStyle', 'concise'],
    ['globalShortcut', 'Control+Shift+K'],
  ])('keeps the stored %s %j', (key, value) => {
    // Several of these values are falsy or differ from an empty default: temperature 0 must not
    // turn into null, nor the empty `summaryApiKey` into its null default.
    storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ [key]: value }))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const settings = startClient() as unknown as Record<string, unknown>
    expect(settings[key]).toBe(value)
    expect(warn).not.toHaveBeenCalled()
  })

  it.each([
    ['not json', '{theme:'],
    ['a list', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
    ['cut-off JSON holding a key', '{"tavilyKey":"tv-secret-zz","theme":'],
  ])('falls back to defaults for %s and overwrites it only at the next change', (_, text) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    storage.setItem(SETTINGS_STORAGE_KEY, text)
    const settings = startClient()
    expect(settings.theme).toBe('system')
    expect(settings.tavilyKey).toBe('')
    expect(error).toHaveBeenCalledTimes(1)
    // A JSON parser's error message can quote the text it failed on, so the logged error must not
    // pass that on.
    expect(String(error.mock.calls[0])).not.toContain('tv-secret-zz')
    // Unreadable text is left in place after loading. Only the next change replaces it, with the
    // defaults plus that change.
    expect(storage.getItem(SETTINGS_STORAGE_KEY)).toBe(text)
    settings.theme = 'light'
    expect(storedRecord()).toEqual({ ...defaultSettings(), theme: 'light' })
  })
})

describe('writing settings', () => {
  it.each([
    ['showTokenUsage', true],
    ['theme', 'system'],
    ['defaultModelTemperature', null],
    ['currentModel', ''],
  ] as const)('writes nothing when %s is set to its current value', (key, value) => {
    const settings = startClient()
    storage.writes = []
    ;(settings as unknown as Record<string, unknown>)[key] = value
    expect(storage.writes).toHaveLength(0)
  })

  // NaN needs refusing before it is written: JSON turns it into null, which is a valid temperature
  // setting and would silently replace the stored 0.4.
  it.each([
    ['defaultModelTemperature', 7],
    ['defaultModelTemperature', Number.NaN],
    ['defaultModelMaxTokens', -1],
    ['defaultModelMaxTokens', 0.5],
    ['theme', 'blue'],
    ['showTokenUsage', 'true'],
  ] as const)('refuses %s %j and keeps what was stored', (key, value) => {
    const settings = startClient() as unknown as Record<string, unknown>
    // Moves these settings off their defaults first, so that keeping the stored value can be told
    // from falling back to the default.
    settings.defaultModelTemperature = 0.4
    settings.defaultModelMaxTokens = 2000
    settings.theme = 'dark'
    storage.writes = []
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    settings[key] = value
    expect(storage.writes).toHaveLength(0)
    expect(storedRecord()).toMatchObject({
      defaultModelTemperature: 0.4,
      defaultModelMaxTokens: 2000,
      theme: 'dark',
      showTokenUsage: true,
    })
    // The refusal is not silent: the first warning names the setting.
    expect(warn.mock.calls[0].join(' ')).toContain(key)
  })

  it.each([
    ['defaultModelTemperature', 2],
    ['defaultModelTemperature', 0],
    ['defaultModelMaxTokens', 1],
    ['defaultModelMaxTokens', null],
  ] as const)('accepts the edge value %s %j', (key, value) => {
    const settings = startClient() as unknown as Record<string, unknown>
    // Takes the limit off its null default, so that setting null is a real change and not a repeat
    // of the current value.
    settings.defaultModelMaxTokens = 10
    settings[key] = value
    expect(storedRecord()[key]).toBe(value)
  })

  it('is ready at once, before any change', async () => {
    const settings = startClient()
    storage.writes = []
    expect(settings.isReady).toBe(true)
    // Waiting for initialisation is allowed at any time, resolves without a value and writes
    // nothing.
    await expect(settings.ensureInitialized()).resolves.toBeUndefined()
    expect(storage.writes).toHaveLength(0)
  })

  it('writes the whole record back on a change and every reader sees it', () => {
    const settings = startClient()
    // Same Pinia, so this is the same store under a second name, and a change through one is seen
    // through the other.
    const other = useAppSettingsStore()
    storage.writes = []
    settings.defaultModelMaxTokens = 512
    expect(other.defaultModelMaxTokens).toBe(512)
    // One change makes one write, already done when the assignment returns, and that write holds
    // the complete record in its documented order.
    expect(storage.writes).toHaveLength(1)
    expect(Object.keys(storedRecord())).toEqual(SETTINGS_KEYS)
    expect(storedRecord().defaultModelMaxTokens).toBe(512)
  })

  it('keeps the new value in memory when the preference store refuses the write', () => {
    const settings = startClient()
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Stands for a full preference store. The error must be logged and not thrown out of the
    // assignment, and the new theme stays in use for this run.
    vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new Error('quota')
    })
    settings.theme = 'dark'
    expect(settings.theme).toBe('dark')
    expect(error).toHaveBeenCalled()
  })
})

describe('secret settings at rest', () => {
  it.each(['tavilyKey', 'summaryApiKey'] as const)(
    'stores %s protected and reads it back plain after a restart',
    async (key) => {
      const log = vi.spyOn(console, 'log')
      const settings = startClient()
      settings[key] = 'sk-live-123456'
      // Protecting the key is asynchronous, so the stored text is final only after this wait.
      await settings.whenSaved()
      const stored = storage.getItem(SETTINGS_STORAGE_KEY) ?? ''
      expect(stored).not.toContain('sk-live-123456')
      expect(storedRecord()[key]).toMatch(new RegExp(`^${PROTECTED_PREFIX}`))

      // Reveals the stored secrets before the store starts, which lets the restarted client have
      // the plain key at once, without waiting for `whenSecretsRevealed`.
      await prepareSettingsSecrets()
      const restarted = startClient()
      expect(restarted[key]).toBe('sk-live-123456')
      expect(JSON.stringify(log.mock.calls)).not.toContain('sk-live-123456')
    },
  )

  it('reveals a protected value even when the store starts before the secrets are prepared', async () => {
    const stored = await protectSecret('tv-abc')
    storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ tavilyKey: stored, theme: 'dark' }))
    const settings = startClient()
    // The secrets were not prepared here, so the store starts with protected text and reveals it
    // in the background.
    await settings.whenSecretsRevealed()
    expect(settings.tavilyKey).toBe('tv-abc')
    settings.theme = 'light'
    await settings.whenSaved()
    // Changing the theme writes the whole record, yet the untouched secret keeps exactly the text
    // it had in storage.
    expect(storedRecord().tavilyKey).toBe(stored)
  })

  it('reads a legacy plain value unchanged and protects it at the next write', async () => {
    storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ tavilyKey: 'plain-tv' }))
    const settings = startClient()
    // A value without the protection prefix is taken as plain text, so it is readable at once.
    expect(settings.tavilyKey).toBe('plain-tv')
    // Changing an unrelated setting is enough to move the old plain key into its protected form,
    // since the whole record is written.
    settings.showTokenUsage = false
    await settings.whenSaved()
    expect(storedRecord().tavilyKey).toMatch(new RegExp(`^${PROTECTED_PREFIX}`))
    expect(storedRecord().showTokenUsage).toBe(false)
    await prepareSettingsSecrets()
    expect(startClient().tavilyKey).toBe('plain-tv')
  })

  it('reads a damaged secret as unset with one warning that names the setting, not the text', async () => {
    // Both stored values carry the prefix but cannot be revealed, which separates damage from a
    // legacy plain value.
    const damaged = `${PROTECTED_PREFIX}wc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`
    storage.setItem(
      SETTINGS_STORAGE_KEY,
      JSON.stringify({ tavilyKey: damaged, summaryApiKey: `${PROTECTED_PREFIX}wc1:%%` }),
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    await prepareSettingsSecrets()
    const settings = startClient()
    await settings.whenSecretsRevealed()
    expect(settings.tavilyKey).toBe('')
    // Unset means the setting's own default: an empty string for `tavilyKey`, null here.
    expect(settings.summaryApiKey).toBeNull()
    const lines = warn.mock.calls.map((call) => call.join(' '))
    // One warning for each of the two damaged settings, although the secrets were both prepared
    // and then read by the store.
    expect(lines).toHaveLength(2)
    expect(lines.some((line) => line.includes('tavilyKey'))).toBe(true)
    expect(lines.join('\n')).not.toContain(damaged)

    // Another change leaves the damaged text in place; a new key replaces it.
    settings.theme = 'dark'
    await settings.whenSaved()
    expect(storedRecord().tavilyKey).toBe(damaged)
    settings.tavilyKey = 'fresh'
    await settings.whenSaved()
    expect(storedRecord().tavilyKey).not.toBe(damaged)
    startClient()
    // Starting again in the same run adds no further warning, so the count stays at two.
    expect(warn).toHaveBeenCalledTimes(2)
  })

  it('keeps the value the user typed when a slow reveal finishes later', async () => {
    const stored = await protectSecret('old-key')
    storage.setItem(SETTINGS_STORAGE_KEY, JSON.stringify({ tavilyKey: stored }))
    const settings = startClient()
    // Typed before the reveal of 'old-key' has finished. The late result must not overwrite it,
    // either in memory or in the save that follows.
    settings.tavilyKey = 'typed-key'
    await settings.whenSecretsRevealed()
    await settings.whenSaved()
    expect(settings.tavilyKey).toBe('typed-key')
  })
})

describe('effective theme', () => {
  it.each([
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['system', undefined, 'light'],
    [undefined, true, 'dark'],
    ['purple', false, 'light'],
  ] as const)('theme %s with dark system %s shows %s', (theme, dark, expected) => {
    // The system preference is passed as a function and decides only when the theme is neither
    // 'light' nor 'dark': an unset theme on a dark system shows dark. An undefined answer counts
    // as light.
    expect(resolveEffectiveTheme(theme, () => dark)).toBe(expected)
  })

  it('shows light when the system preference cannot be asked', () => {
    // A lookup that throws must end in the light theme and not in an error for the caller.
    const failing = () => {
      throw new Error('no media queries')
    }
    expect(resolveEffectiveTheme('system', failing)).toBe('light')
  })

  it('follows the theme setting in the store', () => {
    const settings = startClient()
    settings.theme = 'dark'
    expect(settings.effectiveTheme).toBe('dark')
    settings.theme = 'light'
    expect(settings.effectiveTheme).toBe('light')
  })
})

describe('pasted API keys', () => {
  // White space is removed inside the key as well as around it, so a key broken over two lines is
  // joined again. `changed` is true only if something was removed; an empty input therefore gives
  // false.
  it.each([
    ['tvly-abc', 'tvly-abc', false],
    [' tvly-abc ', 'tvly-abc', true],
    ['tvly-abc\n', 'tvly-abc', true],
    ['tvly-\r\nabc\t', 'tvly-abc', true],
    ['tvly ab c', 'tvlyabc', true],
    ['  \n', '', true],
    ['', '', false],
  ])('%j is kept as %j (changed: %s)', (text, value, changed) => {
    expect(cleanApiKey(text)).toEqual({ value, changed })
  })
})

describe('web-search key', () => {
  // A key of nothing but white space counts as missing, while ' tv-1 ' counts as set despite the
  // spaces around it.
  it.each([
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' tv-1 ', true],
    [null, false],
  ])('key %j counts as configured: %s', (key, expected) => {
    expect(isTavilyConfigured(key)).toBe(expected)
  })
})
