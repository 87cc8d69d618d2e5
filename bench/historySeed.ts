import type { Page } from 'playwright-core'

// A heavy user's history written straight into the app's database from inside the page: the
// rows are made there, so a million messages never cross the driver, and each transaction
// carries tens of thousands of rows.

export interface HistorySpec {
  chats: number
  /** Messages per chat; questions, replies (some with reasoning) and tool records. */
  perChat: number
  /** Pinned chats among the newest. */
  pinned?: number
}

/** The term three messages hold, and one that none does. */
export const RARE_TERM = 'zephyrquill'
export const COMMON_TERM = 'model'
export const CHINESE_TERM = '天气预报'
export const ABSENT_TERM = 'xylophonequartz'

export async function seedHistory(page: Page, spec: HistorySpec): Promise<void> {
  await page.evaluate(
    async ({ chats, perChat, pinned, rare }) => {
      const EN =
        'the model answers questions about code travel weather and history while keeping context short render frame buffer schema'.split(
          ' ',
        )
      const ZH = ['今天', '天气', '预报', '代码', '模型', '旅行', '历史', '问题', '回答', '上下文']
      let state = 42
      const random = () => {
        state = (Math.imul(state, 1103515245) + 12345) >>> 0
        return state / 2 ** 32
      }
      const words = (n: number, zh: boolean) => {
        const list = zh ? ZH : EN
        let out = ''
        for (let i = 0; i < n; i += 1) {
          if (i > 0 && !zh) out += ' '
          out += list[Math.floor(random() * list.length)]
        }
        return out
      }
      const hex = (value: number, width: number) => value.toString(16).padStart(width, '0')
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('QuorvexDB')
        open.onsuccess = () => ok(open.result)
        open.onerror = () => fail(open.error)
      })
      // Activity spread over four years up to now, newest chat first by number.
      const now = Date.now()
      const span = 4 * 365 * 86_400_000
      const step = Math.max(60_000, Math.floor(span / Math.max(1, chats)))
      const rareAt = new Set([
        Math.floor(chats * 0.017) * perChat + 3,
        Math.floor(chats * 0.4) * perChat + Math.floor(perChat / 2),
        Math.floor(chats * 0.9) * perChat + perChat - 1,
      ])
      const ROWS_PER_TRANSACTION = 20_000
      let c = 0
      while (c < chats) {
        const tx = db.transaction(['qv_chats', 'qv_messages'], 'readwrite')
        const chatStore = tx.objectStore('qv_chats')
        const messageStore = tx.objectStore('qv_messages')
        let rows = 0
        for (; c < chats && rows < ROWS_PER_TRANSACTION; c += 1) {
          const chatId = `${hex(c, 8)}-0000-4000-8000-000000000000`
          const last = now - c * step - 1000
          const first = last - (perChat - 1) * 30_000
          const zh = c % 3 === 0
          const title = c % 50 === 7 ? 'Same title' : zh ? words(3, true) : words(4, false)
          for (let m = 0; m < perChat; m += 1) {
            const role = m % 10 === 5 ? 'tool' : m % 2 === 0 ? 'user' : 'assistant'
            let text = role === 'user' ? words(zh ? 30 : 18, zh) : words(zh ? 200 : 110, zh)
            if (zh && m === 7 && c % 9 === 0) text += '明天的天气预报'
            if (rareAt.has(c * perChat + m)) text += ` ${rare} `
            const row: Record<string, unknown> = {
              id: `${hex(c, 8)}-0000-4000-8000-${hex(m + 1, 12)}`,
              chatId,
              content: text,
              short: role === 'tool' ? '[工具] searchWeb' : text.slice(0, 50),
              role,
              status: 'completed',
              timestamp: first + m * 30_000,
            }
            if (role === 'assistant' && m % 4 === 1) row.thinkContent = words(zh ? 120 : 70, zh)
            messageStore.put(row)
          }
          chatStore.put({
            id: chatId,
            short: title,
            time: first,
            updated: last,
            lastMsgPreview: perChat > 0 ? 'preview' : '',
            lastMsgTime: perChat > 0 ? last : first,
            messageCount: perChat,
            reasoningStrength: 'default',
            // The place in the sidebar's order, as the app stores it beside each chat.
            ...(c < pinned && c % 2 === 1
              ? { pinned: true, pinnedActivity: last }
              : { listedActivity: last }),
          })
          rows += perChat + 1
        }
        await new Promise<void>((ok, fail) => {
          tx.oncomplete = () => ok()
          tx.onerror = () => fail(tx.error)
        })
      }
      db.close()
    },
    { chats: spec.chats, perChat: spec.perChat, pinned: spec.pinned ?? 0, rare: RARE_TERM },
  )
}
