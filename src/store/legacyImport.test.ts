/*
 * Imports small legacy databases, held in an in-memory IndexedDB, and checks which rows reach the
 * current tables and when the flag that ends further runs gets set. A test writes the old
 * databases it needs, calls `importLegacyData` with its own preference store, then reads rows and
 * flag back. The current `db` is shared between tests, so its tables are cleared and the legacy
 * databases deleted before each one.
 */
import 'fake-indexeddb/auto'
import { Dexie } from 'dexie'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db } from './database'
import {
  importLegacyData,
  LEGACY_CHAT_DATABASE,
  LEGACY_IMPORT_FLAG,
  LEGACY_MESSAGE_DATABASE,
} from './legacyImport'
import { PreferenceStore } from './preferences'
import { MemoryStorage } from '../../test/support/memoryStorage'

let preferences: PreferenceStore

/**
 * The rows need an `id`, the primary key here. The connection is closed at the end, leaving the
 * import to open the database by itself.
 */
async function legacyDatabase(name: string, table: string, rows: object[]): Promise<void> {
  const legacy = new Dexie(name)
  legacy.version(1).stores({ [table]: 'id' })
  await legacy.table(table).bulkPut(rows)
  legacy.close()
}

/**
 * Asks IndexedDB itself, so a database that merely looking had created would show up.
 */
async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((info) => info.name ?? '')
}

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
  await Dexie.delete(LEGACY_CHAT_DATABASE)
  await Dexie.delete(LEGACY_MESSAGE_DATABASE)
  // A fresh storage per test means the import flag starts out unset.
  const storage = new MemoryStorage()
  preferences = new PreferenceStore(() => storage)
  vi.spyOn(console, 'log').mockImplementation(() => {})
})
afterEach(() => vi.restoreAllMocks())

describe('legacy import', () => {
  it('with no legacy databases sets the flag, writes nothing and creates no database', async () => {
    await importLegacyData(preferences)
    expect(preferences.getItem(LEGACY_IMPORT_FLAG)).toBe('1')
    expect(await db.chats.count()).toBe(0)
    // Opening a name that does not exist starts an upgrade; the reader aborts it, which undoes the
    // creation.
    expect(await databaseNames()).not.toContain(LEGACY_CHAT_DATABASE)
  })

  it('with the flag set reads nothing', async () => {
    await legacyDatabase(LEGACY_CHAT_DATABASE, 'chats', [{ id: 'c1', short: 'old' }])
    // The import tests only for a non-empty value, so 'done' stops it just as '1' does.
    preferences.setItem(LEGACY_IMPORT_FLAG, 'done')
    await importLegacyData(preferences)
    expect(await db.chats.count()).toBe(0)
  })

  it('maps chats and messages, keeps existing rows and recomputes statistics', async () => {
    await db.chats.put({
      id: 'kept',
      short: 'current',
      time: 5,
      updated: 5,
      lastMsgPreview: 'p',
      messageCount: 0,
      reasoningStrength: 'high',
    })
    await db.messages.put({
      id: 'm-kept',
      chatId: 'kept',
      content: 'current text',
      short: 'current text',
      role: 'user',
      status: 'completed',
      timestamp: 1,
    })
    // 'kept' is known already and is skipped whole, `pinned` included. For 'c2' the null title
    // becomes '', and `extra` is dropped because only listed fields are copied.
    await legacyDatabase(LEGACY_CHAT_DATABASE, 'chats', [
      { id: 'kept', short: 'legacy title', pinned: true },
      { id: 'c2', short: null, time: 100, pinned: true, temperature: 0.3, extra: 'dropped' },
    ])
    await legacyDatabase(LEGACY_MESSAGE_DATABASE, 'messages', [
      {
        id: 'm1',
        chatId: 'c2',
        content: 'a question that is long enough',
        role: 'user',
        timestamp: 200,
      },
      {
        id: 'm2',
        chatId: 'c2',
        content: 'answer',
        short: 'own',
        role: 'assistant',
        status: 'error',
        timestamp: 300,
        thinkContent: 'hm',
        errorMsg: 'x',
      },
      { id: 'm3', content: 'no chat', role: 'user' },
      { id: 'm-kept', chatId: 'kept', content: 'legacy text', role: 'user', timestamp: 9 },
    ])
    await importLegacyData(preferences)

    expect(await db.chats.get('kept')).toMatchObject({
      short: 'current',
      reasoningStrength: 'high',
    })
    const c2 = await db.chats.get('c2')
    // The legacy row had no statistics; these come from its two imported messages. The latest, at
    // 300, gives the preview from its content, not from its `short` 'own'.
    expect(c2).toMatchObject({
      short: '',
      time: 100,
      pinned: true,
      temperature: 0.3,
      messageCount: 2,
      lastMsgTime: 300,
      lastMsgPreview: 'answer',
    })
    expect(c2).not.toHaveProperty('extra')
    expect(await db.messages.get('m1')).toMatchObject({
      status: 'completed',
      short: 'a question that is long enough',
    })
    const m2 = await db.messages.get('m2')
    expect(m2).toMatchObject({ short: 'own', status: 'error', thinkContent: 'hm' })
    // The status is taken over, but `errorMsg` is not among the copied message fields.
    expect(m2).not.toHaveProperty('errorMsg')
    expect(await db.messages.get('m3')).toBeUndefined()
    expect((await db.messages.get('m-kept'))?.content).toBe('current text')
    expect(preferences.getItem(LEGACY_IMPORT_FLAG)).toBe('1')
  })

  it('leaves the flag unset when writing fails, and a second run completes the import', async () => {
    await legacyDatabase(LEGACY_CHAT_DATABASE, 'chats', [{ id: 'c1', short: 'old' }])
    await legacyDatabase(LEGACY_MESSAGE_DATABASE, 'messages', [
      { id: 'm1', chatId: 'c1', content: 'hi', role: 'user', timestamp: 1 },
    ])
    // Only the first write of messages fails. The chats are written before it, so 'c1' is already
    // stored when the second run starts.
    const failing = vi
      .spyOn(db.messages, 'bulkPut')
      .mockRejectedValueOnce(new Error('QuotaExceededError'))
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await importLegacyData(preferences)
    expect(preferences.getItem(LEGACY_IMPORT_FLAG)).toBeNull()
    expect(logged).toHaveBeenCalled()
    failing.mockRestore()
    await importLegacyData(preferences)
    expect(await db.messages.get('m1')).toMatchObject({ content: 'hi', status: 'completed' })
    // The second run skips 'c1' as known, yet still rebuilds its statistics after adding the
    // message.
    expect(await db.chats.get('c1')).toMatchObject({ messageCount: 1, lastMsgPreview: 'hi' })
    expect(preferences.getItem(LEGACY_IMPORT_FLAG)).toBe('1')
  })
})
