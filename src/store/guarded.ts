import type { Result } from './records'
import { errorText } from './errorText'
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
