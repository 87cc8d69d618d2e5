import type { DBCore, DBCoreMutateRequest, Middleware } from 'dexie'

/**
 * Told which message ids a write touched; `undefined` means "any message may have changed".
 * `done` is false when the write is asked for and true once the storage has answered it.
 */
export type MessageWriteListener = (ids: readonly string[] | undefined, done: boolean) => void

const listeners = new Set<MessageWriteListener>()

/** Follows every write to the message table made through this page's database handle. */
export function onMessageWrite(listener: MessageWriteListener): () => void {
  listeners.add(listener)
  return () => listeners.delete(listener)
}

function notify(ids: readonly string[] | undefined, done: boolean): void {
  for (const listener of listeners) listener(ids, done)
}

function touchedIds(request: DBCoreMutateRequest): string[] | undefined {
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
 * and when it is done, so that a reader who looks in between re-reads the row either way.
 */
export function messageWriteMiddleware(tableName: string): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'messageWrites',
    create: (down) => ({
      ...down,
      table(name) {
        const table = down.table(name)
        if (name !== tableName) return table
        return {
          ...table,
          async mutate(request) {
            const ids = touchedIds(request)
            notify(ids, false)
            try {
              return await table.mutate(request)
            } finally {
              notify(ids, true)
            }
          },
        }
      },
    }),
  }
}
