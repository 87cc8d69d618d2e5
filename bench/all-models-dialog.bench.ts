import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { APP_ORIGIN, startHost } from '../src/shell/host/host'
import { startEmulator } from '../test/emulator'

// The all-models dialog of a provider offering thousands of models, in the built app in the
// stand-in host (real Chromium): from the fetch button to the first rows, and while a filter is
// typed one key at a time. Figures: time until rows show, the longest gap between two animation
// frames and the longest long-animation-frame entry, how many rows are in the page, and, for
// comparison, the longest frame while the page's smallest dialog (one name field) opens.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../dist'))
const COUNTS = [500, 5000, 20000]
const TYPED = 'model-04'
const SELECTED = 300

interface FrameWatch {
  __frames: { longestGap: number; longestLoaf: number; running: boolean }
}

/** Starts a frame monitor in the page: every animation frame counts, not only the long ones. */
function watchFrames(page: Page) {
  return page.evaluate(() => {
    const w = globalThis as unknown as FrameWatch
    const watch = (w.__frames = { longestGap: 0, longestLoaf: 0, running: true })
    let last = performance.now()
    const tick = (now: number) => {
      watch.longestGap = Math.max(watch.longestGap, now - last)
      last = now
      if (watch.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    const since = performance.now()
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.startTime >= since)
          watch.longestLoaf = Math.max(watch.longestLoaf, entry.duration)
    }).observe({ type: 'long-animation-frame', buffered: false })
  })
}

async function stopWatch(page: Page) {
  // Two more frames, so that the last step's frame is reported.
  await page.evaluate(
    () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
  )
  await page.waitForTimeout(100)
  return page.evaluate(() => {
    const watch = (globalThis as unknown as FrameWatch).__frames
    watch.running = false
    return watch
  })
}

const rowsInPage = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid="all-models-list"] li').length)

const emu = await startEmulator()
const profile = mkdtempSync(join(tmpdir(), 'quorvex-models-bench-'))
const host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
try {
  const { page } = host
  await host.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
  // The profile is past its first-start welcome.
  await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
  await page.reload()
  await page.getByTestId('chat-area').waitFor({ state: 'attached' })
  // A heavy user's registry: each catalogue provider already has a few hundred models selected.
  await page.evaluate(
    async ({ url, counts, selected }) => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const open = indexedDB.open('QuorvexDB')
        open.onsuccess = () => ok(open.result)
        open.onerror = () => fail(open.error)
      })
      const tx = db.transaction(['qv_providers', 'qv_providerModels'], 'readwrite')
      for (const count of counts) {
        const key = `custom_Catalogue_${count}`
        const baseUrl = `${url}/lists/many-${count}/v1`
        tx.objectStore('qv_providers').put({
          key,
          origin: 'custom',
          displayName: `Catalogue ${count}`,
          apiKey: 'sk-bench',
          baseUrl,
          defaultBaseUrl: baseUrl,
          showApiKey: true,
          showBaseUrl: true,
          showDelete: true,
          isActive: true,
        })
        const width = String(count).length
        for (let i = 1; i <= selected; i++)
          tx.objectStore('qv_providerModels').put({
            providerKey: key,
            modelName: `model-${String(i * 3).padStart(width, '0')}`,
            createdAt: i,
          })
      }
      await new Promise((ok) => (tx.oncomplete = ok))
      db.close()
    },
    { url: emu.url, counts: COUNTS, selected: SELECTED },
  )
  for (const count of COUNTS) {
    await page.goto(`${APP_ORIGIN}/index.html#/setting/api`)
    await page.reload()
    await page.locator(`[data-provider="custom_Catalogue_${count}"]`).waitFor({ state: 'attached' })
    await page.evaluate((key) => {
      document.querySelector<HTMLElement>(`[data-provider="${key}"]`)?.click()
    }, `custom_Catalogue_${count}`)
    await page.getByTestId('fetch-models').waitFor({ state: 'attached' })
    // For comparison: the smallest dialog of the same page (one name field) opening.
    await watchFrames(page)
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-testid="add-provider"]')?.click(),
    )
    await page.getByTestId('name-dialog-input').waitFor()
    const baseline = await stopWatch(page)
    await page.keyboard.press('Escape')
    await page.getByTestId('name-dialog-input').waitFor({ state: 'detached' })
    await watchFrames(page)
    const t0 = Date.now()
    await page.evaluate(() =>
      document.querySelector<HTMLElement>('[data-testid="fetch-models"]')?.click(),
    )
    await page.waitForFunction(
      () => document.querySelectorAll('[data-testid="all-models-list"] li').length > 0,
      undefined,
      { polling: 'raf', timeout: 60000 },
    )
    const openMs = Date.now() - t0
    const opening = await stopWatch(page)
    const rowsOpen = await rowsInPage(page)
    await watchFrames(page)
    await page.getByTestId('all-models-dialog').locator('input').focus()
    await page.keyboard.type(TYPED, { delay: 30 })
    const filtering = await stopWatch(page)
    const rowsFiltered = await rowsInPage(page)
    console.log(
      `${String(count).padStart(6)} models: rows after ${openMs} ms (fetch included), ` +
        `longest frame opening ${opening.longestGap.toFixed(0)} ms ` +
        `(long-animation-frame ${opening.longestLoaf.toFixed(0)} ms), ` +
        `typing "${TYPED}" ${filtering.longestGap.toFixed(0)} ms ` +
        `(long-animation-frame ${filtering.longestLoaf.toFixed(0)} ms), ` +
        `rows in the page ${rowsOpen} then ${rowsFiltered}; ` +
        `the one-field dialog opens with a frame of ${baseline.longestGap.toFixed(0)} ms`,
    )
  }
} finally {
  await host.close()
  await emu.close()
  rmSync(profile, { recursive: true, force: true })
}
