/*
 * Exercises the stored MCP server rows against a real Dexie database on an in-memory IndexedDB:
 * ordering, edits, simultaneous edits and live watching. Each test gets its own database, passed
 * to `McpServerRows` in place of the shared client one, and drops it afterwards.
 */
import 'fake-indexeddb/auto'
import { Dexie } from 'dexie'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { QuorvexDB } from './database'
import { McpServerRows } from './mcpServerRows'
import type { McpServerRecord } from './records'

let database: QuorvexDB
let rows: McpServerRows

beforeEach(async () => {
  // The random name keeps a test from meeting rows left by another.
  database = new QuorvexDB(`mcp-rows-${crypto.randomUUID()}`)
  await database.open()
  rows = new McpServerRows(database)
})
afterEach(async () => {
  database.close()
  await Dexie.delete(database.name)
})

/**
 * `extra` is spread last, so it can override the defaults, even with undefined.
 */
function row(id: string, createdAt: number, extra: Partial<McpServerRecord> = {}): McpServerRecord {
  return {
    id,
    kind: 'remote',
    name: id,
    enabled: true,
    url: 'http://127.0.0.1:9/mcp',
    headers: [{ name: 'Authorization', value: 'qvsec:wc1:xyz' }],
    disabledTools: [],
    createdAt,
    updatedAt: createdAt,
    ...extra,
  }
}

describe('McpServerRows', () => {
  it('lists rows oldest first and refuses a second row of the same id', async () => {
    await rows.add(row('b', 20))
    await rows.add(row('a', 10, { kind: 'local', url: undefined, headers: undefined }))
    expect((await rows.all()).map((r) => r.id)).toEqual(['a', 'b'])
    // The refused row was created at 30; the read below shows the stored one still has 10.
    await expect(rows.add(row('a', 30))).rejects.toMatchObject({ name: 'ConstraintError' })
    expect(await rows.get('a')).toEqual(
      row('a', 10, { kind: 'local', url: undefined, headers: undefined }),
    )
  })

  it('updates and changes existing rows only, and removes them', async () => {
    await rows.add(row('a', 10))
    expect(await rows.update('a', { enabled: false })).toBe(true)
    expect(await rows.update('missing', { enabled: false })).toBe(false)
    // The new list is built from the row as read inside the transaction, not from a copy the
    // caller held.
    expect(
      await rows.change('a', (current) => ({
        disabledTools: [...current.disabledTools, 'lookup'],
      })),
    ).toBe(true)
    expect(await rows.change('missing', () => ({ name: 'x' }))).toBe(false)
    expect(await rows.get('a')).toMatchObject({ enabled: false, disabledTools: ['lookup'] })
    expect(await rows.get('missing')).toBeUndefined()
    await rows.remove('a')
    expect(await rows.all()).toEqual([])
  })

  it('keeps both of two changes made at once to the same row', async () => {
    await rows.add(row('a', 10))
    // Read-write transactions on one table run one after another, so each change sees the list the
    // previous one wrote. With separate reads and writes, all three could start from an empty list
    // and only one tool would remain.
    await Promise.all(
      ['one', 'two', 'three'].map((tool) =>
        rows.change('a', (current) => ({ disabledTools: [...current.disabledTools, tool] })),
      ),
    )
    expect((await rows.get('a'))?.disabledTools.sort()).toEqual(['one', 'three', 'two'])
  })

  it('tells a watcher of every committed change until it unsubscribes', async () => {
    const seen: string[][] = []
    const subscription = rows.watch(
      (list) => seen.push(list.map((r) => r.id)),
      (failure) => {
        throw failure
      },
    )
    // The first delivery is the current, empty list. Deliveries arrive asynchronously, hence the
    // polling.
    await expect.poll(() => seen).toEqual([[]])
    await rows.add(row('a', 10))
    await expect.poll(() => seen.at(-1)).toEqual(['a'])
    subscription.unsubscribe()
    await rows.add(row('b', 20))
    // Nothing signals that a delivery did not happen, so the test allows 50 ms for a stray one
    // before looking.
    await new Promise((resolve) => setTimeout(resolve, 50))
    expect(seen.at(-1)).toEqual(['a'])
  })
})
