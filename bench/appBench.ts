import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import { startHost, type HostSession } from '../src/shell/host/host'
import type { HostDialogs } from '../src/shell/host/system'
import { startEmulator, type Emulator } from '../test/emulator'
import { putRows as putTableRows } from '../test/e2e/appRows'
import { BENCH_PROVIDER } from './heavyProfile'

// The production build of the whole app in the stand-in host, with a profile seeded before the
// measurement and the emulator standing in for the provider.

export const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../dist'))

export interface AppBench {
  host: HostSession
  page: Page
  cdp: CDPSession
  emulator: Emulator
}

export function builtClientExists(): boolean {
  return existsSync(resolve(DIST, 'index.html'))
}

export async function withApp<T>(
  body: (app: AppBench) => Promise<T>,
  options: { dialogs?: HostDialogs } = {},
): Promise<T> {
  const emulator = await startEmulator({ pieceDelayMs: 2 })
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-app-bench-'))
  const host = await startHost({
    distDir: DIST,
    userDataDir: profile,
    headless: true,
    dialogs: options.dialogs,
  })
  try {
    const { page } = host
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    // The profile is past its first-start welcome.
    await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
    await page.reload()
    await page.getByTestId('chat-area').waitFor()
    const cdp = await host.context.newCDPSession(page)
    await cdp.send('Performance.enable')
    return await body({ host, page, cdp, emulator })
  } finally {
    await host.close()
    await emulator.close()
    rmSync(profile, { recursive: true, force: true })
  }
}

/** Writes rows straight into the app's database, in slices so no page call grows too large. */
export async function putRows(page: Page, rows: Record<string, object[]>): Promise<void> {
  for (const [table, all] of Object.entries(rows)) {
    for (let i = 0; i < all.length; i += 500)
      await putTableRows(page, { [table]: all.slice(i, i + 500) })
  }
}

/** A provider pointing at the emulator, with the given model names selected. */
export async function seedProvider(app: AppBench, models: string[]): Promise<void> {
  await putRows(app.page, {
    qv_providers: [
      {
        key: BENCH_PROVIDER,
        origin: 'custom',
        displayName: 'Bench',
        apiKey: 'sk-bench',
        baseUrl: `${app.emulator.url}/v1`,
        showApiKey: true,
        showBaseUrl: true,
        showDelete: true,
        isActive: true,
      },
    ],
    qv_providerModels: models.map((modelName, i) => ({
      providerKey: BENCH_PROVIDER,
      modelName,
      createdAt: i + 1,
    })),
  })
}

/** Makes `model` the model of new chats (and of chats without their own), then reloads. */
export async function useModel(page: Page, model: string, hash = '#/'): Promise<void> {
  await page.evaluate(
    ({ model, provider, hash }) => {
      const key = 'quorvex:settings:state'
      const record = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(
        key,
        JSON.stringify({
          ...record,
          currentModel: model,
          currentProvider: provider,
          enableAiSummary: false,
        }),
      )
      location.hash = hash
    },
    { model, provider: BENCH_PROVIDER, hash },
  )
  await page.reload()
  // Reopening a long chat can take minutes in a build that renders every message.
  await page.getByTestId('composer-input').waitFor({ timeout: 600000 })
}

/** Main-thread script time so far, in ms (DevTools protocol). */
export async function scriptTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000
}

/** Used JavaScript heap after a full collection, in MB. */
export async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage')
  const { metrics } = await cdp.send('Performance.getMetrics')
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 2 ** 20
}

export interface FrameFigures {
  /** Largest gap between two animation frames, ms. */
  longestFrame: number
  /** Where the longest frame fell: the newest reply's status then. */
  longestAt: string
  framesOver50: number
  frames: number
  /** Longest task reported by the long-task observer, ms. */
  longestTask: number
  /** Of the longest long-animation-frame entry: script and style-and-layout time, ms. */
  loafScript: number
  loafLayout: number
}

interface FrameWatch {
  __frames: FrameFigures & { running: boolean }
}

/**
 * Starts a frame monitor in the page: every animation frame counts (not only those the
 * long-frame observer reports), beside the longest task and long-animation-frame entry.
 */
export async function watchFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = globalThis as unknown as FrameWatch
    const watch = (w.__frames = {
      longestFrame: 0,
      longestAt: '',
      framesOver50: 0,
      frames: 0,
      longestTask: 0,
      loafScript: 0,
      loafLayout: 0,
      running: true,
    })
    let longestLoaf = 0
    let last = performance.now()
    const tick = (now: number) => {
      const gap = now - last
      if (gap > 50) watch.framesOver50++
      if (gap > watch.longestFrame) {
        watch.longestFrame = gap
        const replies = document.querySelectorAll('[data-testid="assistant-message"]')
        watch.longestAt =
          replies[replies.length - 1]?.getAttribute('data-status') ?? 'before the reply'
      }
      watch.frames++
      last = now
      if (watch.running) requestAnimationFrame(tick)
    }
    requestAnimationFrame(tick)
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        watch.longestTask = Math.max(watch.longestTask, entry.duration)
    }).observe({ type: 'longtask', buffered: false })
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.duration <= longestLoaf) continue
        const frame = entry as PerformanceEntry & {
          styleAndLayoutStart: number
          scripts: { duration: number }[]
        }
        longestLoaf = entry.duration
        watch.loafScript = frame.scripts.reduce((sum, script) => sum + script.duration, 0)
        watch.loafLayout = frame.startTime + frame.duration - frame.styleAndLayoutStart
      }
    }).observe({ type: 'long-animation-frame', buffered: false })
  })
}

/** Stops the frame monitor and gives its figures. */
export async function stopWatchingFrames(page: Page): Promise<FrameFigures> {
  return page.evaluate(() => {
    const watch = (globalThis as unknown as FrameWatch).__frames
    watch.running = false
    return { ...watch }
  })
}

export function frameLine(f: FrameFigures): string {
  return (
    `longest frame ${f.longestFrame.toFixed(0)} ms (${f.longestAt}), ` +
    `${f.framesOver50} frames over 50 ms of ${f.frames}, longest task ${f.longestTask.toFixed(0)} ms`
  )
}

/** Sends a text from the composer and waits until its reply has settled. */
export async function sendAndWait(page: Page, text: string): Promise<void> {
  const newestReply = () => {
    const items = document.querySelectorAll('[data-role="assistant"][data-message-id]')
    const item = items[items.length - 1]
    return {
      id: item?.getAttribute('data-message-id') ?? '',
      status:
        item?.querySelector('[data-testid="assistant-message"]')?.getAttribute('data-status') ?? '',
    }
  }
  const before = (await page.evaluate(newestReply)).id
  await page.getByTestId('composer-input').fill(text)
  await page.getByTestId('composer-input').press('Enter')
  const deadline = Date.now() + 600000
  for (;;) {
    const newest = await page.evaluate(newestReply)
    if (newest.id !== before && (newest.status === 'completed' || newest.status === 'error')) return
    if (Date.now() > deadline) throw new Error('the reply did not settle in 10 minutes')
    await new Promise((wake) => setTimeout(wake, 100))
  }
}
