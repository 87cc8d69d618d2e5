import { Dexie } from 'dexie'
import type { QuorvexDB } from '../database'
import type { MessageRecord } from '../records'
import { blockOf, emptyBits, orInto, setBit } from './chatBits'
import { addTextGrams } from './grams'
import {
  ALL_MESSAGES,
  INDEX_TABLES,
  type BuildRow,
  type CounterRow,
  type GramRow,
  type IndexedChatRow,
  type QueueRow,
  type StatsRow,
} from './indexTables'
import { messageSearchTexts } from './searchTexts'
import { now } from './yieldToPage'

/** Chats and messages read for one step of the build: one write of a few seconds' work. */
const CHATS_PER_STEP = 200
const MESSAGES_PER_STEP = 20_000
/** Writes drained at once: a restore queues a million. */
const QUEUE_BATCH = 2000

/** What one chat adds to the index: its pieces and its newest message time. */
interface ChatGrams {
  chatId: string
  grams: Set<string>
  newest: number
}

function freshBuild(total = 0): BuildRow {
  return {
    key: 'build',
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
 * the queue are folded in as they come. Bits are only ever set, so indexing twice is harmless.
 */
export class ChatIndexer {
  constructor(private readonly db: QuorvexDB) {}

  private get meta() {
    return this.db.table(INDEX_TABLES.meta)
  }

  async build(): Promise<BuildRow> {
    const row = (await this.meta.get('build')) as BuildRow | undefined
    if (row) return row
    return freshBuild()
  }

  /**
   * Checks the index against the messages at start: a missing build row, an empty index over
   * stored messages, or more messages than were stored at the build and written since (rows
   * written past the app; edits count as writes too, so this catches most, not all) start a
   * new build.
   */
  async checkOnStart(): Promise<void> {
    const build = (await this.meta.get('build')) as BuildRow | undefined
    if (!build) return this.restart()
    if (build.state !== 'complete') return
    const [messages, anyGram] = await Promise.all([
      this.db.messages.count(),
      this.db.table(INDEX_TABLES.grams).toCollection().first(),
    ])
    const damaged =
      (messages > 0 && anyGram === undefined) || messages > build.builtMessages + build.written
    if (damaged) await this.restart()
  }

  /** Empties the index and starts its build from the first chat. */
  async restart(): Promise<void> {
    const total = await this.db.chats.count()
    await this.db.transaction(
      'rw',
      [INDEX_TABLES.grams, INDEX_TABLES.chats, INDEX_TABLES.meta],
      async () => {
        await this.db.table(INDEX_TABLES.grams).clear()
        await this.db.table(INDEX_TABLES.chats).clear()
        await this.meta.put(freshBuild(total))
        await this.meta.put({ key: 'chatNumbers', next: 0 } satisfies CounterRow)
      },
    )
  }

  /** Indexes the next chats of the build; answers false once the build is complete. */
  async buildStep(): Promise<boolean> {
    const build = await this.build()
    if (build.state === 'complete') return false
    const chats = await this.db.chats.where(':id').above(build.cursor).limit(CHATS_PER_STEP).keys()
    if (chats.length === 0) {
      const [messages, queued] = await Promise.all([
        this.db.messages.count(),
        this.db.table(INDEX_TABLES.queue).count(),
      ])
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
      const entry: ChatGrams = { chatId, grams: new Set(), newest: 0 }
      const rows = await chatMessages(this.db, chatId).toArray()
      for (const row of rows) addMessage(entry, row)
      read += rows.length
      batch.push(entry)
      if (read >= MESSAGES_PER_STEP) break
    }
    const last = batch[batch.length - 1].chatId
    await this.write(batch, async () => {
      const current = await this.build()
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
   * A message written again meanwhile stays queued for the next round.
   */
  async drain(quietMs: number): Promise<number> {
    const started = now()
    const queue = this.db.table<QueueRow, string>(INDEX_TABLES.queue)
    // Noted by wall-clock time, as the page that wrote them knows it.
    const settledBefore = Date.now() - quietMs
    const due = await queue.where('at').belowOrEqual(settledBefore).limit(QUEUE_BATCH).toArray()
    if (due.length === 0) return 0
    if (due.some((row) => row.id === ALL_MESSAGES)) {
      await this.restart()
      await queue.clear()
      return due.length
    }
    const rows = await this.db.messages.bulkGet(due.map((row) => row.id))
    const byChat = new Map<string, ChatGrams>()
    for (const row of rows) {
      if (!row || typeof row.chatId !== 'string') continue
      let entry = byChat.get(row.chatId)
      if (!entry)
        byChat.set(row.chatId, (entry = { chatId: row.chatId, grams: new Set(), newest: 0 }))
      addMessage(entry, row)
    }
    await this.write([...byChat.values()], async () => {
      const [still, build] = await Promise.all([
        queue.bulkGet(due.map((row) => row.id)),
        this.build(),
      ])
      const settled = due.filter((row, i) => still[i]?.v === row.v).map((row) => row.id)
      await Promise.all([
        queue.bulkDelete(settled),
        this.meta.put({ ...build, written: build.written + due.length }),
      ])
    })
    const stats: StatsRow = {
      key: 'stats',
      lastDrain: { messages: due.length, ms: now() - started },
    }
    await this.meta.put(stats)
    return due.length
  }

  /** How many writes wait in the queue. */
  pending(): Promise<number> {
    return this.db.table(INDEX_TABLES.queue).count()
  }

  /** Sets the chats' bits and newest times, and runs `alongside` in the same transaction. */
  private async write(batch: ChatGrams[], alongside: () => Promise<void>): Promise<void> {
    const grams = this.db.table<GramRow, [string, number]>(INDEX_TABLES.grams)
    const indexed = this.db.table<IndexedChatRow, string>(INDEX_TABLES.chats)
    await this.db.transaction(
      'rw',
      [INDEX_TABLES.grams, INDEX_TABLES.chats, INDEX_TABLES.meta, INDEX_TABLES.queue],
      async () => {
        const [storedCounter, known] = await Promise.all([
          this.meta.get('chatNumbers') as Promise<CounterRow | undefined>,
          indexed.bulkGet(batch.map((entry) => entry.chatId)),
        ])
        const counter: CounterRow = storedCounter ?? { key: 'chatNumbers', next: 0 }
        const numbered = counter.next
        const chatRows: IndexedChatRow[] = batch.map((entry, i) => {
          const row = known[i]
          if (row) return { ...row, newest: Math.max(row.newest, entry.newest) }
          return { id: entry.chatId, no: counter.next++, newest: entry.newest }
        })
        const wanted = new Map<string, GramRow>()
        batch.forEach((entry, i) => {
          const no = chatRows[i].no
          const block = blockOf(no)
          for (const gram of entry.grams) {
            const key = `${block}\u0000${gram}`
            let row = wanted.get(key)
            if (!row) wanted.set(key, (row = { gram, block, bits: emptyBits() }))
            setBit(row.bits, no)
          }
        })
        const rows = [...wanted.values()]
        const stored = await grams.bulkGet(rows.map((row) => [row.gram, row.block]))
        const changed = rows.filter((row, i) => {
          const before = stored[i]?.bits
          if (!before) return true
          const merged = Uint8Array.from(before)
          orInto(merged, row.bits)
          if (merged.every((byte, at) => byte === before[at])) return false
          row.bits = merged
          return true
        })
        // Written side by side: the transaction keeps their order.
        await Promise.all([
          changed.length > 0 ? grams.bulkPut(changed) : undefined,
          indexed.bulkPut(chatRows),
          counter.next !== numbered ? this.meta.put(counter) : undefined,
          alongside(),
        ])
      },
    )
  }
}
