import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { SCHEMA_HISTORY } from '../../src/store/database'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

const TABLES = [
  'qv_attachments',
  'qv_chats',
  'qv_files',
  'qv_imageCache',
  'qv_mcpServers',
  'qv_messages',
  'qv_prompts',
  'qv_providerModels',
  'qv_providers',
  'qv_searchChatGrams',
  'qv_searchChats',
  'qv_searchGrams',
  'qv_searchMeta',
  'qv_searchQueue',
  'qv_tools',
]
// Dexie stores schema version N as IndexedDB version N * 10.
const CURRENT_IDB_VERSION = SCHEMA_HISTORY.length * 10

const CHAT = {
  id: 'smoke-chat',
  short: '冒烟测试',
  time: 1,
  updated: 2,
  lastMsgPreview: 'hello',
  lastMsgTime: 3,
  messageCount: 1,
  reasoningStrength: 'default',
}
const PLACED_CHAT = { ...CHAT, listedActivity: CHAT.lastMsgTime ?? CHAT.time }
const MESSAGE = {
  id: 'smoke-message',
  chatId: 'smoke-chat',
  content: ['hello', { type: 'image', imageId: 1, alt: 'a.png', mimeType: 'image/png' }],
  short: 'hello',
  role: 'user',
  status: 'completed',
  timestamp: 3,
}
const PROMPT = { id: 'smoke-prompt', title: 't', content: 'c', createdAt: 4, updatedAt: 4 }
const OWN_SEARCH_WEB = {
  id: 'searchWeb',
  name: 'Mine',
  description: 'kept',
  enabled: true,
  updatedAt: 5,
}

type Rows = Record<string, unknown[]>

/** Waits until the page has created the database, then reports its version and tables. */
async function describeDatabase(page: Page) {
  await page.waitForFunction(
    async (version) =>
      (await indexedDB.databases()).some((d) => d.name === 'QuorvexDB' && d.version === version),
    CURRENT_IDB_VERSION,
    { timeout: 15000 },
  )
  return page.evaluate(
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

interface Exchange {
  /** Rows to put first, by table. */
  put?: Rows
  /** Tables whose rows are then read whole. */
  read?: string[]
  /** A chat whose message ids are read through the `[chatId+timestamp]` index. */
  messagesOf?: string
}

/** Writes and reads rows with plain IndexedDB beside the running client, in one transaction. */
function exchange(page: Page, request: Exchange): Promise<Rows & { messagesOf?: string[] }> {
  return page.evaluate(
    ({ put = {}, read = [], messagesOf }) =>
      new Promise<Rows & { messagesOf?: string[] }>((resolve, reject) => {
        const opening = indexedDB.open('QuorvexDB')
        opening.onerror = () => reject(opening.error)
        opening.onsuccess = () => {
          const idb = opening.result
          const names = [...new Set([...Object.keys(put), ...read, 'qv_messages'])]
          const tx = idb.transaction(names, 'readwrite')
          const result: Rows & { messagesOf?: string[] } = {}
          for (const [name, rows] of Object.entries(put)) {
            for (const row of rows) tx.objectStore(name).put(row)
          }
          for (const name of read) {
            const all = tx.objectStore(name).getAll()
            all.onsuccess = () => (result[name] = all.result)
          }
          if (messagesOf !== undefined) {
            const range = IDBKeyRange.bound([messagesOf, -Infinity], [messagesOf, Infinity])
            const keys = tx.objectStore('qv_messages').index('[chatId+timestamp]').getAllKeys(range)
            keys.onsuccess = () => (result.messagesOf = keys.result as string[])
          }
          tx.oncomplete = () => {
            idb.close()
            resolve(result)
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    request,
  )
}

/** The provider rows the client writes on its first start, once they are there. */
async function providerRows(page: Page): Promise<unknown[]> {
  await expect
    .poll(async () => (await exchange(page, { read: ['qv_providers'] })).qv_providers.length)
    .toBeGreaterThan(0)
  return (await exchange(page, { read: ['qv_providers'] })).qv_providers
}

/** The client reads the smoke chat's messages back through its own store and shows them. */
async function expectSmokeChatShown(page: Page): Promise<void> {
  await page.goto(`${APP_ORIGIN}/#/chat/${CHAT.id}`)
  const question = page.getByTestId('msg-list').getByTestId('user-message')
  await expect
    .poll(() => question.allInnerTexts(), { timeout: 15000 })
    .toEqual([expect.stringContaining('hello')])
}

describe('the built client and its local database', () => {
  let session: AppSession

  beforeAll(async () => {
    session = await openApp()
  })
  afterAll(async () => {
    await session?.close()
  })

  it('boots, opens QuorvexDB at the current schema with all its tables and writes its rows', async () => {
    const { page } = session
    await page.goto(`${APP_ORIGIN}/`)
    await page.waitForFunction(() => (document.querySelector('#app')?.children.length ?? 0) > 0)
    expect(await describeDatabase(page)).toEqual({ version: CURRENT_IDB_VERSION, tables: TABLES })
    expect(await providerRows(page)).not.toEqual([])
  })

  it('keeps what the client and the page wrote across a reload', async () => {
    const { page } = session
    await page.goto(`${APP_ORIGIN}/`)
    await describeDatabase(page)
    const before = await providerRows(page)
    await exchange(page, { put: { qv_chats: [CHAT], qv_messages: [MESSAGE] } })
    await page.reload()
    expect((await describeDatabase(page)).version).toBe(CURRENT_IDB_VERSION)
    const after = await exchange(page, {
      read: ['qv_providers', 'qv_chats', 'qv_messages'],
      messagesOf: CHAT.id,
    })
    const keys = (rows: unknown[]) => rows.map((row) => (row as { key: string }).key).sort()
    expect(keys(after.qv_providers)).toEqual(keys(before))
    expect(after.qv_chats).toEqual([CHAT])
    expect(after.qv_messages).toEqual([MESSAGE])
    // A chat written past the client gets its place in the sidebar's order once the start is over.
    await expect
      .poll(async () => (await exchange(page, { read: ['qv_chats'] })).qv_chats, { timeout: 15000 })
      .toEqual([PLACED_CHAT])
    expect(after.messagesOf).toEqual([MESSAGE.id])
    await expectSmokeChatShown(page)
  })
})

describe('a database left by an earlier version', () => {
  let session: AppSession | undefined
  afterEach(async () => {
    await session?.close()
    session = undefined
  })

  it.each([1, 5, 6, 7, 8])(
    'at schema version %i is upgraded by the client, keeping its rows',
    async (version) => {
      session = await openApp()
      const { page } = session
      // A page of the app's origin that does not start the client: the old release's database
      // is built there with Dexie itself, as that release would have left it.
      await page.goto(`${APP_ORIGIN}/no-client-here`)
      const dexie = createRequire(import.meta.url).resolve('dexie/dist/dexie.js')
      await page.addScriptTag({ path: dexie })
      const seeded = {
        qv_chats: [CHAT],
        qv_messages: [MESSAGE],
        qv_prompts: [PROMPT],
        qv_tools: [OWN_SEARCH_WEB],
      }
      await page.evaluate(
        async ({ history, seeded }) => {
          const { Dexie } = globalThis as unknown as { Dexie: typeof import('dexie').Dexie }
          const old = new Dexie('QuorvexDB')
          history.forEach((stores, index) => old.version(index + 1).stores(stores))
          await old.open()
          for (const table of old.tables) {
            const rows = (seeded as Record<string, unknown[]>)[table.name]
            if (rows) await table.bulkAdd(rows)
          }
          old.close()
        },
        { history: SCHEMA_HISTORY.slice(0, version), seeded },
      )
      await page.goto(`${APP_ORIGIN}/`)
      expect(await describeDatabase(page)).toEqual({ version: CURRENT_IDB_VERSION, tables: TABLES })
      const rows = await exchange(page, {
        read: ['qv_chats', 'qv_messages', 'qv_prompts', 'qv_tools'],
      })
      expect(rows.qv_chats).toEqual([PLACED_CHAT])
      // Linked as the first message of its chat.
      expect(rows.qv_messages).toEqual([{ ...MESSAGE, parentId: null }])
      expect(rows.qv_prompts).toEqual(version >= 4 ? [PROMPT] : [])
      const searchWeb = rows.qv_tools.find((row) => (row as { id: string }).id === 'searchWeb')
      // The web-search switch is seeded, off, for databases from before the tool table; a
      // switch the user already had stays as it was.
      expect(searchWeb).toEqual(
        version < 6
          ? {
              id: 'searchWeb',
              name: 'Web Search',
              description: '使用 Tavily 实时检索网页信息并返回带引用的摘要',
              enabled: false,
              updatedAt: expect.any(Number),
            }
          : OWN_SEARCH_WEB,
      )
      await expectSmokeChatShown(page)
    },
  )
})
