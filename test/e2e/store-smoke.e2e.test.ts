import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

const TABLES = [
  'qv_attachments',
  'qv_chats',
  'qv_files',
  'qv_imageCache',
  'qv_messages',
  'qv_prompts',
  'qv_providerModels',
  'qv_providers',
  'qv_tools',
]

let session: AppSession

beforeAll(async () => {
  session = await openApp()
})
afterAll(async () => {
  await session?.close()
})

/** Waits until the page has created the database, then reports its version and tables. */
async function describeDatabase() {
  await session.page.waitForFunction(
    async () => (await indexedDB.databases()).some((d) => d.name === 'QuorvexDB'),
    undefined,
    { timeout: 15000 },
  )
  return session.page.evaluate(
    () =>
      new Promise<{ version: number; tables: string[] }>((resolve, reject) => {
        const request = indexedDB.open('QuorvexDB')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const idb = request.result
          const info = { version: idb.version, tables: [...idb.objectStoreNames].sort() }
          idb.close()
          resolve(info)
        }
      }),
  )
}

describe('the built client and its local database', () => {
  it('opens QuorvexDB at the current schema with all nine tables', async () => {
    await session.page.goto(`${APP_ORIGIN}/`)
    const info = await describeDatabase()
    // Dexie stores schema version N as IndexedDB version N * 10.
    expect(info).toEqual({ version: 70, tables: TABLES })
  })

  it('keeps what was written across a reload', async () => {
    const { page } = session
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          const request = indexedDB.open('QuorvexDB')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const idb = request.result
            const tx = idb.transaction(['qv_chats', 'qv_messages'], 'readwrite')
            tx.objectStore('qv_chats').put({
              id: 'smoke-chat',
              short: '冒烟测试',
              time: 1,
              updated: 2,
              lastMsgPreview: 'hello',
              lastMsgTime: 3,
              messageCount: 1,
              reasoningStrength: 'default',
            })
            tx.objectStore('qv_messages').put({
              id: 'smoke-message',
              chatId: 'smoke-chat',
              content: [
                'hello',
                { type: 'image', imageId: 1, alt: 'a.png', mimeType: 'image/png' },
              ],
              short: 'hello',
              role: 'user',
              status: 'completed',
              timestamp: 3,
            })
            tx.oncomplete = () => {
              idb.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
        }),
    )
    await page.reload()
    expect((await describeDatabase()).version).toBe(70)
    const stored = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve, reject) => {
          const request = indexedDB.open('QuorvexDB')
          request.onerror = () => reject(request.error)
          request.onsuccess = () => {
            const idb = request.result
            const tx = idb.transaction(['qv_chats', 'qv_messages'], 'readonly')
            const chat = tx.objectStore('qv_chats').get('smoke-chat')
            const byChat = tx
              .objectStore('qv_messages')
              .index('[chatId+timestamp]')
              .getAll(IDBKeyRange.bound(['smoke-chat', -Infinity], ['smoke-chat', Infinity]))
            tx.oncomplete = () => {
              idb.close()
              resolve([chat.result, byChat.result])
            }
          }
        }),
    )
    expect(stored).toEqual([
      expect.objectContaining({ id: 'smoke-chat', short: '冒烟测试', messageCount: 1 }),
      [
        expect.objectContaining({
          id: 'smoke-message',
          content: ['hello', expect.objectContaining({ imageId: 1 })],
        }),
      ],
    ])
  })
})
