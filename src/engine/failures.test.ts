/*
 * Checks which words failedFrom takes from different thrown values when no provider call is named,
 * so every case ends in the given fallback code. The table pairs an error with the words expected
 * from it, and one assertion derives the whole answer from that pair.
 */
import { APICallError, RetryError } from 'ai'
import { describe, expect, it } from 'vitest'
import { failedFrom } from './failures'

/**
 * A status of 200 with a cause imitates a stream that broke after it began; 401 or 429 imitates a
 * refusal by the provider.
 */
const apiError = (statusCode: number | undefined, message: string, cause?: unknown) =>
  new APICallError({ message, url: 'http://127.0.0.1/x', requestBodyValues: {}, statusCode, cause })

describe('failedFrom', () => {
  it.each([
    ['an error with a message', new Error('boom'), 'boom'],
    ['an error without a message', new Error(''), undefined],
    ['a text', 'refused', 'refused'],
    ['an empty text', '', undefined],
    ['a plain object with a message', { message: 'from a body' }, 'from a body'],
    ['nothing', undefined, undefined],
    ['a number', 42, undefined],
    [
      'retries, by the last answer',
      new RetryError({
        message: 'Failed after 3 attempts. Last error: Rate limit reached',
        reason: 'maxRetriesExceeded',
        errors: [apiError(429, 'first'), apiError(429, 'Rate limit reached for m')],
      }),
      'Rate limit reached for m',
    ],
    [
      'a provider error answer as it is',
      apiError(401, 'Incorrect API key', new Error('x')),
      'Incorrect API key',
    ],
    [
      'a stream that broke after a good start, with its cause',
      apiError(200, 'Failed to process successful response', new TypeError('network error')),
      'Failed to process successful response: network error',
    ],
    [
      'a broken stream whose message already names the cause',
      apiError(200, 'Invalid JSON: bad token', new Error('bad token')),
      'Invalid JSON: bad token',
    ],
  ])('reads %s', (_, error, words) => {
    // With words, they become both the error text and the detail; without them, the text is the
    // one listed for replyFailed and no detail is set.
    expect(failedFrom(error, { code: 'replyFailed' })).toEqual({
      success: false,
      error: words ?? '处理失败',
      failure: words ? { code: 'replyFailed', detail: words } : { code: 'replyFailed' },
    })
  })
})
