import type { Failure } from '@/store'
import { currentLocale, i18n, t } from './i18n'

const GENERIC = 'errors.operationFailed'
const CHINESE = /[\u3400-\u9fff\uf900-\ufaff]/

/**
 * A failure in the reader's language: the catalogue text of its code with the failure's values,
 * then its detail (the outside words); a failure nothing names reads as its detail alone. No
 * failure, or a code the catalogue of this language does not know, reads as the fallback.
 */
export function describeFailure(failure: Failure | undefined, fallbackKey = GENERIC): string {
  if (!failure) return t(fallbackKey)
  const { code, detail } = failure
  if (code === 'unknownError' && detail) return detail
  const key = `failures.${code}`
  // Asked of the reader's catalogue alone: the lookup would fall back to the Chinese one.
  const text = i18n.global.te(key, currentLocale()) ? t(key, { ...failure }) : t(fallbackKey)
  return detail ? t('errors.withDetail', { text, detail }) : text
}

/**
 * A failing answer, or a failed reply as stored, in the reader's language: by its code; a text
 * stored without one (rows from before codes) as stored when the reader can read it (a Chinese
 * screen, or a text with no Chinese in it), else the fallback.
 */
export function describeFailed(
  failed: { error?: string; failure?: Failure } | undefined,
  fallbackKey = GENERIC,
): string {
  if (failed?.failure) return describeFailure(failed.failure, fallbackKey)
  const text = failed?.error
  if (!text) return t(fallbackKey)
  return currentLocale() === 'zh-CN' || !CHINESE.test(text) ? text : t(fallbackKey)
}
