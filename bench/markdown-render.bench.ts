import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { startHost } from '../src/shell/host/host'
import { startEmulator } from '../test/emulator'
import { markdownText } from '../test/emulator/scenario'
import { withBenchPage } from './harness'

// A streaming reply with 20 code blocks and 5 tables (the emulator's markdown-N scenario, in its
// 12-character pieces), rendered in real Chromium after every piece. "blocks" is the message
// view (only the blocks around the change are parsed again); "whole" parses the whole text on
// every piece, for comparison. "end of stream" is the update when the reply finishes and its
// fade-in mark goes.
const LENGTHS = [1500, 3000, 6000]

type PageModule = typeof import('./markdown-render.page')

interface FrameWatch {
  __frames: {
    longestGap: number
    longestAt: string
    longestLoaf: number
    /** Of the longest long-animation-frame entry: script time and style-and-layout time. */
    loafScript: number
    loafLayout: number
    frames: number
    running: boolean
  }
}

await withBenchPage(async ({ page, importModule }) => {
  await importModule('bench/markdown-render.page.ts')
  const rows: string[] = []
  for (const mode of ['blocks', 'whole'] as const) {
    for (const words of LENGTHS) {
      const pieces = markdownText(words)
      const { times, end } = await page.evaluate(
        async ({ pieces, mode }) => {
          const mod = (globalThis as unknown as Record<string, PageModule>)[
            '/bench/markdown-render.page.ts'
          ]
          return mod.streamReply(pieces, mode)
        },
        { pieces, mode },
      )
      const total = times.reduce((a, b) => a + b, 0)
      const sorted = [...times].sort((a, b) => a - b)
      const p50 = sorted[Math.floor(sorted.length / 2)]
      const p95 = sorted[Math.floor(sorted.length * 0.95)]
      const line = `${mode.padEnd(6)} ${String(words).padStart(5)} words ${String(pieces.length).padStart(5)} deltas: total ${total.toFixed(0)} ms, per delta median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms, end of stream ${end.toFixed(1)} ms`
      console.log(line)
      rows.push(line)
    }
  }
  return rows
})

// The same replies streamed through the whole app: the built client in the stand-in host sends a
// message to the emulator and the engine writes each piece, which the message list renders. Figures
// are the main thread's script time (DevTools protocol) per stored piece and the longest animation
// frame while the reply streams.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../dist'))

if (existsSync(resolve(DIST, 'index.html'))) {
  const emu = await startEmulator({ pieceDelayMs: 2 })
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-md-bench-'))
  const host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  try {
    const { page } = host
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    // The profile is past its first-start welcome.
    await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
    await page.reload()
    await page.getByTestId('chat-area').waitFor()
    const cdp = await host.context.newCDPSession(page)
    await cdp.send('Performance.enable')
    await page.evaluate(
      async ({ url, models }) => {
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          const open = indexedDB.open('QuorvexDB')
          open.onsuccess = () => ok(open.result)
          open.onerror = () => fail(open.error)
        })
        const tx = db.transaction(['qv_providers', 'qv_providerModels'], 'readwrite')
        tx.objectStore('qv_providers').put({
          key: 'custom_Bench_1',
          origin: 'custom',
          displayName: 'Bench',
          apiKey: 'sk-bench',
          baseUrl: `${url}/v1`,
          showApiKey: true,
          showBaseUrl: true,
          showDelete: true,
          isActive: true,
        })
        models.forEach((modelName, i) =>
          tx.objectStore('qv_providerModels').put({
            providerKey: 'custom_Bench_1',
            modelName,
            createdAt: i + 1,
          }),
        )
        await new Promise((ok) => (tx.oncomplete = ok))
        db.close()
      },
      { url: emu.url, models: LENGTHS.map((w) => `markdown-${w}`) },
    )
    const scriptTime = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
    }
    for (const words of LENGTHS) {
      await page.evaluate((model) => {
        const key = 'quorvex:settings:state'
        const record = JSON.parse(localStorage.getItem(key) ?? '{}')
        localStorage.setItem(
          key,
          JSON.stringify({
            ...record,
            currentModel: model,
            currentProvider: 'custom_Bench_1',
            enableAiSummary: false,
          }),
        )
        location.hash = '#/'
      }, `markdown-${words}`)
      await page.reload()
      await page.getByTestId('composer-input').waitFor()
      // Longest frame: the largest gap between two animation frames (a frame monitor running in
      // the page, so every frame counts, not only those the long-frame observer reports), and the
      // longest long-animation-frame entry beside it.
      await page.evaluate(() => {
        const w = globalThis as unknown as FrameWatch
        w.__frames = {
          longestGap: 0,
          longestAt: '',
          longestLoaf: 0,
          loafScript: 0,
          loafLayout: 0,
          frames: 0,
          running: true,
        }
        const watch = w.__frames
        let last = performance.now()
        const tick = (now: number) => {
          if (now - last > watch.longestGap) {
            watch.longestGap = now - last
            // Which stage of the reply the slow frame fell in.
            const reply = document.querySelector('[data-testid="assistant-message"]')
            watch.longestAt = reply?.getAttribute('data-status') ?? 'before the reply'
          }
          watch.frames++
          last = now
          if (watch.running) requestAnimationFrame(tick)
        }
        requestAnimationFrame(tick)
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            if (entry.duration <= watch.longestLoaf) continue
            const frame = entry as PerformanceEntry & {
              styleAndLayoutStart: number
              scripts: { duration: number }[]
            }
            watch.longestLoaf = entry.duration
            watch.loafScript = frame.scripts.reduce((sum, script) => sum + script.duration, 0)
            watch.loafLayout = frame.startTime + frame.duration - frame.styleAndLayoutStart
          }
        }).observe({ type: 'long-animation-frame', buffered: false })
      })
      const pieces = markdownText(words).length
      const before = await scriptTime()
      const t0 = Date.now()
      await page.getByTestId('composer-input').fill('Write the long answer')
      await page.getByTestId('composer-input').press('Enter')
      await page.waitForFunction(
        () =>
          document
            .querySelector('[data-testid="assistant-message"]')
            ?.getAttribute('data-status') === 'completed',
        undefined,
        { timeout: 600000, polling: 200 },
      )
      const wall = Date.now() - t0
      const script = (await scriptTime()) - before
      const frames = await page.evaluate(() => {
        const watch = (globalThis as unknown as FrameWatch).__frames
        watch.running = false
        return watch
      })
      console.log(
        `app    ${String(words).padStart(5)} words ${String(pieces).padStart(5)} pieces: script ${script.toFixed(0)} ms in ${wall} ms, ${(script / pieces).toFixed(2)} ms per piece, longest frame ${frames.longestGap.toFixed(0)} ms (${frames.longestAt}; ${frames.frames} frames; longest long-animation-frame entry ${frames.longestLoaf.toFixed(0)} ms: script ${frames.loafScript.toFixed(0)} ms, style and layout ${frames.loafLayout.toFixed(0)} ms)`,
      )
    }
  } finally {
    await host.close()
    await emu.close()
    rmSync(profile, { recursive: true, force: true })
  }
} else {
  console.log(`app: skipped, no built client in ${DIST} (npm run build)`)
}
