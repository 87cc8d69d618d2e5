import type { Page } from 'playwright-core'
import { withChatOrder } from '../../src/store/chatOrder'
import { APP_ORIGIN } from './harness'

/**
 * Writes rows straight into the app's database, in one transaction over the stores named;
 * chat rows carry their place in the sidebar's order, as the app stores them.
 */
export async function putRows(page: Page, given: Record<string, object[]>) {
  const rows = {
    ...given,
    ...(given.qv_chats ? { qv_chats: given.qv_chats.map(withChatOrder) } : {}),
  }
  await page.evaluate(async (rows) => {
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const open = indexedDB.open('QuorvexDB')
      open.onsuccess = () => ok(open.result)
      open.onerror = () => fail(open.error)
    })
    const tx = db.transaction(Object.keys(rows), 'readwrite')
    for (const [store, list] of Object.entries(rows)) {
      for (const row of list) tx.objectStore(store).put(row)
    }
    await new Promise<void>((ok, fail) => {
      tx.oncomplete = () => ok()
      tx.onerror = () => fail(tx.error)
    })
    db.close()
  }, rows)
}

export const providerRow = (
  key: string,
  origin: string,
  displayName: string,
  apiKey: string,
  baseUrl: string,
) => ({
  key,
  origin,
  displayName,
  apiKey,
  baseUrl,
  showApiKey: true,
  showBaseUrl: true,
  showDelete: origin === 'custom',
  isActive: true,
})

/** The rows of a chat of one question and its finished reply; `reply` adds to the reply's row. */
export function oneTurnChat(
  id: string,
  question: string,
  answer: string,
  reply: Record<string, unknown> = {},
  now = Date.now(),
) {
  const message = { chatId: id, short: '', status: 'completed' }
  return {
    qv_chats: [
      {
        id,
        short: id,
        time: now,
        updated: now,
        lastMsgPreview: '',
        lastMsgTime: now,
        messageCount: 2,
        reasoningStrength: 'default',
      },
    ],
    qv_messages: [
      { ...message, id: `${id}-q`, role: 'user', content: question, timestamp: now },
      {
        ...message,
        id: `${id}-a`,
        role: 'assistant',
        content: answer,
        timestamp: now + 1,
        ...reply,
      },
    ],
  }
}

export const modelRows = (models: [string, string][], from = 1) =>
  models.map(([providerKey, modelName], i) => ({ providerKey, modelName, createdAt: from + i }))

/** One row of the app's database, read past the app (undefined when absent). */
export async function getRow(page: Page, store: string, key: string) {
  return page.evaluate(
    async ({ store, key }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('QuorvexDB')
        open.onsuccess = () => ok(open.result)
        open.onerror = () => fail(open.error)
      })
      const row = await new Promise<unknown>((ok, fail) => {
        const get = db.transaction(store).objectStore(store).get(key)
        get.onsuccess = () => ok(get.result)
        get.onerror = () => fail(get.error)
      })
      db.close()
      return row as Record<string, unknown> | undefined
    },
    { store, key },
  )
}

/**
 * Makes the model the current one (no title summary, Enter sends, unless `settings` says
 * otherwise) and opens the start page.
 */
export async function useModel(
  page: Page,
  provider: string,
  model: string,
  settings: Record<string, unknown> = {},
) {
  await page.evaluate(
    ({ provider, model, settings }) => {
      const key = 'quorvex:settings:state'
      const record = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(
        key,
        JSON.stringify({
          ...record,
          currentProvider: provider,
          currentModel: model,
          enableAiSummary: false,
          sendMessageWithModifier: false,
          ...settings,
        }),
      )
    },
    { provider, model, settings },
  )
  await page.goto(`${APP_ORIGIN}/index.html#/`)
  await page.reload()
  await page.getByTestId('composer-input').waitFor()
}
