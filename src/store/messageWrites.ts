import type { DBCore, DBCoreMutateRequest, Middleware } from 'dexie'
import { mutationMiddleware } from './tableMiddleware'

/** Told which message ids a write touched; `undefined` means "any message may have changed". */
export type MessageWriteListener = (ids: readonly string[] | undefined) => void

const listeners = new Set<MessageWriteListener>()

/** Follows every write to the message table made through this page's database handle. */
export function onMessageWrite(listener: MessageWriteListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function notify(ids: readonly string[] | undefined): void {
  for (const listener of listeners) listener(ids)
}

/**
 * A committed write: the ids it touched and, when the write itself says so, the rows as now
 * stored (undefined for a deleted row). Without `rows` the rows must be read again.
 */
export interface MessageCommit {
  ids: readonly string[]
  rows?: readonly unknown[]
}

/** Told of each committed message write; `undefined` means "any message may have changed". */
export type MessageCommitListener = (commit: MessageCommit | undefined) => void

const commitListeners = new Set<MessageCommitListener>()

/** Follows every message write that this page's database handle commits, once committed. */
export function onMessageCommit(listener: MessageCommitListener): () => void {
  commitListeners.add(listener)
  return () => commitListeners.delete(listener)
}

function commitOf(
  request: DBCoreMutateRequest,
  ids: readonly string[] | undefined,
  failures: number,
): MessageCommit | undefined {
  if (!ids) return undefined
  // Some rows of a bulk write may have failed: which ones stand is read again.
  if (failures > 0) return { ids }
  if (request.type === 'delete') return { ids, rows: ids.map(() => undefined) }
  if ((request.type === 'put' || request.type === 'add') && request.values.length === ids.length)
    return { ids, rows: request.values }
  return { ids }
}

/** Reports the write once its transaction has committed; an aborted one reports nothing. */
function reportOnCommit(request: DBCoreMutateRequest, commit: MessageCommit | undefined): void {
  const report = () => {
    for (const listener of commitListeners) listener(commit)
  }
  const transaction = request.trans as unknown as Partial<IDBTransaction>
  if (typeof transaction.addEventListener === 'function')
    transaction.addEventListener('complete', report, { once: true })
  else report()
}

/** The message ids a write names; undefined for a range delete, which names none. */
export function touchedIds(request: DBCoreMutateRequest): string[] | undefined {
  switch (request.type) {
    case 'add':
    case 'put': {
      const keys = request.keys ?? request.values.map((value) => (value as { id?: unknown })?.id)
      return keys.every((key) => typeof key === 'string') ? (keys as string[]) : undefined
    }
    case 'delete':
      return request.keys.every((key) => typeof key === 'string')
        ? (request.keys as string[])
        : undefined
    default:
      // A range delete does not name its rows.
      return undefined
  }
}

/**
 * Database middleware that reports message writes. It reports both when a write is asked for
 * and when it is done, so that a reader who looks in between re-reads the row either way; and,
 * to those who follow commits, once the write is committed, with the rows it stored.
 */
export function messageWriteMiddleware(tableName: string): Middleware<DBCore> {
  return mutationMiddleware('messageWrites', tableName, async (table, request) => {
    const ids = touchedIds(request)
    notify(ids)
    try {
      const result = await table.mutate(request)
      if (commitListeners.size > 0)
        reportOnCommit(request, commitOf(request, ids, result.numFailures))
      return result
    } finally {
      notify(ids)
    }
  })
}
