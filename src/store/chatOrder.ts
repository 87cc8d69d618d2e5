import type { DBCore, Dexie, Middleware } from 'dexie'
import { mutationMiddleware } from './tableMiddleware'

/**
 * Fields the storage keeps on every chat row so that the sidebar reads chats by last activity
 * a page at a time: the activity time sits in `listedActivity` for a chat that is not pinned
 * and in `pinnedActivity` for one that is (the storage indexes numbers, not booleans).
 */
export interface ChatOrderFields {
  listedActivity?: number
  pinnedActivity?: number
}

interface ChatLike extends ChatOrderFields {
  lastMsgTime?: unknown
  time?: unknown
  pinned?: unknown
}

const finite = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0

/** Last message time when present and non-zero, else the creation time, else 0. */
export function chatActivity(chat: { lastMsgTime?: unknown; time?: unknown }): number {
  return finite(chat.lastMsgTime) || finite(chat.time)
}

/** The row with its order fields set from its own activity and pin. */
export function withChatOrder<T extends object>(row: T): T & ChatOrderFields {
  const chat = row as ChatLike
  const { listedActivity: _listed, pinnedActivity: _pinned, ...rest } = chat
  const activity = chatActivity(chat)
  return (
    chat.pinned === true
      ? { ...rest, pinnedActivity: activity }
      : { ...rest, listedActivity: activity }
  ) as T & ChatOrderFields
}

/** Database middleware that keeps the order fields of every chat row written. */
export function chatOrderMiddleware(tableName: string): Middleware<DBCore> {
  return mutationMiddleware('chatOrder', tableName, (table, request) => {
    if (request.type !== 'put' && request.type !== 'add') return table.mutate(request)
    return table.mutate({
      ...request,
      values: request.values.map((value: unknown) =>
        value && typeof value === 'object' ? withChatOrder(value) : value,
      ),
    })
  })
}

/**
 * Gives the order fields to chat rows that lack them (rows written past the app): the counts
 * of the two indexes are checked first, so a database in order costs three counts.
 */
export async function repairChatOrder(db: Dexie, tableName: string): Promise<number> {
  const table = db.table(tableName)
  const [all, listed, pinned] = await Promise.all([
    table.count(),
    table.where('listedActivity').aboveOrEqual(-Infinity).count(),
    table.where('pinnedActivity').aboveOrEqual(-Infinity).count(),
  ])
  if (all === listed + pinned) return 0
  return table
    .filter(
      (row: ChatOrderFields) =>
        row.listedActivity === undefined && row.pinnedActivity === undefined,
    )
    .modify((row: object, ref: { value: object }) => {
      ref.value = withChatOrder(row)
    })
}
