/*
 * Runs `abortReasonMiddleware` over a fake database core whose requests all fail with a chosen
 * error, and looks at the error that comes out. A full disk recorded on the transaction must
 * replace a bare abort for each wrapped method; in the other cases the request's own error must
 * survive.
 */
import type { DBCore, DBCoreTable, DBCoreTransaction } from 'dexie'
import { describe, expect, it } from 'vitest'
import { abortReasonMiddleware } from './abortReason'
import { isStorageFull } from './storageFull'

const aborted = () => new DOMException('The transaction was aborted', 'AbortError')
const full = () => new DOMException('Encountered full disk', 'QuotaExceededError')

/** A table whose every request fails as a request of an aborted transaction does. */
function failingTable(error: unknown): DBCoreTable {
  // Being async, it rejects rather than throws, which is what the middleware's `.catch` needs.
  const fail = async () => {
    throw error
  }
  return { mutate: fail, get: fail, getMany: fail, query: fail, count: fail } as never
}

function explainedTable(error: unknown): DBCoreTable {
  const down = { table: () => failingTable(error) } as unknown as DBCore
  // The middleware's `table` overrides the one from `down`, so requests pass through the wrapper
  // first.
  return { ...down, ...abortReasonMiddleware.create(down) }.table('qv_messages')
}

const trans = (error: DOMException | null) => ({ error }) as unknown as DBCoreTransaction

describe('a request of an aborted transaction', () => {
  it.each(['mutate', 'get', 'getMany', 'query', 'count'] as const)(
    'answers %s with the full disk its transaction ran into',
    async (method) => {
      const table = explainedTable(aborted())
      const failed = await (table[method] as (r: object) => Promise<unknown>)({
        trans: trans(full()),
      }).catch((error: unknown) => error)
      expect(isStorageFull(failed)).toBe(true)
    },
  )

  // Each row breaks one condition for the swap: the reason is not a full disk, there is no reason
  // yet, or the request's error is not an `AbortError`.
  it.each([
    [
      'a transaction aborted for another reason',
      aborted(),
      trans(new DOMException('x', 'ConstraintError')),
    ],
    ['a transaction still running', aborted(), trans(null)],
    ['an error that is no abort', new DOMException('bad key', 'DataError'), trans(full())],
  ])('keeps its own error for %s', async (_case, error, transaction) => {
    const failed = await explainedTable(error)
      .get({ trans: transaction, key: 1 })
      .catch((e: unknown) => e)
    // `toBe` demands the very same object, not an equal copy.
    expect(failed).toBe(error)
  })
})
