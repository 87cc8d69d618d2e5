import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import { APP_ORIGIN, openApp } from '../test/e2e/harness'
import {
  ABSENT_TERM,
  CHINESE_TERM,
  COMMON_TERM,
  RARE_TERM,
  seedHistory,
} from '../test/fixtures/historySeed'

// The sidebar's search in the built app (real Chromium, real IndexedDB) over 1,000 chats × 100
// messages: from the keystroke to the first paint of the results, for the same four terms as
// the search benchmark. The wait after the last key is part of the search box and is
// given apart.
const CHATS = Number(process.env.BENCH_CHATS ?? 1000)
const PER_CHAT = 100
// The search box's wait after the last key (SEARCH_DEBOUNCE_MS of the sidebar).
const DEBOUNCE_MS = 80
const TERMS: [string, string][] = [
  ['rare', RARE_TERM],
  ['common', COMMON_TERM],
  ['Chinese', CHINESE_TERM],
  ['absent', ABSENT_TERM],
]

const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../dist'))
if (!existsSync(resolve(DIST, 'index.html'))) throw new Error('dist/ missing: run npm run build')

const app = await openApp({ width: 1280, height: 800 })
try {
  const { page } = app
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('chat-list').waitFor()
  await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
  await seedHistory(page, { chats: CHATS, perChat: PER_CHAT })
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
