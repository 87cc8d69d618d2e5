import { Dexie, type Table } from 'dexie'
import type { QuorvexDB } from '../database'
import type { MessageRecord } from '../records'
import { changeBits, type BitChange } from './bitChanges'
import { addTextGrams } from './grams'
import {
  ALL_MESSAGES,
  INDEX_FORMAT,
  INDEX_TABLES,
  type BuildRow,
  type ChatGramsRow,
  type CounterRow,
  type GramRow,
  type IndexedChatRow,
  type QueueRow,
  type StatsRow,
  type TidyRow,
} from './indexTables'
import { messageSearchTexts } from './searchTexts'
import { now } from './yieldToPage'

/**
 * Chats and messages read for one step of the build: each step ends in one write, which a
 * search asked meanwhile waits for, so it is kept to a fraction of a second.
 */
const CHATS_PER_STEP = 200
const MESSAGES_PER_STEP = 5000
/**
 * Writes drained at once: a restore queues a million, and each batch holds the message table
 * while it is read, so a restore's writes wait for one batch at most.
 */
const QUEUE_BATCH = 1000

/** What one chat adds to the index: its pieces and its newest message time. */
interface ChatGrams {
  chatId: string
  grams: Set<string>
  newest: number
  /** When all the chat's messages were read, for a build or a tidy. */
  readAt?: number
}

/** What the index holds of some chats, read before their messages are folded in. */
interface KnownChats {
  counter: CounterRow
  rows: Map<string, IndexedChatRow | undefined>
  grams: Map<string, string[]>
}

const newEntry = (chatId: string): ChatGrams => ({ chatId, grams: new Set(), newest: 0 })

function freshBuild(total = 0): BuildRow {
  return {
    key: 'build',
    format: INDEX_FORMAT,
    state: 'building',
    cursor: '',
    done: 0,
    total,
    builtMessages: 0,
    written: 0,
  }
}

function addMessage(into: ChatGrams, row: MessageRecord): void {
  for (const text of messageSearchTexts(row)) addTextGrams(text.toLowerCase(), into.grams)
  if (typeof row.timestamp === 'number' && row.timestamp > into.newest) into.newest = row.timestamp
}

/** A chat's rows in message order, as the message pass walks them. */
export function chatMessages(db: QuorvexDB, chatId: string) {
  return db.messages
    .where('[chatId+timestamp]')
    .between([chatId, Dexie.minKey], [chatId, Dexie.maxKey], true, true)
}

/**
 * Fills and keeps the persistent index: a build walks every chat once, in steps that each
 * commit their progress (a build cut short resumes where it stopped), and the writes noted in
 * the queue are folded in as they come. Each chat's pieces are kept beside its bits, so a new
 * message touches only the pieces its chat lacked, and a chat whose messages were edited or
 * deleted is tidied later: its bits are made to match its messages again.
 */
export class ChatIndexer {
  /**
   * @param searchesFirst awaited between the chats of a build step, so that a search asked
   *   meanwhile runs before the rest of the step
   */
  constructor(
    private readonly db: QuorvexDB,
    private readonly searchesFirst: () => Promise<void> = async () => {},
  ) {}

  /**
   * The time of the last write read while a long queue is read batch after batch: the next
   * batch starts there rather than at the queue's head, where the storage keeps the rows just
   * deleted until it compacts them, and a restore's million would be stepped over again and
   * again. Once a batch comes back short the next read starts at the head again, for writes of
   * another window whose clock is behind.
   */
  private readFrom = -Infinity

  private get meta() {
    return this.db.table(INDEX_TABLES.meta)
  }

  private get queue() {
    return this.db.table<QueueRow, string>(INDEX_TABLES.queue)
  }

  private get indexed() {
    return this.db.table<IndexedChatRow, string>(INDEX_TABLES.chats)
  }

  private get chatGrams() {
    return this.db.table<ChatGramsRow, string>(INDEX_TABLES.chatGrams)
  }

  private get grams(): Table<GramRow, [string, number]> {
    return this.db.table(INDEX_TABLES.grams)
  }

  /** The index's own tables, which every write of it holds. */
  private get tables(): string[] {
    return [
      INDEX_TABLES.grams,
      INDEX_TABLES.chats,
      INDEX_TABLES.chatGrams,
      INDEX_TABLES.meta,
      INDEX_TABLES.queue,
    ]
  }

  async build(): Promise<BuildRow> {
    const row = (await this.meta.get('build')) as BuildRow | undefined
    if (row) return row
    return freshBuild()
  }

  /**
   * Checks the index against the messages at start: a missing build row, one of another
   * layout, an empty index over stored messages, or more messages than were stored at the
   * build and written since (rows written past the app; edits count as writes too, so this
   * catches most, not all) start a new build.
   */
  async checkOnStart(): Promise<void> {
    const build = (await this.meta.get('build')) as BuildRow | undefined
    if (!build || build.format !== INDEX_FORMAT) return this.restart()
    if (build.state !== 'complete') return
    const [messages, anyGram] = await Promise.all([
      this.db.messages.count(),
      this.grams.toCollection().first(),
    ])
    const damaged =
      (messages > 0 && anyGram === undefined) || messages > build.builtMessages + build.written
    if (damaged) await this.restart()
  }

  /** Empties the index and starts its build from the first chat. */
  async restart(): Promise<void> {
    const total = await this.db.chats.count()
    await this.db.transaction('rw', this.tables, async () => {
      await Promise.all([
        this.grams.clear(),
        this.indexed.clear(),
        this.chatGrams.clear(),
        this.meta.delete('tidy'),
      ])
      await this.meta.put(freshBuild(total))
      await this.meta.put({ key: 'chatNumbers', next: 0 } satisfies CounterRow)
    })
  }

  /** Indexes the next chats of the build; answers false once the build is complete. */
  async buildStep(): Promise<boolean> {
    const build = await this.build()
    if (build.state === 'complete') return false
    const chats = await this.db.chats.where(':id').above(build.cursor).limit(CHATS_PER_STEP).keys()
    if (chats.length === 0) {
      const [messages, queued] = await Promise.all([this.db.messages.count(), this.queue.count()])
      // The writes still queued are among the messages counted: reading them adds nothing new.
      await this.meta.put({
        ...build,
        state: 'complete',
        builtMessages: messages,
        written: -queued,
      })
      return false
    }
    const batch: ChatGrams[] = []
    let read = 0
    for (const chatId of chats as string[]) {
      await this.searchesFirst()
      const entry: ChatGrams = { ...newEntry(chatId), readAt: Date.now() }
      const rows = await chatMessages(this.db, chatId).toArray()
      for (const row of rows) addMessage(entry, row)
      read += rows.length
      batch.push(entry)
      if (read >= MESSAGES_PER_STEP) break
    }
    const last = batch[batch.length - 1].chatId
    await this.db.transaction('rw', this.tables, async () => {
      const [known, current] = await Promise.all([
        this.readChats(batch.map((entry) => entry.chatId)),
        this.build(),
      ])
      await this.fold(batch, known)
      // Another window's build may have gone further meanwhile.
      if (current.cursor >= last && current.cursor !== '') return
      await this.meta.put({
        ...current,
        state: 'building',
        cursor: last,
        done: current.done + batch.length,
        total: Math.max(current.total, current.done + batch.length),
      })
    })
    return true
  }

  /**
   * Folds the queued writes older than `quietMs` into the index; answers how many were taken.
   * The messages are read in the same transaction, so a write made meanwhile waits for it and
   * stays queued for the next round.
   */
  async drain(quietMs: number): Promise<number> {
    const started = now()
    // Noted by wall-clock time, as the page that wrote them knows it.
    const settledBefore = Date.now() - quietMs
    const taken = await this.db.transaction('rw', [this.db.messages, ...this.tables], async () => {
      // Read side by side in as few rounds as the ids allow: the queue names each chat.
      const [due, build, waiting] = await Promise.all([
        this.queue
          .where('at')
          .between(this.readFrom, settledBefore, true, true)
          .limit(QUEUE_BATCH)
          .toArray(),
        this.build(),
        this.meta.get('tidy') as Promise<TidyRow | undefined>,
      ])
      this.readFrom = due.length === QUEUE_BATCH ? due[due.length - 1].at : -Infinity
      if (due.length === 0) return 0
      if (due.some((row) => row.id === ALL_MESSAGES)) {
        await this.restart()
        await this.queue.clear()
        return due.length
      }
      const named = [...new Set(due.flatMap((queued) => (queued.chat ? [queued.chat] : [])))]
      const [rows, known] = await Promise.all([
        this.db.messages.bulkGet(due.map((row) => row.id)),
        this.readChats(named),
      ])
      const byChat = new Map<string, ChatGrams>()
      for (const row of rows) {
        if (!row || typeof row.chatId !== 'string') continue
        let entry = byChat.get(row.chatId)
        if (!entry) byChat.set(row.chatId, (entry = newEntry(row.chatId)))
        addMessage(entry, row)
      }
      // Notes of an older release name no chat: those chats are read now.
      const unnamed = [...byChat.keys()].filter((chatId) => !known.rows.has(chatId))
      if (unnamed.length > 0) {
        const more = await this.readChats(unnamed)
        for (const [chatId, row] of more.rows) known.rows.set(chatId, row)
        for (const [chatId, grams] of more.grams) known.grams.set(chatId, grams)
      }
      // A message gone, or one no newer than its chat's newest indexed one (an edit, most
      // likely), may have taken pieces with it, unless the chat was read whole after it.
      // Only a tidy is left out this way: on a clock gone back, a stale candidate at worst.
      const tidy = new Set<string>()
      due.forEach((queued, i) => {
        const row = rows[i]
        const chatId = row?.chatId ?? queued.chat
        const chat = chatId === undefined ? undefined : known.rows.get(chatId)
        if (!chat || (chat.readAt ?? -Infinity) >= queued.at) return
        if (!row || !(row.timestamp > chat.newest)) tidy.add(chat.id)
      })
      await Promise.all([
        this.fold([...byChat.values()], known),
        this.queue.bulkDelete(due.map((row) => row.id)),
        this.meta.put({ ...build, written: build.written + due.length }),
        tidy.size > 0
          ? this.meta.put({
              key: 'tidy',
              chats: [...new Set([...(waiting?.chats ?? []), ...tidy])],
            } satisfies TidyRow)
          : undefined,
      ])
      return due.length
    })
    if (taken > 0) await this.noteStats({ lastDrain: { messages: taken, ms: now() - started } })
    return taken
  }

  /**
   * Makes the bits of the next chat waiting to be tidied match its messages, or drops the chat
   * from the index once it has none; answers false when no chat waits.
   */
  async tidyStep(): Promise<boolean> {
    const started = now()
    const outcome = await this.db.transaction(
      'rw',
      [this.db.messages, ...this.tables],
      async () => {
        const waiting = (await this.meta.get('tidy')) as TidyRow | undefined
        const chatId = waiting?.chats[0]
        if (chatId === undefined) return undefined
        const readAt = Date.now()
        const [row, held, messages] = await Promise.all([
          this.indexed.get(chatId),
          this.chatGrams.get(chatId),
          chatMessages(this.db, chatId).toArray(),
        ])
        await this.meta.put({ key: 'tidy', chats: waiting!.chats.slice(1) } satisfies TidyRow)
        if (!row) return { messages: 0, cleared: 0 }
        const entry = newEntry(chatId)
        for (const message of messages) addMessage(entry, message)
        const had = held?.grams ?? []
        const holding = new Set(had)
        const cleared = await changeBits(this.grams, [
          {
            no: row.no,
            add: [...entry.grams].filter((gram) => !holding.has(gram)),
            remove: had.filter((gram) => !entry.grams.has(gram)),
          },
        ])
        // A chat left without messages leaves the index; its number is never given again.
        await Promise.all([
          messages.length === 0
            ? this.indexed.delete(chatId)
            : this.indexed.put({ ...row, newest: entry.newest, readAt }),
          messages.length === 0
            ? this.chatGrams.delete(chatId)
            : this.chatGrams.put({ id: chatId, grams: [...entry.grams] }),
        ])
        return { messages: messages.length, cleared }
      },
    )
    if (!outcome) return false
    await this.noteStats({ lastTidy: { ...outcome, ms: now() - started } })
    return true
  }

  /** How many writes wait in the queue. */
  pending(): Promise<number> {
    return this.queue.count()
  }

  private async noteStats(figures: Omit<StatsRow, 'key'>): Promise<void> {
    const stats = (await this.meta.get('stats')) as StatsRow | undefined
    await this.meta.put({ ...stats, ...figures, key: 'stats' } satisfies StatsRow)
  }

  /** The chats' index rows and pieces, and the chat counter, as stored. */
  private async readChats(ids: string[]): Promise<KnownChats> {
    const [counter, rows, grams] = await Promise.all([
      this.meta.get('chatNumbers') as Promise<CounterRow | undefined>,
      ids.length > 0 ? this.indexed.bulkGet(ids) : [],
      ids.length > 0 ? this.chatGrams.bulkGet(ids) : [],
    ])
    return {
      counter: counter ?? { key: 'chatNumbers', next: 0 },
      rows: new Map(ids.map((id, i) => [id, rows[i]])),
      grams: new Map(ids.map((id, i) => [id, grams[i]?.grams ?? []])),
    }
  }

  /**
   * Sets the bits of the pieces each chat did not hold yet and its newest time. Runs inside a
   * transaction that holds the index's tables, with the chats as it read them.
   */
  private async fold(batch: ChatGrams[], known: KnownChats): Promise<void> {
    const counter = { ...known.counter }
    const changes: BitChange[] = []
    const gramRows: ChatGramsRow[] = []
    const chatRows = batch.map((entry): IndexedChatRow => {
      const row = known.rows.get(entry.chatId)
      const chatRow: IndexedChatRow = row
        ? { ...row, newest: Math.max(row.newest, entry.newest) }
        : { id: entry.chatId, no: counter.next++, newest: entry.newest }
      if (entry.readAt !== undefined) chatRow.readAt = entry.readAt
      const had = known.grams.get(entry.chatId) ?? []
      const holding = new Set(had)
      const add = [...entry.grams].filter((gram) => !holding.has(gram))
      if (add.length > 0) {
        changes.push({ no: chatRow.no, add, remove: [] })
        gramRows.push({ id: entry.chatId, grams: had.length > 0 ? had.concat(add) : add })
      }
      return chatRow
    })
    // Written side by side: the transaction keeps their order.
    await Promise.all([
      changeBits(this.grams, changes),
      chatRows.length > 0 ? this.indexed.bulkPut(chatRows) : undefined,
      gramRows.length > 0 ? this.chatGrams.bulkPut(gramRows) : undefined,
      counter.next !== known.counter.next ? this.meta.put(counter) : undefined,
    ])
  }
}
