import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { APP_ORIGIN, openApp } from '../test/e2e/harness'

// The sidebar's search in the built app (real Chromium, real IndexedDB) over 1,000 chats × 100
// messages: from the keystroke to the first paint of the results, for the same four terms as
// the search benchmark. The 300 ms wait after the last key is part of the search box and is
// given apart.
const CHATS = Number(process.env.BENCH_CHATS ?? 1000)
const PER_CHAT = 100
const DEBOUNCE_MS = 300
const TERMS: [string, string][] = [
  ['rare', 'zephyrquill'],
  ['common', 'model'],
  ['Chinese', '天气预报'],
  ['absent', 'xylophonequartz'],
]

const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../dist'))
if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ missing: run npm run build')

const app = await openApp({ width: 1280, height: 800 })
try {
  const { page } = app
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('chat-list').waitFor()
  await page.evaluate(
    async ({ chats, perChat }) => {
      localStorage.setItem('onboarding/hasCompletedOnboarding', 'true')
      const EN =
        'the model answers questions about code travel weather and history while keeping context short'.split(
          ' ',
        )
      const ZH = [
        '今天',
        '天气',
        '预报',
        '代码',
        '模型',
        '旅行',
        '历史',
        '问题',
        '回答',
        '上下文',
        '北京',
        '上海',
      ]
      let state = 42
      const random = () => {
        state = (state * 1103515245 + 12345) % 2147483648
        return state / 2147483648
      }
      const words = (n: number, zh: boolean) =>
        Array.from(
          { length: n },
          () => (zh ? ZH : EN)[Math.floor(random() * (zh ? ZH : EN).length)],
        ).join(zh ? '' : ' ')
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('QuorvexDB')
        open.onsuccess = () => ok(open.result)
        open.onerror = () => fail(open.error)
      })
      const start = Date.now() - chats * perChat * 60_000
      const rare = new Set([17 * perChat + 3, 400 * perChat + 50, 900 * perChat + 99])
      for (let c = 0; c < chats; c += 1) {
        const tx = db.transaction(['qv_chats', 'qv_messages'], 'readwrite')
        const chatId = crypto.randomUUID()
        const time = start + c * perChat * 60_000
        const zh = c % 3 === 0
        tx.objectStore('qv_chats').put({
          id: chatId,
          short: (zh ? words(3, true) : words(4, false)).replaceAll('model', 'engine'),
          time,
          updated: time,
          lastMsgPreview: '',
          lastMsgTime: time + (perChat - 1) * 60_000,
          messageCount: perChat,
          reasoningStrength: 'default',
        })
        for (let m = 0; m < perChat; m += 1) {
          const role = m % 10 === 5 ? 'tool' : m % 2 === 0 ? 'user' : 'assistant'
          let text = role === 'user' ? words(zh ? 30 : 18, zh) : words(zh ? 200 : 110, zh)
          if (zh && m === 7 && c % 9 === 0) text += '明天的天气预报'
          if (rare.has(c * perChat + m)) text += ' zephyrquill '
          const row: Record<string, unknown> = {
            id: crypto.randomUUID(),
            chatId,
            content: text,
            short: role === 'tool' ? '[工具] searchWeb' : text.slice(0, 50),
            role,
            status: 'completed',
            timestamp: time + m * 60_000,
          }
          if (role === 'assistant' && m % 4 === 1) row.thinkContent = words(zh ? 120 : 70, zh)
          tx.objectStore('qv_messages').put(row)
        }
        await new Promise((ok) => (tx.oncomplete = ok))
      }
      db.close()
    },
    { chats: CHATS, perChat: PER_CHAT },
  )
  await page.reload()
  await page.getByTestId('chat-list').waitFor()
  const box = page.getByTestId('chat-search')

  // Measures from the last key to the first frame painted after the list shows the answer.
  const measure = async (term: string) => {
    await box.fill('')
    await page.waitForTimeout(200)
    await page.evaluate(() => {
      const w = globalThis as unknown as { __paint: Promise<number>; __typed: number }
      w.__paint = new Promise((resolve) => {
        const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement
        const observer = new MutationObserver(() => {
          if (!list.querySelector('[data-testid="search-stats"], [data-testid="chat-list-empty"]'))
            return
          observer.disconnect()
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - w.__typed), 0))
        })
        observer.observe(list, { childList: true, subtree: true })
      })
    })
    await box.evaluate((input: HTMLInputElement, value) => {
      ;(globalThis as unknown as { __typed: number }).__typed = performance.now()
      input.value = value
      input.dispatchEvent(new Event('input', { bubbles: true }))
    }, term)
    const paintMs = await page.evaluate(
      () => (globalThis as unknown as { __paint: Promise<number> }).__paint,
    )
    const stats = await page
      .getByTestId('search-stats')
      .textContent()
      .catch(() => '')
    return { paintMs, stats }
  }

  const cold = await measure('warm up')
  console.log(
    `first search after start (builds the message index): first paint ${cold.paintMs.toFixed(0)} ms after the key`,
  )
  for (const [label, term] of TERMS) {
    await measure(term)
    const { paintMs, stats } = await measure(term)
    console.log(
      `app ${label.padEnd(7)} "${term}": first paint of results ${paintMs.toFixed(0)} ms after the key (${(paintMs - DEBOUNCE_MS).toFixed(0)} ms after the ${DEBOUNCE_MS} ms wait); list says "${stats}"`,
    )
  }
} finally {
  await app.close()
}
