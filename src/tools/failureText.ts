// The words of a failure inside the fixed texts a tool answers the model (never a screen's).

/** The message of a plain error or the text itself; undefined for anything else. */
export function plainFailureText(failure: unknown): string | undefined {
  if (failure instanceof Error) return failure.message
  if (typeof failure === 'string') return failure
  return undefined
}
