import type { DBCore, Middleware } from 'dexie'
import { touchedIds } from '../messageWrites'
import { ALL_MESSAGES, type QueueRow } from './indexTables'

/**
 * Database middleware that notes every message write for the search index in the write's own
 * transaction: a write that commits is always noted, one that fails never is, so the index
 * catches up after a crash or a write from another window.
 */
export function searchQueueMiddleware(
  messageTable: string,
  queueTable: string,
): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'searchQueue',
    create: (down) => {
      const hasQueue = () => down.schema.tables.some((table) => table.name === queueTable)
      return {
        ...down,
        transaction(stores, mode, options) {
          const widen =
            mode === 'readwrite' &&
            stores.includes(messageTable) &&
            !stores.includes(queueTable) &&
            hasQueue()
          return down.transaction(widen ? [...stores, queueTable] : stores, mode, options)
        },
        table(name) {
          const table = down.table(name)
          if (name !== messageTable || !hasQueue()) return table
          const queue = down.table(queueTable)
          return {
            ...table,
            async mutate(request) {
              // A delete names only ids: their chats are read before the rows go.
              const chats =
                request.type === 'delete'
                  ? (await table.getMany({ trans: request.trans, keys: request.keys })).map(
                      (row) => (row as { chatId?: unknown } | undefined)?.chatId,
                    )
                  : request.type === 'deleteRange'
                    ? []
                    : request.values.map((row) => (row as { chatId?: unknown } | undefined)?.chatId)
              const result = await table.mutate(request)
              const at = Date.now()
              const values: QueueRow[] = (touchedIds(request) ?? [ALL_MESSAGES]).map((id, i) => {
                const chat = chats[i]
                return typeof chat === 'string' ? { id, at, chat } : { id, at }
              })
              if (values.length > 0)
                await queue.mutate({ type: 'put', trans: request.trans, values })
              return result
            },
          }
        },
      }
    },
  }
}
