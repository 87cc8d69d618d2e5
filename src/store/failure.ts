import { errorMessage } from './errorText'
import { isStorageFull, STORAGE_FULL_TEXT } from './storageFull'

/**
 * A failure as it travels to a screen: a code that the screens turn into the reader's language,
 * with the values its text names. `detail`, when present, is an outside party's own words (a
 * provider's answer, the system's error): the screens show it as it is, after their own text.
 */
export interface Failure {
  readonly code: string
  readonly detail?: string
  readonly [param: string]: string | number | undefined
}

/**
 * The failing answer of an operation: its code for the screens, and the text that messages
 * store and logs print (the code's fixed text, or the outside words when there are some).
 */
export interface Failed {
  success: false
  error: string
  failure: Failure
}

/** The fixed text of each of a room's failure codes. */
export type FailureTexts<F extends Failure> = {
  readonly [C in F['code']]: (failure: Extract<F, { code: C }>) => string
}

/** An error that carries its failing answer, so a caller up the stack keeps the code and the text. */
export class FailureError extends Error {
  constructor(
    readonly failed: Failed,
    options?: ErrorOptions,
  ) {
    super(failed.error, options)
    this.name = 'FailureError'
  }
}

const DISK_FULL: Failed = {
  success: false,
  error: STORAGE_FULL_TEXT,
  failure: { code: 'diskFull' },
}

/**
 * The failure an error carries: its own, a full disk, else one that nothing names with the
 * error's words; nothing for an error without words.
 */
export function failureOf(error: unknown): Failure | undefined {
  if (error instanceof FailureError) return error.failed.failure
  if (isStorageFull(error)) return DISK_FULL.failure
  const words = errorMessage(error)
  return words ? { code: 'unknownError', detail: words } : undefined
}

/**
 * A room's way to answer its failures, from the table of their fixed texts: `fail` builds the
 * failing answer of a code, `raise` an error to throw with it, `from` the answer of something
 * that threw (the answer it carries, a full disk, else the fallback with the error's words as
 * its detail; a caller may read the words itself).
 */
export function failureKit<F extends Failure>(texts: FailureTexts<F>) {
  const text = (failure: F): string =>
    (texts[failure.code as F['code']] as (failure: F) => string)(failure)
  const fail = (failure: F): Failed => ({ success: false, error: text(failure), failure })
  return {
    text,
    fail,
    raise: (failure: F, options?: ErrorOptions): FailureError =>
      new FailureError(fail(failure), options),
    from(error: unknown, fallback: F, words = errorMessage(error)): Failed {
      if (error instanceof FailureError) return error.failed
      if (isStorageFull(error)) return DISK_FULL
      return words
        ? { success: false, error: words, failure: { ...fallback, detail: words } }
        : fail(fallback)
    },
  }
}
