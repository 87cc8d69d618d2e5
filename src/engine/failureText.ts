import { asApiCallError, asRetryError } from '@/providers'
import { errorMessage, isStorageFull, STORAGE_FULL_TEXT } from '@/store'

/** The message of an error value, when it has one. */
const ownMessage = (value: unknown): string | undefined => errorMessage(value) || undefined

/**
 * The readable message of a failure. Retried calls report the provider's last answer rather
 * than the retry summary, so the user sees what the provider said; a stream that broke after a
 * successful start names what broke it.
 */
export function failureText(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT
  let current = error
  for (let depth = 0; depth < 5; depth += 1) {
    const retried = asRetryError(current)
    if (retried && retried.lastError !== undefined) {
      current = retried.lastError
      continue
    }
    break
  }
  const message = ownMessage(current)
  if (!message) return fallback
  // The SDK's own text for a successful answer that failed on the way says nothing of why.
  const call = asApiCallError(current)
  if (call && (call.statusCode ?? 0) < 300) {
    const cause = ownMessage(call.cause)
    if (cause && !message.includes(cause)) return `${message}: ${cause}`
  }
  return message
}
