import type { DBCore, DBCoreTransaction, Middleware } from 'dexie'
import { isStorageFull } from './storageFull'

/**
 * The request of a transaction the browser aborted fails with a bare `AbortError`; the reason
 * (a full disk, when the commit ran out of room) is kept on the transaction alone. Requests
 * still waiting then would otherwise report a full disk as an unknown failure.
 */
function withReason(error: unknown, trans: DBCoreTransaction): unknown {
  if ((error as { name?: unknown } | null)?.name !== 'AbortError') return error
  const reason = (trans as Partial<IDBTransaction>).error
  return reason && isStorageFull(reason) ? reason : error
}

/** Database middleware that answers an aborted request with its transaction's full disk. */
export const abortReasonMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'abortReason',
  create: (down) => ({
    ...down,
    table(name) {
      const table = down.table(name)
      const explained =
        <R extends { trans: DBCoreTransaction }, T>(run: (request: R) => Promise<T>) =>
        (request: R) =>
          run(request).catch((error: unknown) => {
            throw withReason(error, request.trans)
          })
      return {
        ...table,
        mutate: explained((request) => table.mutate(request)),
        get: explained((request) => table.get(request)),
        getMany: explained((request) => table.getMany(request)),
        query: explained((request) => table.query(request)),
        count: explained((request) => table.count(request)),
      }
    },
  }),
}
