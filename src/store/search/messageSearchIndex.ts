import { cmp, type IndexableType } from 'dexie'
import { db } from '../database'
import { isIndexableKey } from '../indexKeys'
import { onMessageWrite } from '../messageWrites'
import type { MessageRecord } from '../records'
import { messageSearchTexts } from './searchTexts'
import { sortInSlices } from './sliceSort'
import { now, yieldToPage } from './yieldToPage'

/** What the search needs of one message, its texts already lower-cased. */
export interface IndexEntry {
  id: string
  chatId: unknown
  timestamp: IndexableType
  lowered: string[]
}

export interface IndexCost {
  /** Milliseconds the last full build took, 0 before the first. */
  buildMs: number
  /** Messages the last full build read. */
  builtMessages: number
}

const READ_CHUNK = 500

/** Order of the newest-first walk through the timestamp index: timestamp falling, then id falling. */
function walkOrder(a: IndexEntry, b: IndexEntry): number {
  const byTime =
    typeof a.timestamp === 'number' && typeof b.timestamp === 'number'
      ? b.timestamp - a.timestamp
      : cmp(b.timestamp, a.timestamp)
  // Text keys compare by UTF-16 code units, as the storage orders them.
  return byTime || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0)
}

function toEntry(row: MessageRecord): IndexEntry | undefined {
  // A row without a usable timestamp is not in the timestamp index, so the walk never sees it.
  if (!isIndexableKey(row.timestamp)) return undefined
  return {
    id: row.id,
    chatId: row.chatId,
    timestamp: row.timestamp,
    lowered: messageSearchTexts(row).map((text) => text.toLowerCase()),
  }
}

/**
 * An in-memory copy of every message's searchable texts in walk order. It is built once, in
 * slices, and afterwards re-reads only the rows that writes touched, just before it is used.
 */
export class MessageSearchIndex {
  private entries: IndexEntry[] = []
  private byId = new Map<string, IndexEntry>()
  private dirty = new Set<string>()
  private stale = true
  private building: Promise<void> | undefined
  readonly cost: IndexCost = { buildMs: 0, builtMessages: 0 }

  constructor() {
    onMessageWrite((ids) => {
      if (ids === undefined) this.stale = true
      else for (const id of ids) this.dirty.add(id)
    })
    // A database deleted and opened again holds other rows.
    db.on('ready', () => this.markStale(), true)
  }

  markStale(): void {
    this.stale = true
  }

  /** The entries in walk order, current with every write made before the call. */
  async current(): Promise<readonly IndexEntry[]> {
    while (this.stale) {
      this.building ??= this.build().finally(() => (this.building = undefined))
      await this.building
    }
    await this.refreshDirty()
    return this.entries
  }

  private async build(): Promise<void> {
    const started = now()
    this.stale = false
    this.dirty.clear()
    // Rows are read in slices in key order, which the storage answers quickly and in short
    // tasks; the walk order is then made here, also in slices.
    const read: IndexEntry[] = []
    let after: string | undefined
    for (;;) {
      const range =
        after === undefined ? db.messages.toCollection() : db.messages.where(':id').above(after)
      const rows = await range.limit(READ_CHUNK).toArray()
      if (rows.length === 0) break
      after = rows[rows.length - 1].id
      for (const row of rows) {
        const entry = toEntry(row)
        if (entry) read.push(entry)
      }
    }
    const entries = await sortInSlices(read, walkOrder)
    const byId = new Map<string, IndexEntry>()
    for (let i = 0; i < entries.length; i += 1) {
      byId.set(entries[i].id, entries[i])
      if ((i & 8191) === 8191) await yieldToPage()
    }
    this.entries = entries
    this.byId = byId
    this.cost.buildMs = now() - started
    this.cost.builtMessages = entries.length
  }

  private async refreshDirty(): Promise<void> {
    while (this.dirty.size > 0 && !this.stale) {
      const ids = [...this.dirty].slice(0, READ_CHUNK)
      for (const id of ids) this.dirty.delete(id)
      const rows = await db.messages.bulkGet(ids)
      ids.forEach((id, i) => {
        this.remove(id)
        const entry = rows[i] && toEntry(rows[i])
        if (entry) this.insert(entry)
      })
    }
  }

  /** First position whose entry does not come before the given one in walk order. */
  private position(entry: IndexEntry): number {
    let low = 0
    let high = this.entries.length
    while (low < high) {
      const middle = (low + high) >>> 1
      if (walkOrder(this.entries[middle], entry) < 0) low = middle + 1
      else high = middle
    }
    return low
  }

  private remove(id: string): void {
    const old = this.byId.get(id)
    if (!old) return
    this.byId.delete(id)
    const at = this.position(old)
    if (this.entries[at] === old) this.entries.splice(at, 1)
  }

  private insert(entry: IndexEntry): void {
    this.byId.set(entry.id, entry)
    this.entries.splice(this.position(entry), 0, entry)
  }
}
