import { FailureError } from './failure'

export interface TimeoutOptions {
  /** Milliseconds before the operation counts as failed; 10000 when not given. */
  timeout?: number
  /** Message of the failure when the timer fires first. */
  timeoutMessage?: string
}

export const DEFAULT_TIMEOUT_MS = 10000
export const DEFAULT_TIMEOUT_MESSAGE = '操作超时'

/** The failure of an operation whose timer fired first: its own message, the code `timedOut`. */
export class TimeoutError extends FailureError {
  constructor(message: string) {
    super({ success: false, error: message, failure: { code: 'timedOut' } })
    this.name = 'TimeoutError'
  }
}

/**
 * Settles with the operation, or fails with the time-out message when the timer fires first.
 * The operation is neither stopped nor undone: a late write still lands, its outcome is ignored.
 * The operation is started before the timer so that, of two nested equal time-outs, the inner
 * one fires first.
 */
export function withTimeout<T>(
  operation: PromiseLike<T> | (() => PromiseLike<T>),
  options: TimeoutOptions = {},
): Promise<T> {
  const { timeout = DEFAULT_TIMEOUT_MS, timeoutMessage = DEFAULT_TIMEOUT_MESSAGE } = options
  let pending: PromiseLike<T>
  try {
    pending = typeof operation === 'function' ? operation() : operation
  } catch (error) {
    return Promise.reject(error)
  }
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(timeoutMessage)), timeout)
    Promise.resolve(pending).then(
      (value) => {
        clearTimeout(timer)
        resolve(value)
      },
      (error: unknown) => {
        clearTimeout(timer)
        reject(error)
      },
    )
  })
}
