/** The stock text of a failure that says nothing of itself, in the results of the screens' operations. */
export const UNKNOWN_ERROR = 'Unknown error'
/** The same in the fixed Chinese texts that the tools answer the model. */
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
