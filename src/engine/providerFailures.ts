import { asApiCallError, asRetryError, type ApiCallFailure } from '@/providers'

/** What a failed call to a provider means for the user. */
export type ProviderCallFailure =
  | { code: 'providerAuth'; provider: string }
  | { code: 'providerModelNotFound'; provider: string; model: string }
  | { code: 'providerRateLimited'; provider: string }
  | { code: 'providerRateLimitedWait'; provider: string; seconds: number }
  | { code: 'providerOutOfCredit'; provider: string }
  | { code: 'providerUnavailable'; provider: string }
  | { code: 'providerUnreachable'; host: string }

/** The call a failure came from, for the words that name it. */
export interface CallContext {
  /** The provider's name as the user sees it. */
  provider: string
  model: string
  /** The address the call went to when the failure does not say. */
  baseURL?: string
}

/** The provider's last answer of a call the SDK retried, else the error itself. */
function lastAnswer(error: unknown): unknown {
  let current = error
  for (let depth = 0; depth < 5; depth += 1) {
    const retried = asRetryError(current)
    if (!retried || retried.lastError === undefined) break
    current = retried.lastError
  }
  return current
}

function jsonOf(text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined
  try {
    const value: unknown = JSON.parse(text)
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

/** Google's details of an error body, typed entries such as ErrorInfo and RetryInfo. */
function googleDetails(call: ApiCallFailure): Array<Record<string, unknown>> {
  const details = (jsonOf(call.responseBody)?.error as Record<string, unknown> | undefined)?.details
  return Array.isArray(details) ? details.filter((d) => d && typeof d === 'object') : []
}

/** How long the provider asks to wait, in whole seconds: `retry-after`, or Google's RetryInfo. */
export function waitSeconds(call: ApiCallFailure, now = Date.now()): number | undefined {
  const headers = Object.fromEntries(
    Object.entries(call.responseHeaders ?? {}).map(([name, value]) => [name.toLowerCase(), value]),
  )
  const after = headers['retry-after']
  let seconds: number | undefined
  if (after !== undefined) {
    const number = Number(after)
    seconds = Number.isFinite(number) ? number : (Date.parse(after) - now) / 1000
  } else {
    const info = googleDetails(call).find((d) => String(d['@type']).endsWith('RetryInfo'))
    const delay = typeof info?.retryDelay === 'string' ? parseFloat(info.retryDelay) : NaN
    if (Number.isFinite(delay)) seconds = delay
  }
  return seconds !== undefined && Number.isFinite(seconds) && seconds > 0
    ? Math.ceil(seconds)
    : undefined
}

function hostOf(address: string | undefined): string | undefined {
  try {
    return address ? new URL(address).host : undefined
  } catch {
    return undefined
  }
}

// What fetch says, by browser and runtime, when no connection could be made.
const FETCH_FAILURES = new Set([
  'failed to fetch',
  'fetch failed',
  'load failed',
  'network error',
  'networkerror when attempting to fetch resource.',
])

/** A request that never got an answer: no connection, a refused or a broken one. */
const isUnanswered = (error: unknown, call: ApiCallFailure | undefined) =>
  call
    ? call.statusCode === undefined
    : error instanceof TypeError && FETCH_FAILURES.has(error.message.toLowerCase())

/**
 * What a failed call to a provider means for the user: a wrong key, a model the provider does
 * not have, a rate limit or spent credit (with the wait the provider asks for), a provider that
 * is down, a host that cannot be reached. None for other failures.
 */
export function providerFailure(
  error: unknown,
  context: CallContext,
): ProviderCallFailure | undefined {
  const answer = lastAnswer(error)
  const call = asApiCallError(answer)
  const { provider, model } = context
  if (isUnanswered(answer, call)) {
    const host = hostOf(call?.url) ?? hostOf(context.baseURL)
    return host ? { code: 'providerUnreachable', host } : undefined
  }
  // Anthropic says so mid-stream too, as an event after a good start.
  if ((answer as { type?: unknown } | null)?.type === 'overloaded_error')
    return { code: 'providerUnavailable', provider }
  const status = call?.statusCode
  if (!call || status === undefined) return undefined
  // Google answers a bad key with 400 and the reason API_KEY_INVALID.
  const badGoogleKey = googleDetails(call).some((d) => d.reason === 'API_KEY_INVALID')
  if (status === 401 || status === 403 || badGoogleKey) return { code: 'providerAuth', provider }
  if (status === 404) return { code: 'providerModelNotFound', provider, model }
  if (status === 402) return { code: 'providerOutOfCredit', provider }
  if (status === 429) {
    const seconds = waitSeconds(call)
    return seconds !== undefined
      ? { code: 'providerRateLimitedWait', provider, seconds }
      : { code: 'providerRateLimited', provider }
  }
  if (status >= 500) return { code: 'providerUnavailable', provider }
  return undefined
}
