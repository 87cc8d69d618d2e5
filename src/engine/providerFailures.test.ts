/*
 * Checks how errors from a provider call are sorted into failures the user can act on, and how the
 * requested wait is worked out. The errors are built by hand with the AI SDK's own classes, so no
 * request is made. A row that expects undefined matters as much as the others: such an error must
 * not be given a meaning it does not have.
 */
import { describe, expect, it } from 'vitest'
import { APICallError, RetryError } from 'ai'
import { providerFailure, waitSeconds } from './providerFailures'

/**
 * The base URL has another host than the URL inside `failedCall`, so the unreachable rows show
 * which of the two was used. The provider is the same for every row, hence OpenAI even where the
 * name speaks of Google or Anthropic.
 */
const context = { provider: 'OpenAI', model: 'gpt-4o', baseURL: 'https://api.example.com/v1' }
/**
 * The body is passed as an object but stored as JSON text, the form the code under test parses. An
 * undefined status stands for a call that got no answer.
 */
const failedCall = (
  statusCode: number | undefined,
  fields: { headers?: Record<string, string>; body?: unknown } = {},
) =>
  new APICallError({
    message: 'provider words',
    url: 'https://api.openai.com/v1/responses',
    requestBodyValues: {},
    statusCode,
    responseHeaders: fields.headers,
    responseBody: fields.body === undefined ? undefined : JSON.stringify(fields.body),
  })

describe('what a failed call to a provider means', () => {
  // Of the retried errors only the last counts: the 429 with its 2 seconds, not the 500 before it.
  // The two plain TypeErrors differ only in their message, which alone marks the first as a failed
  // connection.
  it.each([
    ['401', failedCall(401), { code: 'providerAuth', provider: 'OpenAI' }],
    ['403', failedCall(403), { code: 'providerAuth', provider: 'OpenAI' }],
    [
      "Google's 400 for a bad key",
      failedCall(400, {
        body: { error: { code: 400, details: [{ reason: 'API_KEY_INVALID' }] } },
      }),
      { code: 'providerAuth', provider: 'OpenAI' },
    ],
    [
      '404',
      failedCall(404),
      { code: 'providerModelNotFound', provider: 'OpenAI', model: 'gpt-4o' },
    ],
    ['402', failedCall(402), { code: 'providerOutOfCredit', provider: 'OpenAI' }],
    ['429 without a wait', failedCall(429), { code: 'providerRateLimited', provider: 'OpenAI' }],
    [
      '429 with retry-after',
      failedCall(429, { headers: { 'Retry-After': '20' } }),
      { code: 'providerRateLimitedWait', provider: 'OpenAI', seconds: 20 },
    ],
    [
      "the last answer of the SDK's retries",
      new RetryError({
        message: 'Failed after 3 attempts.',
        reason: 'maxRetriesExceeded',
        errors: [failedCall(500), failedCall(429, { headers: { 'retry-after': '2' } })],
      }),
      { code: 'providerRateLimitedWait', provider: 'OpenAI', seconds: 2 },
    ],
    ['500', failedCall(500), { code: 'providerUnavailable', provider: 'OpenAI' }],
    ["Anthropic's 529", failedCall(529), { code: 'providerUnavailable', provider: 'OpenAI' }],
    [
      'an overloaded event mid-stream',
      { type: 'overloaded_error', message: 'Overloaded' },
      { code: 'providerUnavailable', provider: 'OpenAI' },
    ],
    [
      'no answer at all, named by the address called',
      failedCall(undefined),
      { code: 'providerUnreachable', host: 'api.openai.com' },
    ],
    [
      "a browser's bare fetch failure, named by the address in force",
      new TypeError('Failed to fetch'),
      { code: 'providerUnreachable', host: 'api.example.com' },
    ],
    ['a 400 for anything else', failedCall(400), undefined],
    ['a stream broken after a good start', failedCall(200), undefined],
    ['a fault of the program', new TypeError('x is not a function'), undefined],
  ])('%s', (_name, error, meant) => {
    expect(providerFailure(error, context)).toEqual(meant)
  })
})

describe('how long a rate-limited caller is asked to wait', () => {
  // A fixed present, so that the HTTP date in the table lies exactly 30 seconds ahead.
  const at = Date.parse('2026-01-01T00:00:00Z')
  // Fractions round up, so 1.2 gives 2 and the caller never returns too early. "soon" is neither a
  // number nor a date, and 0 is no wait, so both give undefined.
  it.each([
    ['seconds', { headers: { 'retry-after': '1.2' } }, 2],
    ['an HTTP date', { headers: { 'retry-after': 'Thu, 01 Jan 2026 00:00:30 GMT' } }, 30],
    [
      "Google's RetryInfo",
      {
        body: {
          error: {
            details: [{ '@type': 'type.googleapis.com/google.rpc.RetryInfo', retryDelay: '17s' }],
          },
        },
      },
      17,
    ],
    ['nothing usable', { headers: { 'retry-after': 'soon' } }, undefined],
    ['a time gone by', { headers: { 'retry-after': '0' } }, undefined],
  ])('%s', (_name, fields, seconds) => {
    const call = failedCall(429, fields)
    expect(waitSeconds(call, at)).toBe(seconds)
  })
})
