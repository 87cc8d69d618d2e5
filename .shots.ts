/*
 * Walks the app through four combinations of theme, locale and width and saves four screenshots of
 * each. One emulator serves the whole run, while each combination opens and closes its own
 * session. Settings and database rows are written from inside the page, and a reload after each
 * write lets the app start from them.
 */
import { openApp, APP_ORIGIN } from './test/e2e/harness'
import { startEmulator } from './test/emulator'

const combos = [
  { theme: 'light', locale: 'en-US', width: 1280 },
  { theme: 'dark', locale: 'zh-CN', width: 800 },
  { theme: 'dark', locale: 'en-US', width: 1280 },
  { theme: 'light', locale: 'zh-CN', width: 800 },
] as const

const emu = await startEmulator()
for (const [i, c] of combos.entries()) {
  const s = await openApp({ width: c.width, height: 760, firstStart: true })
  const page = s.page
  await page.goto(`${APP_ORIGIN}/index.html#/`)
  await page.evaluate(
    ({ c, url }) => {
      localStorage.setItem('quorvex-locale', c.locale)
      localStorage.setItem('quorvex:settings:state', JSON.stringify({ theme: c.theme }))
    },
    { c, url: emu.url },
  )
  // The settings were written after the page had loaded, so the app has to start again to read
  // them.
  await page.reload()
  await page.getByTestId('onboarding-dialog').waitFor()
  await page.screenshot({ path: `/tmp/qv13/shots/${i}-welcome.png` })
  await page.getByTestId('onboarding-secondary').click()
  // A provider with models for the switch.
  await page.evaluate(async (url) => {
    const db = await new Promise<IDBDatabase>((ok) => {
      // Opened without a version, the database keeps its present schema; no upgrade handler is
      // set, so both stores must exist by now.
      const r = indexedDB.open('QuorvexDB')
      r.onsuccess = () => ok(r.result)
    })
    const tx = db.transaction(['qv_providers', 'qv_providerModels'], 'readwrite')
    tx.objectStore('qv_providers').put({ key: 'custom_Lab', origin: 'custom', displayName: 'Lab', apiKey: 'k', baseUrl: `${url}/v1`, showApiKey: true, showBaseUrl: true, showDelete: true, isActive: true })
    for (const [n, m] of ['gpt-4o-mini', 'qwen3-coder:30b-a3b-instruct-q4_K_M', 'reasoning'].entries())
      tx.objectStore('qv_providerModels').put({ providerKey: 'custom_Lab', modelName: m, createdAt: n + 1 })
    // The puts are only queued until the transaction completes, and the reload below must find
    // them committed.
    await new Promise((ok) => (tx.oncomplete = ok))
    db.close()
  }, emu.url)
  await page.reload()
  await page.getByTestId('model-switch').click()
  await page.getByTestId('model-switch-popover').waitFor()
  await page.waitForTimeout(300)
  await page.screenshot({ path: `/tmp/qv13/shots/${i}-switch.png` })
  await page.keyboard.press('Escape')
  // Changing only the hash switches the route without loading the page again.
  await page.evaluate(() => (location.hash = '#/setting/ui'))
  await page.getByTestId('ui-settings').waitFor()
  await page.screenshot({ path: `/tmp/qv13/shots/${i}-ui.png`, fullPage: true })
  await page.evaluate(() => (location.hash = '#/setting/about'))
  await page.getByTestId('about-settings').waitFor()
  await page.screenshot({ path: `/tmp/qv13/shots/${i}-about.png` })
  await s.close()
}
await emu.close()
