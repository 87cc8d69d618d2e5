import { isStorageFull, STORAGE_FULL_TEXT } from './storageFull'

/** The stock text of a failure that says nothing of itself, where the screens show English. */
export const UNKNOWN_ERROR = 'Unknown error'
/** The same for the fixed Chinese texts of the engine, the tools and the data access. */
export const UNKNOWN_ERROR_TEXT = '未知错误'

/**
 * The message a failure carries: a text itself, or its `message` (also for errors from another
 * realm and rejected plain objects); empty when it has none.
 */
export function errorMessage(error: unknown): string {
  if (typeof error === 'string') return error
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' ? message : ''
}

/** The failure's own message, else the fallback text; a full disk always says so. */
export function errorText(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT
  return errorMessage(error) || fallback
}
