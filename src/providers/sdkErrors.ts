// The model SDK marks its errors with registered symbols. Reading the marks recognises them
// without importing the SDK, which then loads only when a request is made.

function marked(value: unknown, name: string): boolean {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as Record<symbol, unknown>)[Symbol.for(`vercel.ai.error.${name}`)] === true
  )
}

/** A failed HTTP call to a provider, as the SDK reports it. */
export interface ApiCallFailure {
  message: string
  /** The address called. */
  url?: string
  /** None: no answer came (the connection failed). */
  statusCode?: number
  responseHeaders?: Record<string, string>
  responseBody?: string
  cause?: unknown
}

export function asApiCallError(value: unknown): ApiCallFailure | undefined {
  return marked(value, 'AI_APICallError') ? (value as ApiCallFailure) : undefined
}

/** The SDK's summary of a call it retried; `lastError` is the provider's last answer. */
export function asRetryError(value: unknown): { lastError?: unknown } | undefined {
  return marked(value, 'AI_RetryError') ? (value as { lastError?: unknown }) : undefined
}
