import { computed } from 'vue'
import { createI18n, useI18n } from 'vue-i18n'
import { preferenceStore } from '@/store'
import enUS from './locales/en-US'
import zhCN from './locales/zh-CN'
import {
  SOURCE_LOCALE,
  LOCALE_STORAGE_KEY,
  SUPPORTED_LOCALES,
  chooseStartupLocale,
  isSupportedLocale,
  localeDisplayName,
  type LocaleCode,
  type LocaleStorage,
} from './locale'
import type { MessageTree } from './types'

export const messages = { 'zh-CN': zhCN, 'en-US': enUS }

/** Builds a translator: missing keys fall back to zh-CN, then show as the key itself, silently. */
export function createTranslator(locale: LocaleCode) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale,
    fallbackLocale: SOURCE_LOCALE,
    // Its own table of locales: replacing one translator's catalogue leaves the others alone.
    messages: { ...messages },
    missingWarn: false,
    fallbackWarn: false,
  })
}

export type Translator = ReturnType<typeof createTranslator>

// The start-up read goes to the page's storage itself, so that a refused read is logged
// (the preference store answers null for it); writes go through the preference store.
const startupStorage: LocaleStorage = {
  getItem: (key) => globalThis.localStorage?.getItem(key) ?? null,
  setItem: (key, value) => preferenceStore.setItem(key, value),
}

/** The one translator of the client, created with the start-up choice. */
export const i18n = createTranslator(chooseStartupLocale(startupStorage))

if (typeof document !== 'undefined') document.documentElement.lang = currentLocale()

export function currentLocale(translator: Translator = i18n): LocaleCode {
  return translator.global.locale.value as LocaleCode
}

type Catalogues = Promise<[{ default: MessageTree }, { default: MessageTree }]>

async function mergeTexts(translator: Translator, catalogues: Catalogues): Promise<void> {
  const [zh, en] = await catalogues
  translator.global.mergeLocaleMessage('zh-CN', zh.default)
  translator.global.mergeLocaleMessage('en-US', en.default)
}

/**
 * Adds the texts of the settings Tools page, which are kept out of the first load, to the
 * translator; the page waits for this before it shows.
 */
export function loadToolPageTexts(translator: Translator = i18n): Promise<void> {
  return mergeTexts(
    translator,
    Promise.all([import('./locales/toolPage/zh-CN'), import('./locales/toolPage/en-US')]),
  )
}

/** Adds the texts of the chat's MCP switch and tool question, kept out of the first load. */
export function loadMcpChatTexts(translator: Translator = i18n): Promise<void> {
  return mergeTexts(
    translator,
    Promise.all([import('./locales/mcpChat/zh-CN'), import('./locales/mcpChat/en-US')]),
  )
}

/** Translates outside components (stores, composables, toasts). */
export function t(key: string, values?: Record<string, unknown>): string {
  return values ? i18n.global.t(key, values) : i18n.global.t(key)
}

export interface SwitchOptions {
  translator?: Translator
  storage?: LocaleStorage
  doc?: Document
}

/** Switches the interface language; only an explicit switch stores the choice. */
export function switchLocale(code: string, opts: SwitchOptions = {}): boolean {
  const { translator = i18n, storage = preferenceStore } = opts
  const doc = opts.doc ?? (typeof document === 'undefined' ? undefined : document)
  if (!isSupportedLocale(code)) {
    console.warn(`[i18n] Unsupported locale: ${code}`)
    return false
  }
  translator.global.locale.value = code
  try {
    if (storage.setItem(LOCALE_STORAGE_KEY, code) === false) {
      console.error('[i18n] Failed to save locale setting:', new Error('storage refused the write'))
    }
  } catch (error) {
    console.error('[i18n] Failed to save locale setting:', error)
  }
  if (doc) doc.documentElement.lang = code
  console.log(`[i18n] Language switched to: ${localeDisplayName(code)} (${code})`)
  return true
}

/** Locale access for views: translate, current locale, switch, and the locales on offer. */
export function useLocale() {
  const { t: translate } = useI18n()
  const locale = computed(() => currentLocale())
  const availableLocales = computed(() =>
    SUPPORTED_LOCALES.map(({ code, name }) => {
      const key = `settings.language.${code.replace('-', '')}`
      const translated = translate(key)
      return { code, name: translated && translated !== key ? translated : name }
    }),
  )
  return {
    t: translate,
    locale,
    switchLocale: (code: string) => switchLocale(code),
    availableLocales,
  }
}
