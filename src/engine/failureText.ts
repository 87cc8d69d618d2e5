import { RetryError } from 'ai'

/**
 * The readable message of a failure. Retried calls report the provider's last answer rather
 * than the retry summary, so the user sees what the provider said.
 */
export function failureText(error: unknown, fallback: string): string {
  let current = error
  for (let depth = 0; depth < 5; depth += 1) {
    if (RetryError.isInstance(current) && current.lastError !== undefined) {
      current = current.lastError
      continue
    }
    break
  }
  if (current instanceof Error && current.message) return current.message
  if (typeof current === 'string' && current) return current
  if (current && typeof current === 'object') {
    const message = (current as { message?: unknown }).message
    if (typeof message === 'string' && message) return message
  }
  return fallback
}
