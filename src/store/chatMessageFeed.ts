import { cmp, Dexie } from 'dexie'
import { isIndexableKey } from './indexKeys'
import { MessageTableService } from './messageTableService'
import { onMessageCommit } from './messageWrites'
import type { MessageRecord, MessageView } from './records'
import { yieldToPage } from './search/yieldToPage'
import { toMessageView } from './views'

export interface FeedObserver {
  /** `complete` is false while the list holds only the newest messages of a long chat. */
  next: (messages: MessageView[], complete: boolean) => void
  error?: (error: unknown) => void
}

export interface FeedSubscription {
  unsubscribe: () => void
  readonly closed: boolean
}

/** More rows than this to read or to place at once: reading the whole chat again is as cheap. */
const REREAD_ABOVE = 64
const APPLY_ABOVE = 512
/**
 * A chat opens with its newest messages, read in a few milliseconds, before the whole chat
 * (a quarter of a second for 10,000 messages): more than a window of the list shows.
 */
export const TAIL_MESSAGES = 48

/** The order of the chat's index: timestamp, then id. */
function byIndexOrder(a: MessageView, b: MessageView): number {
  if (typeof a.timestamp === 'number' && typeof b.timestamp === 'number') {
    if (a.timestamp !== b.timestamp) return a.timestamp - b.timestamp
  } else {
    const time = cmp(a.timestamp, b.timestamp)
    if (time !== 0) return time
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** Where `view` stands, or would stand, in the sorted list. */
function positionOf(list: readonly MessageView[], view: MessageView): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const middle = (low + high) >>> 1
    if (byIndexOrder(list[middle], view) < 0) low = middle + 1
    else high = middle
  }
  return low
}

/**
 * The live message list of one chat. It reads the chat once, then takes each committed write's
 * rows as the write stored them (reading again only rows a write did not carry), and hands out
 * a new list in which every message that did not change keeps its view object: a streaming
 * reply costs no read at all, whatever the chat's length.
 */
class ChatMessageFeed {
  private views: MessageView[] = []
  private loaded = false
  /** Whether `views` holds the whole chat rather than its newest messages only. */
  private complete = false
  /** The stored form of the newest messages shown while the whole chat is read, by id. */
  private tailRows = new Map<string, string>()
  private rereadAll = true
  /** Ids whose rows must be read again. */
  private readonly dirty = new Set<string>()
  /** Rows that committed writes stored, not yet in the list; undefined for a deleted one. */
  private readonly stored = new Map<string, MessageRecord | undefined>()
  private running = false
  private readonly observers = new Set<FeedObserver>()
  private readonly stopFollowing: () => void

  constructor(
    private readonly chatId: string,
    private readonly onClosed: (feed: ChatMessageFeed) => void,
  ) {
    this.stopFollowing = onMessageCommit((commit) => {
      if (!commit) this.rereadAll = true
      else if (commit.rows) {
        commit.ids.forEach((id, i) => {
          this.dirty.delete(id)
          this.stored.set(id, commit.rows![i] as MessageRecord | undefined)
        })
      } else for (const id of commit.ids) this.dirty.add(id)
      if (this.dirty.size > REREAD_ABOVE || this.stored.size > APPLY_ABOVE) this.rereadAll = true
      this.run()
    })
  }

  add(observer: FeedObserver): FeedSubscription {
    this.observers.add(observer)
    this.run()
    if (this.loaded) {
      const current = this.views
      const complete = this.complete
      queueMicrotask(() => {
        if (this.observers.has(observer)) observer.next(current, complete)
      })
    }
    let closed = false
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- read by the getter below
    const feed = this
    return {
      unsubscribe: () => {
        closed = true
        if (!this.observers.delete(observer)) return
        if (this.observers.size === 0) this.close()
      },
      get closed() {
        return closed || !feed.observers.has(observer)
      },
    }
  }

  private close(): void {
    this.stopFollowing()
    this.onClosed(this)
  }

  private get active(): boolean {
    return this.observers.size > 0
  }

  private get behind(): boolean {
    return this.rereadAll || this.dirty.size > 0 || this.stored.size > 0
  }

  private run(): void {
    if (this.running || !this.active) return
    this.running = true
    // After the commits of this turn, gathered into one change, and outside any transaction.
    void yieldToPage()
      .then(() => Dexie.ignoreTransaction(() => this.catchUp()))
      .catch((error: unknown) => this.fail(error))
      .finally(() => {
        this.running = false
        if (this.active && this.behind) this.run()
      })
  }

  private async catchUp(): Promise<void> {
    let changed = false
    while (this.active && this.behind) {
      if (this.rereadAll) {
        // The read sees every write committed so far.
        this.rereadAll = false
        this.dirty.clear()
        this.stored.clear()
        if (!this.loaded) {
          const tail = await MessageTableService.getChatTail(this.chatId, TAIL_MESSAGES)
          this.views = tail.map(toMessageView)
          this.complete = tail.length < TAIL_MESSAGES
          if (!this.complete) {
            // The whole chat follows; writes committed meanwhile are in that read.
            this.tailRows = new Map(tail.map((row) => [row.id, JSON.stringify(row)]))
            this.rereadAll = true
            this.deliver()
            continue
          }
        } else {
          const rows = await MessageTableService.getChatMessages(this.chatId)
          this.views = this.viewsKeepingTail(rows)
          this.complete = true
        }
        changed = true
      } else if (this.dirty.size > 0) {
        const ids = [...this.dirty]
        this.dirty.clear()
        const rows = await MessageTableService.getMessages(ids)
        // A row that a write stored meanwhile is newer than the one read.
        const read = ids.map((id, at) => [id, rows[at]] as const)
        changed = this.apply(read.filter(([id]) => !this.stored.has(id))) || changed
      } else {
        const entries = [...this.stored]
        this.stored.clear()
        changed = this.apply(entries) || changed
      }
    }
    if (changed || !this.loaded) this.deliver()
  }

  /** Views of the rows; a message shown from the tail and unchanged since keeps its view. */
  private viewsKeepingTail(rows: readonly MessageRecord[]): MessageView[] {
    const shown = this.tailRows
    if (shown.size === 0) return rows.map(toMessageView)
    this.tailRows = new Map()
    const tailViews = new Map(this.views.map((view) => [view.id, view]))
    return rows.map((row) => {
      const kept = tailViews.get(row.id)
      return kept && shown.get(row.id) === JSON.stringify(row) ? kept : toMessageView(row)
    })
  }

  private deliver(): void {
    if (!this.active) return
    this.loaded = true
    const current = this.views
    for (const observer of [...this.observers]) observer.next(current, this.complete)
  }

  /** Puts rows (undefined: deleted) into a new list; answers whether the list changed. */
  private apply(entries: readonly (readonly [string, MessageRecord | undefined])[]): boolean {
    let list: MessageView[] | undefined
    for (const [id, row] of entries) {
      const old = (list ?? this.views).find((candidate) => candidate.id === id)
      const belongs = !!row && row.chatId === this.chatId && isIndexableKey(row.timestamp)
      if (!old && !belongs) continue
      list ??= this.views.slice()
      if (old) list.splice(positionOf(list, old), 1)
      if (belongs) {
        const view = toMessageView(row)
        list.splice(positionOf(list, view), 0, view)
      }
    }
    if (list) this.views = list
    return list !== undefined
  }

  private fail(error: unknown): void {
    if (!this.active) return
    const observers = [...this.observers]
    this.observers.clear()
    this.close()
    for (const observer of observers) observer.error?.(error)
  }
}

const feeds = new Map<string, ChatMessageFeed>()

/**
 * Follows the messages of a chat: delivers the list once read, then after every committed
 * change. Everyone following the same chat shares one feed.
 */
export function followChatMessages(chatId: string, observer: FeedObserver): FeedSubscription {
  let feed = feeds.get(chatId)
  if (!feed) {
    feed = new ChatMessageFeed(chatId, (closed) => {
      if (feeds.get(chatId) === closed) feeds.delete(chatId)
    })
    feeds.set(chatId, feed)
  }
  return feed.add(observer)
}
