import type { Result } from './records'
import { isStorageFull, STORAGE_FULL_TEXT } from './storageFull'
import { withTimeout } from './timeout'

export interface GuardOptions {
  /** Log tag, e.g. "[chatDataAccess]". */
  tag: string
  /** Text of the failure when it has no message of its own; also the log line. */
  fallback: string
  timeout: number
  timeoutMessage: string
}

/**
 * Runs a data-access operation under its own time-out and turns every failure into a logged
 * result record, so screens never see an exception.
 */
export async function guarded<T extends object>(
  options: GuardOptions,
  run: () => Promise<Result<T>>,
): Promise<Result<T>> {
  try {
    return await withTimeout(run, {
      timeout: options.timeout,
      timeoutMessage: options.timeoutMessage,
    })
  } catch (error) {
    console.error(`${options.tag} ${options.fallback}:`, error)
    return { success: false, error: errorText(error, options.fallback) }
  }
}

/** The failure's own message, else the fallback text. */
export function errorText(error: unknown, fallback: string): string {
  if (isStorageFull(error)) return STORAGE_FULL_TEXT
  if (typeof error === 'string') return error || fallback
  // Not every failure is an Error instance (errors from another realm, rejected plain objects).
  const message = (error as { message?: unknown } | null | undefined)?.message
  return typeof message === 'string' && message ? message : fallback
}
