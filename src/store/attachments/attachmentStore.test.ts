/*
 * Exercises `AttachmentStore` against an in-memory IndexedDB, which this import installs as a
 * global and which must therefore come before the store's modules. Small builders make files and
 * messages that refer to them by id; the tests then keep, release and sweep, and read the tables
 * directly to see what is left.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db, type FileContentPart, type MessageRecord } from '@/store'
import { AttachmentStore, type NewAttachment } from '.'

const file = (id: string, name = `${id}.txt`): NewAttachment => ({
  id,
  name,
  mimeType: 'text/plain',
  size: 3,
  kind: 'text',
  blob: new Blob(['abc'], { type: 'text/plain' }),
  text: 'abc',
})

const part = (fileId: string): FileContentPart => ({
  type: 'file',
  fileId,
  name: `${fileId}.txt`,
  mimeType: 'text/plain',
  size: 3,
  kind: 'text',
})

const message = (id: string, fileIds: string[]): MessageRecord => ({
  id,
  chatId: 'c1',
  content: ['look', ...fileIds.map(part)],
  short: 'look',
  role: 'user',
  status: 'completed',
  timestamp: 1,
})

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  // The database is shared by all tests here, so rows from one would change the counts of the
  // next.
  await Promise.all([db.attachments.clear(), db.messages.clear()])
})
afterEach(() => vi.restoreAllMocks())

describe('AttachmentStore', () => {
  it('stores the same bytes once, under the name they came first with', async () => {
    const store = new AttachmentStore()
    await store.keep(file('h1', 'first.txt'))
    await store.keep(file('h1', 'again.txt'))
    expect(await db.attachments.count()).toBe(1)
    expect((await store.find('h1'))?.name).toBe('first.txt')
  })

  it('removes only files that no message uses and no composer holds', async () => {
    const store = new AttachmentStore()
    // `keep` also takes a hold on each file, so nothing can be swept until it is released.
    for (const id of ['used', 'held', 'orphan', 'released']) await store.keep(file(id))
    await db.messages.put(message('m1', ['used']))
    // 'used' is released as well, which leaves its message as the only thing protecting it. 'held'
    // has no message and survives by its hold alone.
    for (const id of ['used', 'orphan', 'released']) store.release(id)
    expect(await store.sweep()).toBe(2)
    expect(await db.attachments.toCollection().primaryKeys()).toEqual(['held', 'used'])
  })

  it('keeps a file held twice until both holders let go', async () => {
    const store = new AttachmentStore()
    await store.keep(file('h1'))
    await store.keep(file('h1'))
    // Two keeps make a count of 2; this release lowers it to 1, so the sweep must still pass the
    // file over.
    store.release('h1')
    expect(await store.sweep()).toBe(0)
    store.release('h1')
    expect(await store.sweep()).toBe(1)
  })

  it('sweeps a little after the last message that used a file is deleted', async () => {
    // Only the timeout functions are faked, so other scheduling the fake database may depend on
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const store = new AttachmentStore()
      await store.keep(file('h1'))
      await db.messages.put(message('m1', ['h1']))
      // Released before watching starts, so the message is all that keeps the file when it is
      // deleted below.
      store.release('h1')
      store.start()
      await db.messages.delete('m1')
      await vi.runAllTimersAsync()
      // The timer starts the sweep without waiting for it, so the row may go a little after the
      // timers have run; this polls until it has.
      await vi.waitFor(async () => expect(await db.attachments.count()).toBe(0))
      store.stop()
    } finally {
      vi.useRealTimers()
    }
  })
})
