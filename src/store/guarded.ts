import { storeFailures, type StoreFailure } from './failures'
import type { Result } from './records'
import { withTimeout } from './timeout'

export interface GuardOptions {
  /** Log tag, e.g. "[chatDataAccess]". */
  tag: string
  /** The failure when the operation throws; its text is also the log line. */
  fallback: StoreFailure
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
    console.error(`${options.tag} ${storeFailures.text(options.fallback)}:`, error)
    return storeFailures.from(error, options.fallback)
  }
}
