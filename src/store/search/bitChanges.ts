/*
 * Turns per-chat gains and losses of pieces into one read and one write per bitmap row. Changes
 * are first grouped by piece and block, then applied to copies of the stored bitmaps, and the
 * results are put or deleted in bulk.
 */
import type { Table } from 'dexie'
import { blockOf, clearBit, emptyBits, isEmpty, setBit } from './chatBits'
import type { GramRow } from './indexTables'

/** Pieces a chat gains and loses. */
export interface BitChange {
  no: number
  add: Iterable<string>
  remove: Iterable<string>
}

interface Touched {
  gram: string
  block: number
  set: number[]
  clear: number[]
}

/**
 * Sets and clears the chats' bits in the piece rows they touch, reading each row once; a row
 * left with no bit goes. Answers how many bits were cleared.
 */
export async function changeBits(
  grams: Table<GramRow, [string, number]>,
  changes: readonly BitChange[],
): Promise<number> {
  const touched = new Map<string, Touched>()
  const touch = (gram: string, block: number) => {
    // Chats of one block share a row: numbers 5 and 1000 both touch block 0, while 1030 touches
    // block 1.
    const key = `${block}\u0000${gram}`
    let row = touched.get(key)
    if (!row) touched.set(key, (row = { gram, block, set: [], clear: [] }))
    return row
  }
  let cleared = 0
  for (const change of changes) {
    const block = blockOf(change.no)
    for (const gram of change.add) touch(gram, block).set.push(change.no)
    for (const gram of change.remove) {
      touch(gram, block).clear.push(change.no)
      // Counts removals asked for, even where the bit was not set.
      cleared += 1
    }
  }
  const rows = [...touched.values()]
  if (rows.length === 0) return 0
  const stored = await grams.bulkGet(rows.map((row) => [row.gram, row.block]))
  const puts: GramRow[] = []
  const gone: [string, number][] = []
  rows.forEach((row, i) => {
    const before = stored[i]?.bits
    const bits = before ? Uint8Array.from(before) : emptyBits()
    for (const no of row.set) setBit(bits, no)
    // Clearing comes last, so a piece both added and removed for a chat ends up cleared.
    for (const no of row.clear) clearBit(bits, no)
    if (!isEmpty(bits)) puts.push({ gram: row.gram, block: row.block, bits })
    else if (before) gone.push([row.gram, row.block])
  })
  await Promise.all([
    puts.length > 0 ? grams.bulkPut(puts) : undefined,
    gone.length > 0 ? grams.bulkDelete(gone) : undefined,
  ])
  return cleared
}
