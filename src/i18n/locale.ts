// Locale selection without the translator, so it runs anywhere (tests, start-up).

export const SUPPORTED_LOCALES = [
  { code: 'zh-CN', name: '简体中文' },
  { code: 'en-US', name: 'English' },
] as const

export type LocaleCode = (typeof SUPPORTED_LOCALES)[number]['code']

/** Chinese systems get the Chinese screens; every other language the English ones. */
export const FALLBACK_LOCALE: LocaleCode = 'en-US'
/** The catalogue every text is written in first: a key missing elsewhere is looked up there. */
export const SOURCE_LOCALE: LocaleCode = 'zh-CN'
export const LOCALE_STORAGE_KEY = 'quorvex-locale'

/** The subset of a key-value store the locale needs; `setItem` may report failure by false. */
export interface LocaleStorage {
  getItem(key: string): string | null
  setItem(key: string, value: string): boolean | void
}

export function isSupportedLocale(value: unknown): value is LocaleCode {
  return SUPPORTED_LOCALES.some((l) => l.code === value)
}

export function localeDisplayName(code: LocaleCode): string {
  return SUPPORTED_LOCALES.find((l) => l.code === code)!.name
}

/** Maps an operating-system language tag to a supported locale, or undefined. */
export function localeFromSystemTag(tag: string | undefined | null): LocaleCode | undefined {
  if (!tag) return undefined
  if (isSupportedLocale(tag)) return tag
  const primary = tag.split('-')[0].toLowerCase()
  if (primary === 'zh') return 'zh-CN'
  if (primary === 'en') return 'en-US'
  return undefined
}

export function readStoredLocale(storage: LocaleStorage | undefined): LocaleCode | undefined {
  try {
    const value = storage?.getItem(LOCALE_STORAGE_KEY)
    return isSupportedLocale(value) ? value : undefined
  } catch (error) {
    console.warn('[i18n] Failed to get stored locale setting:', error)
    return undefined
  }
}

function systemLanguage(): string | undefined {
  return typeof navigator === 'undefined' ? undefined : navigator.language
}

/** Start-up choice: the stored code, else the system language, else the fallback. */
export function chooseStartupLocale(
  storage: LocaleStorage | undefined,
  systemTag: string | undefined = systemLanguage(),
): LocaleCode {
  return readStoredLocale(storage) ?? localeFromSystemTag(systemTag) ?? FALLBACK_LOCALE
}
