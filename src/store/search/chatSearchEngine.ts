import { Dexie } from 'dexie'
import type { QuorvexDB } from '../database'
import type { ChatRecord, ChatView, MessageRecord, MessageView } from '../records'
import { toChatView, toMessageView } from '../views'
import { andInto, chatNumbers, orInto } from './chatBits'
import { ChatIndexer, chatMessages } from './chatIndexer'
import { hasLoneSurrogate, needleLookup, prefixEnd } from './grams'
import {
  ALL_MESSAGES,
  INDEX_TABLES,
  type BuildRow,
  type GramRow,
  type IndexedChatRow,
  type QueueRow,
} from './indexTables'
import { firstMatchingText, messageSearchTexts, searchSnippet } from './searchTexts'
import { now } from './yieldToPage'

export interface ChatSearchResult {
  chat: ChatView
  matchType: 'chat' | 'message'
  matchedFields: string[]
  matchedMessage?: MessageView
  snippet: string
}

export interface ChatSearchStats {
  searchTime: number
  scannedChats: number
  scannedMessages: number
}

export interface ChatSearchOptions {
  limit?: number
  includeMessages?: boolean
}

export interface ChatSearchAnswer {
  results: ChatSearchResult[]
  stats: ChatSearchStats
  /** While the index is still being built: the share done, 0 to 100. */
  indexing?: number
  /** Set on the answers handed out while the search goes on. */
  partial?: boolean
}

export interface SearchListener {
  /** Hears the hits found so far, newest activity first. */
  partial?(answer: ChatSearchAnswer): void
  /** Asked between steps; true ends the search with `SearchCancelled`. */
  cancelled?(): boolean
}

export class SearchCancelled extends Error {
  constructor() {
    super('search cancelled')
  }
}

export const DEFAULT_SEARCH_LIMIT = 50
const MESSAGE_FIELD = 'message'
/** Pieces beginning with a one- or two-letter needle read before the scan is cheaper. */
const PREFIX_ROWS = 4000
/** Partial answers at most this often, ms. */
const PARTIAL_EVERY_MS = 60

export const emptySearchStats = (): ChatSearchStats => ({
  searchTime: 0,
  scannedChats: 0,
  scannedMessages: 0,
})

const CHAT_FIELDS = ['short', 'lastMsgPreview', 'systemPrompt', 'model', 'provider'] as const

function matchingChatFields(row: ChatRecord, needle: string): string[] {
  return CHAT_FIELDS.map((field) => row[field] as unknown)
    .filter((value): value is string => typeof value === 'string' && value.trim() !== '')
    .filter((value) => value.toLowerCase().includes(needle))
}

function lastActivity(chat: ChatView | ChatRecord): number {
  return chat.lastMsgTime ?? chat.time ?? 0
}

function matchesNeedle(row: MessageRecord, needle: string): boolean {
  return firstMatchingText(messageSearchTexts(row), needle) !== undefined
}

/** The stored message as a view, with its stored short text rather than a filled-in one. */
function matchedView(row: MessageRecord): MessageView {
  return { ...toMessageView(row), short: row.short ?? '' }
}

/** Walk order of the message pass: newest first, equal times by id falling. */
function walkOrder(a: MessageRecord, b: MessageRecord): number {
  const byTime = (b.timestamp as number) - (a.timestamp as number)
  return byTime || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)
}

interface Hit extends ChatSearchResult {
  matchedRow?: MessageRecord
}

/** A chat that may hold the needle, and no message of it newer than `bound`. */
interface Candidate {
  chatId: string
  bound: number
}

interface IndexView {
  build: BuildRow
  indexed: Map<string, number> | 'all'
  pending: (MessageRecord | undefined)[]
}

interface Plan {
  /** Chats the index points to, and chats with writes it has not read: looked into one by one. */
  candidates: Candidate[]
  /** Chats the index cannot answer for yet: their messages are walked newest first. */
  scanned: Set<string> | 'all'
  indexing?: number
  /** The walk's first chunk, when it was read ahead. */
  firstChunk?: Promise<MessageRecord[] | undefined>
}

/** Messages read at once by the walk. */
const WALK_CHUNK = 2000
/** Chats the index points to that are looked into side by side. */
const CHATS_AT_ONCE = 8

const PAGES = [16, 128, 1024]

/**
 * Finds the chats whose own fields or messages contain the query, case-insensitively, newest
 * activity first. Chats come from the persistent index (chats not indexed yet, and messages
 * written since the index last read them, are looked at directly), and only those chats'
 * messages are read, newest first, until the newest matches are known.
 */
export class ChatSearchEngine {
  constructor(
    private readonly db: QuorvexDB,
    private readonly indexer = new ChatIndexer(db),
  ) {}

  async search(
    query: string,
    options: ChatSearchOptions = {},
    listener: SearchListener = {},
  ): Promise<ChatSearchAnswer> {
    const trimmed = query.trim()
    if (trimmed === '') return { results: [], stats: emptySearchStats() }
    const needle = trimmed.toLowerCase()
    const limit = Math.max(1, options.limit ?? DEFAULT_SEARCH_LIMIT)
    const started = now()
    // What the index says is read beside the chats: on a first start a build may hold it.
    const index = options.includeMessages !== false ? this.readIndex(needle) : undefined
    // When the index points nowhere yet (a first start), every message is walked: the walk's
    // first read goes out beside the chats'.
    const firstChunk = index?.then((view) =>
      view.indexed === 'all' ? this.walkChunk(Dexie.maxKey as unknown as number) : undefined,
    )
    firstChunk?.catch(() => {})
    const rows = await this.db.chats.toArray()
    const rowsById = new Map(rows.map((row) => [row.id, row]))
    const views = new Map<string, ChatView>()
    const viewOf = (row: ChatRecord): ChatView => {
      let view = views.get(row.id)
      if (!view) views.set(row.id, (view = toChatView(row)))
      return view
    }
    const hits: Hit[] = []
    const hitByChat = new Map<string, Hit>()
    for (const row of rows) {
      const fields = matchingChatFields(row, needle)
      if (fields.length > 0) {
        const hit: Hit = {
          chat: viewOf(row),
          matchType: 'chat',
          matchedFields: fields,
          snippet: searchSnippet(fields[0], needle),
        }
        hits.push(hit)
        hitByChat.set(row.id, hit)
      }
      if (hits.length >= limit) break
    }
    let scannedMessages = 0
    let indexing: number | undefined
    const answer = (partial: boolean, extra: Hit[] = []): ChatSearchAnswer => ({
      results: [...hits, ...extra]
        .filter((hit) => hit.matchType === 'chat' || hit.matchedMessage)
        .sort((a, b) => lastActivity(b.chat) - lastActivity(a.chat))
        .slice(0, limit)
        .map(({ matchedRow: _row, ...result }) => result),
      stats: { searchTime: now() - started, scannedChats: rows.length, scannedMessages },
      ...(indexing === undefined ? {} : { indexing }),
      ...(partial ? { partial } : {}),
    })
    if (options.includeMessages !== false && hits.length < limit) {
      const plan = this.plan(await (index as Promise<IndexView>), rows, rowsById)
      plan.firstChunk = firstChunk
      indexing = plan.indexing
      if (hits.length > 0) listener.partial?.(answer(true))
      let lastPartial = now()
      const gathered = await this.newestMatches(plan, needle, {
        need: limit - hits.length,
        exists: (chatId) => rowsById.has(chatId),
        hasHit: (chatId) => hitByChat.has(chatId),
        cancelled: listener.cancelled,
        progress: (found, read) => {
          if (!listener.partial || now() - lastPartial < PARTIAL_EVERY_MS) return
          lastPartial = now()
          scannedMessages = read
          listener.partial(
            answer(
              true,
              found
                .filter((row) => !hitByChat.has(row.chatId))
                .map((row) => this.messageHit(row, rowsById, viewOf, needle)),
            ),
          )
        },
      })
      scannedMessages = gathered.read
      const found = gathered.found
      found.sort(walkOrder)
      for (const row of found) {
        if (hits.length >= limit) break
        const hit = hitByChat.get(row.chatId)
        if (!hit) {
          const created = this.messageHit(row, rowsById, viewOf, needle)
          hits.push(created)
          hitByChat.set(row.chatId, created)
          continue
        }
        if (!hit.matchedFields.includes(MESSAGE_FIELD)) hit.matchedFields.push(MESSAGE_FIELD)
        if (!hit.matchedMessage) hit.matchedMessage = matchedView(row)
      }
    }
    return answer(false)
  }

  /**
   * The newest matching message of each chat, newest first, for as many chats as it takes to
   * know the `need` newest of the chats without a hit yet: the chats the index points to are
   * looked into by their newest message time, the others walked through newest first.
   */
  private async newestMatches(
    plan: Plan,
    needle: string,
    ask: {
      need: number
      exists: (chatId: string) => boolean
      hasHit: (chatId: string) => boolean
      cancelled?: () => boolean
      progress: (found: readonly MessageRecord[], read: number) => void
    },
  ): Promise<{ found: MessageRecord[]; read: number }> {
    const { need } = ask
    let read = 0
    const found: MessageRecord[] = []
    const matched = new Set<string>()
    // Times of the newest match of each chat that has no hit yet, newest first.
    const fresh: number[] = []
    const enough = (bound: number) => fresh.length >= need && bound < fresh[need - 1]
    const note = (row: MessageRecord) => {
      matched.add(row.chatId)
      found.push(row)
      if (ask.hasHit(row.chatId)) return
      let i = fresh.length
      while (i > 0 && fresh[i - 1] < row.timestamp) i -= 1
      fresh.splice(i, 0, row.timestamp)
    }
    const walk =
      plan.scanned === 'all' || plan.scanned.size > 0 ? this.walk(plan.firstChunk) : undefined
    let walkDone = false
    let chunk: MessageRecord[] = []
    let at = 0
    let candidate = 0
    for (;;) {
      if (ask.cancelled?.()) throw new SearchCancelled()
      if (walk && at >= chunk.length) {
        const next = await walk.next()
        chunk = next.done ? [] : next.value
        at = 0
        if (next.done) walkDone = true
      }
      const walkBound = walk && !walkDone ? (chunk[at]?.timestamp ?? -Infinity) : -Infinity
      const next = plan.candidates[candidate]
      const candidateBound = next?.bound ?? -Infinity
      if (enough(Math.max(walkBound, candidateBound))) break
      if (walkBound === -Infinity && !next) break
      if (at < chunk.length && walkBound >= candidateBound) {
        // The walk looks at every message of the chats the index cannot answer for yet.
        // A chat of the index with newer messages than the walk's next ones goes first.
        const end = Math.min(chunk.length, at + 256)
        let stop = false
        for (; at < end && chunk[at].timestamp >= candidateBound; at += 1) {
          const row = chunk[at]
          if ((stop = enough(row.timestamp))) break
          read += 1
          if (matched.has(row.chatId) || !ask.exists(row.chatId)) continue
          if (plan.scanned !== 'all' && !plan.scanned.has(row.chatId)) continue
          if (matchesNeedle(row, needle)) note(row)
        }
        if (stop) break
      } else {
        // A few chats at once, read side by side, then taken in order: the stop may come
        // within them, and what lies past it is not used.
        const batch: Candidate[] = []
        while (batch.length < CHATS_AT_ONCE && candidate < plan.candidates.length) {
          const chat = plan.candidates[candidate]
          if (batch.length > 0 && chat.bound < walkBound) break
          candidate += 1
          if (!matched.has(chat.chatId)) batch.push(chat)
        }
        const matches = await Promise.all(
          batch.map((chat) => this.newestMatch(chat.chatId, needle)),
        )
        for (const [i, match] of matches.entries()) {
          if (enough(batch[i].bound)) break
          read += match.read
          if (match.row) note(match.row)
        }
      }
      ask.progress(found, read)
    }
    return { found, read }
  }

  private messageHit(
    row: MessageRecord,
    rowsById: Map<string, ChatRecord>,
    viewOf: (row: ChatRecord) => ChatView,
    needle: string,
  ): Hit {
    return {
      chat: viewOf(rowsById.get(row.chatId) as ChatRecord),
      matchType: 'message',
      matchedFields: [MESSAGE_FIELD],
      matchedMessage: matchedView(row),
      matchedRow: row,
      snippet: searchSnippet(firstMatchingText(messageSearchTexts(row), needle) ?? '', needle),
    }
  }

  /** The index's state, the writes it has not read, and the chats it points to for the needle. */
  private async readIndex(needle: string): Promise<IndexView> {
    const [build, queue] = await Promise.all([
      this.indexer.build(),
      this.db.table<QueueRow, string>(INDEX_TABLES.queue).toArray(),
    ])
    const rebuilding = queue.some((row) => row.id === ALL_MESSAGES)
    // Before the build's first step nothing is covered: every chat is walked.
    const nothingCovered = build.state !== 'complete' && build.cursor === ''
    const indexed =
      rebuilding || nothingCovered || hasLoneSurrogate(needle)
        ? 'all'
        : await this.indexedCandidates(needle)
    // Writes the index has not read yet: their chats are looked into as they are now.
    const pending =
      indexed === 'all'
        ? []
        : await this.db.messages.bulkGet(
            queue.filter((row) => row.id !== ALL_MESSAGES).map((row) => row.id),
          )
    return { build, indexed, pending }
  }

  /** The chats to look into, each with the newest time a match of it can have, newest first. */
  private plan(
    { build, indexed, pending }: IndexView,
    rows: ChatRecord[],
    rowsById: Map<string, ChatRecord>,
  ): Plan {
    const complete = build.state === 'complete'
    const covered = (id: string) => complete || (build.cursor !== '' && id <= build.cursor)
    const bounds = new Map<string, number>()
    const scanned = indexed === 'all' ? 'all' : new Set<string>()
    for (const row of rows) {
      if (scanned === 'all' || indexed === 'all') break
      if (!covered(row.id)) scanned.add(row.id)
      else {
        const newest = indexed.get(row.id)
        if (newest !== undefined) bounds.set(row.id, newest)
      }
    }
    for (const row of pending) {
      if (!row || !rowsById.has(row.chatId) || scanned === 'all' || scanned.has(row.chatId))
        continue
      const at = typeof row.timestamp === 'number' ? row.timestamp : -Infinity
      bounds.set(row.chatId, Math.max(bounds.get(row.chatId) ?? -Infinity, at))
    }
    const candidates = [...bounds].map(([chatId, bound]) => ({ chatId, bound }))
    candidates.sort((a, b) => b.bound - a.bound)
    return {
      candidates,
      scanned,
      ...(complete ? {} : { indexing: Math.floor((100 * build.done) / Math.max(1, build.total)) }),
    }
  }

  /**
   * The indexed chats holding every piece of the (lower-cased) needle, with their newest
   * message time; 'all' when a short needle begins too many pieces to be worth reading.
   */
  async indexedCandidates(needle: string): Promise<Map<string, number> | 'all'> {
    const grams = this.db.table<GramRow, [string, number]>(INDEX_TABLES.grams)
    const lookup = needleLookup(needle)
    const blocks = new Map<number, Uint8Array>()
    if (lookup.kind === 'prefix') {
      const rows = await grams
        .where('[gram+block]')
        .between([lookup.prefix, Dexie.minKey], [prefixEnd(lookup.prefix), Dexie.maxKey])
        .limit(PREFIX_ROWS + 1)
        .toArray()
      if (rows.length > PREFIX_ROWS) return 'all'
      for (const row of rows) {
        const bits = blocks.get(row.block)
        if (bits) orInto(bits, row.bits)
        else blocks.set(row.block, Uint8Array.from(row.bits))
      }
    } else {
      const perGram = await Promise.all(
        lookup.grams.map((gram) =>
          grams.where('[gram+block]').between([gram, Dexie.minKey], [gram, Dexie.maxKey]).toArray(),
        ),
      )
      perGram.sort((a, b) => a.length - b.length)
      perGram.forEach((rows, i) => {
        const seen = new Set<number>()
        for (const row of rows) {
          seen.add(row.block)
          const bits = blocks.get(row.block)
          if (i === 0) blocks.set(row.block, Uint8Array.from(row.bits))
          else if (bits) andInto(bits, row.bits)
        }
        if (i > 0) for (const block of blocks.keys()) if (!seen.has(block)) blocks.delete(block)
      })
    }
    const numbers = [...blocks].flatMap(([block, bits]) => chatNumbers(bits, block))
    if (numbers.length === 0) return new Map()
    const chats = await this.db
      .table<IndexedChatRow, string>(INDEX_TABLES.chats)
      .where('no')
      .anyOf(numbers)
      .toArray()
    return new Map(chats.map((row) => [row.id, row.newest]))
  }

  /**
   * Every message newest first, through the timestamp index, in chunks; the messages of one
   * time come whole in a chunk, so the next chunk starts below that time. The next chunk is
   * read while the one handed out is looked through.
   */
  private async *walk(
    first?: Promise<MessageRecord[] | undefined>,
  ): AsyncGenerator<MessageRecord[]> {
    const top = Dexie.maxKey as unknown as number
    let next = first ? first.then((rows) => rows ?? this.walkChunk(top)) : this.walkChunk(top)
    for (;;) {
      const rows = await next
      if (rows.length === 0) return
      next = this.walkChunk(rows[rows.length - 1].timestamp)
      // A walk left early leaves its last read unanswered: nothing waits for it.
      next.catch(() => {})
      yield rows
    }
  }

  /** The newest messages below a time, the last time's messages all of them. */
  private async walkChunk(below: number): Promise<MessageRecord[]> {
    const rows = await this.db.messages
      .where('timestamp')
      .below(below)
      .reverse()
      .limit(WALK_CHUNK)
      .toArray()
    if (rows.length < WALK_CHUNK) return rows
    // The rest of the last time, which the limit may have cut.
    const last = rows[rows.length - 1].timestamp
    const sameTime = await this.db.messages.where('timestamp').equals(last).reverse().toArray()
    while (rows.length > 0 && rows[rows.length - 1].timestamp === last) rows.pop()
    rows.push(...sameTime)
    return rows
  }

  /** The chat's newest message holding the needle, read newest first a page at a time. */
  private async newestMatch(
    chatId: string,
    needle: string,
  ): Promise<{ row?: MessageRecord; read: number }> {
    let read = 0
    for (let page = 0; ; page += 1) {
      const size = PAGES[Math.min(page, PAGES.length - 1)]
      const rows = await chatMessages(this.db, chatId).reverse().offset(read).limit(size).toArray()
      for (const row of rows) {
        if (matchesNeedle(row, needle)) return { row, read: read + rows.indexOf(row) + 1 }
      }
      read += rows.length
      if (rows.length < size) return { read }
    }
  }
}
