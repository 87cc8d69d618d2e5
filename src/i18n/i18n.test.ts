/*
 * Exercises the locale from start-up choice through switching to lookup, and then the catalogues
 * that load later. Storage, document and translator are passed in as stand-alone objects, so a
 * case can look at what was written without touching the page. The console is the one shared
 * thing: cases that spy on it restore it before they end.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseStartupLocale, type LocaleStorage } from './locale'
import { createTranslator, loadMcpChatTexts, loadToolPageTexts, switchLocale } from './i18n'

/**
 * Returns the backing map beside the storage, so a test can see what was really written. With
 * failWrites, setItem reports false and leaves the map as it was, which is the refusal
 * LocaleStorage allows besides throwing.
 */
function memoryStorage(initial: Record<string, string> = {}, failWrites = false) {
  const data = new Map(Object.entries(initial))
  const storage: LocaleStorage = {
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => {
      if (failWrites) return false
      data.set(key, value)
      return true
    },
  }
  return { storage, data }
}

describe('start-up locale', () => {
  it.each([
    // stored, system tag, expected
    [undefined, 'en-GB', 'en-US'],
    [undefined, 'zh-TW', 'zh-CN'],
    [undefined, 'fr-FR', 'en-US'],
    [undefined, 'pt-BR', 'en-US'],
    [undefined, 'zh-Hant-TW', 'zh-CN'],
    [undefined, 'en-US', 'en-US'],
    [undefined, 'EN', 'en-US'],
    [undefined, undefined, 'en-US'],
    [undefined, '', 'en-US'],
    ['de-DE', 'en-GB', 'en-US'],
    ['en', 'fr-FR', 'en-US'],
    ['en-US', 'zh-CN', 'en-US'],
    ['zh-CN', 'en-US', 'zh-CN'],
  ])('stored %s, system %s gives %s', (stored, system, expected) => {
    const { storage } = memoryStorage(stored ? { 'quorvex-locale': stored } : {})
    // No system tag means no navigator at all (Node 21 and later have one of their own).
    if (system === undefined) vi.stubGlobal('navigator', undefined)
    try {
      // An undefined system argument triggers the default parameter, so systemLanguage() runs and
      // finds the stubbed navigator. An empty string does not; localeFromSystemTag rejects it and
      // the fallback applies. A stored 'en' is no supported code, so with 'fr-FR' the result is
      // also the fallback en-US.
      expect(chooseStartupLocale(storage, system)).toBe(expected)
    } finally {
      // Runs even when the expectation throws, so the missing navigator cannot reach the following
      // rows.
      vi.unstubAllGlobals()
    }
  })

  it('treats an unreadable store as nothing stored and logs it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const broken: LocaleStorage = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => true,
    }
    // The throw is caught in readStoredLocale, which answers undefined, and the choice moves on to
    // the system tag: 'en-AU' has the primary part 'en' and gives en-US.
    expect(chooseStartupLocale(broken, 'en-AU')).toBe('en-US')
    expect(warn).toHaveBeenCalledWith(
      '[i18n] Failed to get stored locale setting:',
      expect.any(Error),
    )
    warn.mockRestore()
  })
})

describe('switching the locale', () => {
  it.each([
    // code, failing writes, expected locale afterwards, stored value, lang attribute
    ['en-US', false, 'en-US', 'en-US', 'en-US'],
    ['zh-CN', false, 'zh-CN', 'zh-CN', 'zh-CN'],
    ['de-DE', false, 'zh-CN', undefined, 'x-before'],
    ['en-US', true, 'en-US', undefined, 'en-US'],
  ])('switch to %s (writes fail: %s)', (code, failWrites, locale, stored, lang) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const translator = createTranslator('zh-CN')
    const { storage, data } = memoryStorage({}, failWrites)
    // The marker value shows whether lang was written at all: it survives only the refused
    // 'de-DE'.
    const doc = { documentElement: { lang: 'x-before' } } as unknown as Document
    // An unsupported code returns before anything changes. A refused write does not stop the
    // switch: locale and lang become en-US while the map stays empty.
    switchLocale(code, { translator, storage, doc })
    expect(translator.global.locale.value).toBe(locale)
    expect(data.get('quorvex-locale')).toBe(stored)
    expect(doc.documentElement.lang).toBe(lang)
    if (code === 'de-DE') expect(warn).toHaveBeenCalledWith('[i18n] Unsupported locale: de-DE')
    else
      expect(log).toHaveBeenCalledWith(
        expect.stringMatching(/^\[i18n\] Language switched to: .+ \(/),
      )
    if (failWrites) expect(error.mock.calls[0][0]).toBe('[i18n] Failed to save locale setting:')
    vi.restoreAllMocks()
  })

  it('a stored switch decides the next start whatever the system says', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { storage } = memoryStorage()
    switchLocale('en-US', { translator: createTranslator('zh-CN'), storage })
    // The stored en-US is read first, so the zh-CN tag is never consulted.
    expect(chooseStartupLocale(storage, 'zh-CN')).toBe('en-US')
    vi.restoreAllMocks()
  })
})

describe('lookup', () => {
  it.each([
    ['en-US', 'home.greeting', undefined, 'How can I help you?'],
    ['zh-CN', 'home.greeting', undefined, '有什么可以帮忙的？'],
    ['en-US', 'chat.searchStats', { count: 3, time: 1.5 }, 'Found 3 results in 1.5ms'],
    ['zh-CN', 'chat.searchStats', { count: 3, time: 1.5 }, '找到 3 个结果，耗时 1.5ms'],
    ['zh-CN', 'prompts.confirm', undefined, 'prompts.confirm'],
    ['en-US', 'no.such.key', undefined, 'no.such.key'],
  ])('%s %s', (locale, key, values, expected) => {
    const { global } = createTranslator(locale as 'en-US' | 'zh-CN')
    expect(values ? global.t(key, values) : global.t(key)).toBe(expected)
  })

  it('falls back to zh-CN for a key missing in the current catalogue', () => {
    const translator = createTranslator('en-US')
    // Replaces the whole English catalogue of this translator, leaving home without a greeting, so
    // the lookup has to go on to the fallback locale.
    translator.global.setLocaleMessage('en-US', { home: {} } as never)
    expect(translator.global.t('home.greeting')).toBe('有什么可以帮忙的？')
  })
})

describe('texts that load later', () => {
  it('gives the Tools page its texts in both languages once loaded, keeping the others', async () => {
    const translator = createTranslator('en-US')
    const { t } = translator.global
    // Must run before the load: with no text in either catalogue, the key itself comes back.
    expect(t('mcpSettings.addServer')).toBe('mcpSettings.addServer')
    await loadToolPageTexts(translator)
    expect(t('mcpSettings.addServer')).toBe('Add server')
    expect(t('common.cancel')).toBe('Cancel')
    // The t taken earlier follows the change, since it reads the translator's locale at each call.
    translator.global.locale.value = 'zh-CN'
    expect(t('mcpSettings.addServer')).toBe('添加服务器')
  })

  it('gives the chat its MCP texts beside the chat texts already there', async () => {
    const translator = createTranslator('en-US')
    const { t } = translator.global
    await loadMcpChatTexts(translator)
    expect(t('chat.mcpPermission.allowChat')).toBe('Allow for this chat')
    expect(t('chat.editArea.toolToggles.mcp.label')).toBe('MCP')
    // Both catalogues have a chat.editArea.toolToggles group, so this holds only while the merge
    // goes deep; replacing chat as a whole would lose the search label.
    expect(t('chat.editArea.toolToggles.search.label')).toBe('Search')
  })
})
