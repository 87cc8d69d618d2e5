// The rows of the persistent search index. It lives in the app's own database beside the
// messages, so a message write and its note for the index commit together.

/** A message written since the index last read it; `ALL_MESSAGES` asks for a rebuild. */
export interface QueueRow {
  id: string
  /** When it was written (ms), to let a streaming reply settle before it is read. */
  at: number
  /** The message's chat, as written or, for a delete, as it was. */
  chat?: string
}

export const ALL_MESSAGES = '*'

/** One piece's bitmap of the chats holding it, for one block of chat numbers. */
export interface GramRow {
  gram: string
  block: number
  bits: Uint8Array
}

/** A chat's number in the bitmaps and the newest message time indexed for it. */
export interface IndexedChatRow {
  id: string
  no: number
  newest: number
  /** When the build or a tidy last read all its messages: writes noted before are in. */
  readAt?: number
}

/** Every piece whose bitmap holds the chat's bit: what an edit or a delete may have to clear. */
export interface ChatGramsRow {
  id: string
  grams: string[]
}

/** How the index is laid out; an index of another layout is built again. */
export const INDEX_FORMAT = 2

export interface BuildRow {
  key: 'build'
  format: number
  state: 'building' | 'complete'
  /** Chats are indexed in id order; every chat up to this id is done. */
  cursor: string
  done: number
  total: number
  /** Messages stored when the build finished, and message writes read since (less those queued then). */
  builtMessages: number
  written: number
}

export interface CounterRow {
  key: 'chatNumbers'
  next: number
}

export interface StatsRow {
  key: 'stats'
  /** The last batch of writes indexed: how many messages and how long it took, ms. */
  lastDrain?: { messages: number; ms: number }
  /** The last chat whose bits were made to match its messages again. */
  lastTidy?: { messages: number; cleared: number; ms: number }
}

/** Chats whose messages were edited or deleted: their bits may hold pieces they lost. */
export interface TidyRow {
  key: 'tidy'
  chats: string[]
}

export type MetaRow = BuildRow | CounterRow | StatsRow | TidyRow

export const INDEX_TABLES = {
  queue: 'qv_searchQueue',
  grams: 'qv_searchGrams',
  chats: 'qv_searchChats',
  chatGrams: 'qv_searchChatGrams',
  meta: 'qv_searchMeta',
} as const
