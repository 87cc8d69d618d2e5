import { isStorageFull, STORAGE_FULL_TEXT } from '@/store'
import { outsideWords } from './failures'

/**
 * The stored text of a failure, for the send pipeline until it answers with codes (`failedFrom`
 * then takes its place).
 */
export function failureText(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT
  return outsideWords(error) || fallback
}
