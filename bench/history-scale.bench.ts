/*
 * Drives the built client through its own interface and prints a line of figures per measurement.
 * BENCH_ONLY picks among three main parts, which open their apps through withApp: one long reply,
 * the sidebar over many chats, and many messages with search, indexing and, as optional steps,
 * export and restore. Start figures come from START_PROBE, which has to be installed before
 * startOnce reloads the page. The other timings are taken inside the page or around a user action,
 * some with frame or heap watchers running beside it. Restore reads the file that export wrote to
 * the temporary folder.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { CDPSession, Page } from 'playwright-core'
import {
  builtClientExists,
  DIST,
  frameLine,
  heapMB,
  putRows,
  stopWatchingFrames,
  watchFrames,
  withApp,
  type AppBench,
} from './appBench'
import { getRow } from '../test/e2e/appRows'
import { summarize } from './harness'
import {
  ABSENT_TERM,
  CHINESE_TERM,
  COMMON_TERM,
  RARE_TERM,
  seedHistory,
} from '../test/fixtures/historySeed'

// Years of history in the production build: the sidebar over 5,000 to 50,000 chats, and search,
// export and restore over 100,000 to 1,000,000 messages. Every figure is the median of 3 runs.

const RUNS = 3
const CHAT_SIZES = (process.env.BENCH_CHATS ?? '5000,20000,50000').split(',').map(Number)
const MESSAGE_SIZES = (process.env.BENCH_MESSAGES ?? '100000,300000,1000000').split(',').map(Number)
const PER_CHAT = 100
/**
 * Restore runs only for the entry of MESSAGE_SIZES equal to this number; with 250000 and the
 * default sizes it does not run at all.
 */
const RESTORE_SIZE = Number(process.env.BENCH_RESTORE ?? 100000)
/**
 * The names are long-reply, chats, messages, export and restore. The last two are steps inside
 * measureMessages, so they also need messages in the list, and restore needs the file that export
 * writes.
 */
const only = process.env.BENCH_ONLY?.split(',')
const wanted = (name: string) => !only || only.includes(name)

if (!builtClientExists()) {
  console.log(`skipped: no built client in ${DIST} (npm run build)`)
  process.exit(0)
}

const median = (samples: number[]) => summarize(samples).median
const ms = (value: number) => `${value.toFixed(0)} ms`
const mb = (value: number) => `${value.toFixed(0)} MB`

// Installed before the page's own scripts: the first frame with a usable composer, the first
// with a chat row on screen, and every long task of the start.
const START_PROBE = `(() => {
  const w = globalThis
  w.__start = { composer: 0, row: 0, longestTask: 0 }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__start.longestTask = Math.max(w.__start.longestTask, e.duration)
  }).observe({ type: 'longtask', buffered: true })
  const look = () => {
    const input = document.querySelector('[data-testid="composer-input"]')
    if (!w.__start.composer && input && !input.disabled) w.__start.composer = performance.now()
    const row = document.querySelector('[data-testid="chat-item"]')
    if (!w.__start.row && row && row.getBoundingClientRect().height > 0) w.__start.row = performance.now()
    if (!w.__start.composer || !w.__start.row) requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

/**
 * Milliseconds on the page's own clock, which starts at its navigation. For composer and row, 0
 * means not seen yet, and startOnce waits until both have a value.
 */
interface StartFigures {
  composer: number
  row: number
  longestTask: number
}

/**
 * Reloads the page and waits up to ten minutes for both the composer and a chat row. START_PROBE
 * must already be an init script of this page: the reload gives it a fresh __start, and without it
 * the wait times out.
 */
async function startOnce(page: Page): Promise<StartFigures> {
  await page.reload()
  const figures = await page.waitForFunction(
    () => {
      const start = (globalThis as { __start?: StartFigures }).__start
      return start && start.composer && start.row ? start : null
    },
    undefined,
    { timeout: 600000 },
  )
  // Long tasks of the first second after the row count as the start's.
  await page.waitForTimeout(1000)
  const value = (await figures.jsonValue()) as StartFigures
  const longestTask = await page.evaluate(
    () => (globalThis as unknown as { __start: StartFigures }).__start.longestTask,
  )
  return { ...value, longestTask }
}

const SIDEBAR_SCROLLER =
  '[data-testid="chat-scroller"], [data-testid="chat-list"] [data-reka-scroll-area-viewport]'

async function sidebarElements(page: Page): Promise<{ sidebar: number; page: number }> {
  return page.evaluate(() => ({
    sidebar:
      document.querySelector('[data-testid="chat-list"]')?.getElementsByTagName('*').length ?? 0,
    page: document.getElementsByTagName('*').length,
  }))
}

/**
 * Scrolls one step per animation frame, so the browser can draw between steps, then goes back to
 * the top so that the next run starts from the same place. Without a scroller the line reads -1
 * steps.
 */
async function scrollSidebar(page: Page): Promise<string> {
  await watchFrames(page)
  const steps = await page.evaluate(
    (selector) =>
      new Promise<number>((done) => {
        const scroller = document.querySelector<HTMLElement>(selector)
        if (!scroller) return done(-1)
        let steps = 0
        const step = () => {
          // scrollTop can be fractional, hence the 1 px of tolerance. With 3,000 px of content in
          // a 900 px view, four steps reach the end at 2,100 px; the cap of 400 steps stops at
          // 240,000 px.
          const end = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1
          if (end || steps >= 400) return done(steps)
          scroller.scrollTop += 600
          steps += 1
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
    SIDEBAR_SCROLLER,
  )
  const frames = await stopWatchingFrames(page)
  await page.evaluate((selector) => {
    const scroller = document.querySelector<HTMLElement>(selector)
    if (scroller) scroller.scrollTop = 0
  }, SIDEBAR_SCROLLER)
  return `${steps} steps of 600 px, ${frameLine(frames)}`
}

interface SearchFigures {
  /** Key to the first row with a snippet painted. */
  first: number
  /** Key to the final answer (statistics line or empty state) painted. */
  final: number
  longestTask: number
  stats: string
}

/** Types a whole term at once and times the first hit and the final answer to the paint. */
async function search(page: Page, term: string): Promise<SearchFigures> {
  const box = page.getByTestId('chat-search')
  // Old snippets have to be gone before the term is entered, or the first check would take one of
  // them for a new hit. The pause gives the cleared list time to settle.
  await box.fill('')
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-item-snippet"]'))
  await page.waitForTimeout(300)
  return box.evaluate(
    (input: HTMLInputElement, term) =>
      new Promise<SearchFigures>((done) => {
        const list = document.querySelector('[data-testid="chat-list"]') as HTMLElement
        let first = 0
        let longestTask = 0
        const tasks = new PerformanceObserver((entries) => {
          for (const e of entries.getEntries()) longestTask = Math.max(longestTask, e.duration)
        })
        tasks.observe({ type: 'longtask', buffered: false })
        // An animation frame callback runs before the frame is painted, so a timer set inside it
        // fires after; the time read there includes the paint. typed is assigned before the input
        // event is sent, ahead of any call.
        const painted = (then: (at: number) => void) =>
          requestAnimationFrame(() => setTimeout(() => then(performance.now() - typed), 0))
        const check = () => {
          // Several mutations can arrive before the first paint callback runs; ||= keeps the
          // earliest time.
          if (!first && list.querySelector('[data-testid="chat-item-snippet"]'))
            painted((at) => (first ||= at))
          const stats = list.querySelector('[data-testid="search-stats"]')
          if (stats || list.querySelector('[data-testid="chat-list-empty"]')) {
            observer.disconnect()
            painted((final) => {
              for (const e of tasks.takeRecords()) longestTask = Math.max(longestTask, e.duration)
              tasks.disconnect()
              // A term without a snippet, such as the absent one, still has first at 0 and takes
              // the final time: 0 and 85 give 85.
              done({ first: first || final, final, longestTask, stats: stats?.textContent ?? '' })
            })
          }
        }
        const observer = new MutationObserver(check)
        observer.observe(list, { childList: true, subtree: true, characterData: true })
        const typed = performance.now()
        // The value is set in one go and followed by a bubbling input event, because a plain
        // assignment gives listeners on the field no notice.
        input.value = term
        input.dispatchEvent(new Event('input', { bubbles: true }))
      }),
    term,
  )
}

/**
 * Polls once a second, so the figure is good to about a second, and it counts from this call, not
 * from the start of the app. After 30 minutes it gives up with a text instead of an error, so the
 * run goes on.
 */
async function waitForIndex(page: Page): Promise<string> {
  const t0 = Date.now()
  for (;;) {
    if (!(await hasIndex(page))) return 'no persistent index in this build'
    const state = (await readMeta(page, 'build')) ?? {}
    if (state.state === 'complete')
      return `index built in ${((Date.now() - t0) / 1000).toFixed(1)} s after the search`
    if (Date.now() - t0 > 30 * 60_000) return 'index not built in 30 minutes'
    await page.waitForTimeout(1000)
  }
}

/** A row of the search index's own table; undefined when absent, or in a build without it. */
async function readMeta(page: Page, key: string): Promise<Record<string, unknown> | undefined> {
  if (!(await hasIndex(page))) return undefined
  return (await getRow(page, 'qv_searchMeta', key)) ?? undefined
}

/**
 * Opened without a version, so an existing database is opened as it stands and no upgrade is asked
 * for. The connection is closed at once, since one left open could block an upgrade or deletion by
 * the app.
 */
async function hasIndex(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const names = await new Promise<DOMStringList>((ok, fail) => {
      const open = indexedDB.open('QuorvexDB')
      open.onsuccess = () => {
        ok(open.result.objectStoreNames)
        open.result.close()
      }
      open.onerror = () => fail(open.error)
    })
    return names.contains('qv_searchMeta')
  })
}

/** Edits a question through the app, then reads how long the index took to take it in. */
async function measureIndexing(page: Page): Promise<string> {
  if (!(await hasIndex(page))) return 'no persistent index in this build'
  const times: number[] = []
  const tidies: string[] = []
  for (let run = 0; run < RUNS; run++) {
    // The chat is found by a fixed id, which the seeded history has to contain; otherwise the wait
    // for its user message times out.
    await page.evaluate(() => (location.hash = '#/chat/00000001-0000-4000-8000-000000000000'))
    const question = page.getByTestId('user-message').last()
    await question.waitFor()
    await question.hover()
    await question.getByRole('button', { name: 'Edit' }).click()
    await page.getByTestId('edit-message-text').fill(`An edited question, run ${run}`)
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    const before = await readMeta(page, 'stats')
    for (let wait = 0; wait < 60; wait++) {
      await page.waitForTimeout(500)
      const stats = await readMeta(page, 'stats')
      // Each read returns a new object, so the drains are compared by their JSON. A drain of 12 ms
      // for 3 messages counts as 4 ms, and one of 0 messages is divided by 1. After 60 polls of
      // 500 ms without a change the run adds no figure.
      if (JSON.stringify(stats?.lastDrain) !== JSON.stringify(before?.lastDrain)) {
        const drain = stats?.lastDrain as { messages: number; ms: number }
        times.push(drain.ms / Math.max(1, drain.messages))
        break
      }
    }
    // The edited chat is tidied once the worker is idle: its bits made to match its messages.
    for (let wait = 0; wait < 60; wait++) {
      const stats = await readMeta(page, 'stats')
      // lastTidy can be absent before the first tidy, so it counts only when it is there and
      // differs from the one read before.
      if (stats?.lastTidy && JSON.stringify(stats.lastTidy) !== JSON.stringify(before?.lastTidy)) {
        const tidy = stats.lastTidy as { messages: number; cleared: number; ms: number }
        tidies.push(
          `${tidy.ms.toFixed(0)} ms for ${tidy.messages} messages, ${tidy.cleared} bits cleared`,
        )
        break
      }
      await page.waitForTimeout(500)
    }
  }
  return (
    `indexing an edited message: ${times.map((t) => t.toFixed(1)).join(' / ')} ms (in the worker, per message); ` +
    `tidying its chat afterwards: ${tidies.join(' / ') || 'not seen'}`
  )
}

/**
 * Samples the heap beside the work up to about five times a second, so a shorter peak can be
 * missed, and returns the result with the highest value in MiB. The sampler is stopped and awaited
 * even when the work throws, so no sample is still running afterwards.
 */
async function sampleHeap<T>(cdp: CDPSession, work: () => Promise<T>): Promise<[T, number]> {
  let peak = 0
  let running = true
  const sampler = (async () => {
    while (running) {
      // A page that crashed answers nothing: the sample gives up after a second.
      const { metrics } = await Promise.race([
        cdp.send('Performance.getMetrics'),
        new Promise<{ metrics: { name: string; value: number }[] }>((resolve) =>
          setTimeout(() => resolve({ metrics: [] }), 1000),
        ),
      ]).catch(() => ({ metrics: [] }))
      const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0
      peak = Math.max(peak, used / 2 ** 20)
      await new Promise((wake) => setTimeout(wake, 200))
    }
  })()
  try {
    // The array is filled from left to right, so peak is read only after the work is done; read
    // any earlier, it would miss the samples.
    return [await work(), peak]
  } finally {
    running = false
    await sampler
  }
}

async function measureChats(chats: number): Promise<void> {
  await withApp(async ({ page, cdp }) => {
    await seedHistory(page, { chats, perChat: 2, pinned: 6 })
    await page.addInitScript({ content: START_PROBE })
    const runs: StartFigures[] = []
    const heaps: number[] = []
    for (let run = 0; run < RUNS; run++) {
      runs.push(await startOnce(page))
      heaps.push(await heapMB(cdp))
    }
    const elements = await sidebarElements(page)
    // The row time is counted from the composer: 900 ms and 1,300 ms print as 400 ms, and a
    // negative number means the row came first.
    console.log(
      `${chats} chats: composer ${ms(median(runs.map((r) => r.composer)))} after load, ` +
        `first chat row ${ms(median(runs.map((r) => r.row - r.composer)))} after the composer, ` +
        `longest task of the start ${ms(median(runs.map((r) => r.longestTask)))}, ` +
        `heap ${mb(median(heaps))}, ${elements.sidebar} elements in the sidebar (${elements.page} in the page)`,
    )
    const scrolls: string[] = []
    for (let run = 0; run < RUNS; run++) scrolls.push(await scrollSidebar(page))
    console.log(`${chats} chats: scroll the sidebar: ${scrolls.join(' | ')}`)
    const clears: number[] = []
    for (let run = 0; run < RUNS; run++) {
      await search(page, 'same title')
      await watchFrames(page)
      const t0 = Date.now()
      await page.getByTestId('chat-search').fill('')
      await page.waitForFunction(() => !document.querySelector('[data-testid="chat-item-snippet"]'))
      await page.waitForTimeout(500)
      clears.push((await stopWatchingFrames(page)).longestTask)
      void t0
    }
    console.log(`${chats} chats: clearing the search box: longest task ${ms(median(clears))}`)
  })
}

/**
 * Order matters here. The first start and search come straight after seeding, before waitForIndex,
 * so they show a profile whose index may still be under way; the restarted runs and the list of
 * terms come after it. Indexing edits messages, so it follows the searches, and export comes last.
 */
async function measureMessages(messages: number): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvex-scale-export-'))
  const exported = join(folder, 'history.json')
  try {
    await withApp(
      async (app) => {
        const { page, cdp } = app
        // Rounded up to whole chats: 100,000 messages are 1,000 chats, and 150 would become 2
        // chats of 100.
        const chats = Math.ceil(messages / PER_CHAT)
        const seedStart = Date.now()
        await seedHistory(page, { chats, perChat: PER_CHAT })
        console.log(
          `${messages} messages: seeded ${chats} chats in ${((Date.now() - seedStart) / 1000).toFixed(1)} s`,
        )
        await page.addInitScript({ content: START_PROBE })
        const first = await startOnce(page)
        const beforeReady = await search(page, RARE_TERM)
        console.log(
          `${messages} messages, first start: composer ${ms(first.composer)}, ` +
            `a search right after start: first hit ${ms(beforeReady.first)}, answer ${ms(beforeReady.final)} ` +
            `("${beforeReady.stats}"), longest task ${ms(beforeReady.longestTask)}, heap ${mb(await heapMB(cdp))}`,
        )
        console.log(`${messages} messages: ${await waitForIndex(page)}`)
        const starts: StartFigures[] = []
        const heaps: number[] = []
        const firstSearch: SearchFigures[] = []
        for (let run = 0; run < RUNS; run++) {
          starts.push(await startOnce(page))
          heaps.push(await heapMB(cdp))
          firstSearch.push(await search(page, RARE_TERM))
        }
        console.log(
          `${messages} messages, restarted: composer ${ms(median(starts.map((s) => s.composer)))}, ` +
            `heap after start ${mb(median(heaps))}, a search right after start: first hit ` +
            `${ms(median(firstSearch.map((s) => s.first)))}, answer ${ms(median(firstSearch.map((s) => s.final)))}`,
        )
        for (const [label, term] of [
          ['rare', RARE_TERM],
          ['common', COMMON_TERM],
          ['Chinese', CHINESE_TERM],
          ['two letters', '天气'],
          ['absent', ABSENT_TERM],
        ]) {
          const runs: SearchFigures[] = []
          for (let run = 0; run < RUNS; run++) runs.push(await search(page, term))
          console.log(
            `${messages} messages, ${label} "${term}": first hit ${ms(median(runs.map((r) => r.first)))}, ` +
              `answer painted ${ms(median(runs.map((r) => r.final)))} after the key, longest task ` +
              `${ms(median(runs.map((r) => r.longestTask)))}; "${runs[0].stats}"`,
          )
        }
        await page.getByTestId('chat-search').fill('')
        console.log(`${messages} messages: ${await measureIndexing(page)}`)
        if (wanted('export')) await measureExport(app, messages, exported)
      },
      {
        dialogs: {
          // Answers the save dialog with the temporary path, so the export runs without anyone
          // choosing a file and measureRestore knows where to read.
          save: async () => ({ canceled: false, filePath: exported }),
          openDirectory: async () => ({ canceled: true, filePaths: [] }),
        },
      },
    )
    if (wanted('restore') && messages === RESTORE_SIZE) await measureRestore(exported, messages)
  } finally {
    rmSync(folder, { recursive: true, force: true })
  }
}

async function openDataPage(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/setting/data'))
  await page.getByTestId('data-settings').waitFor()
}

async function measureExport(app: AppBench, messages: number, file: string): Promise<void> {
  const { page, cdp } = app
  await openDataPage(page)
  await page.getByTestId('history-format').click()
  await page.getByRole('menuitem', { name: /JSON/ }).click()
  await heapMB(cdp)
  await watchFrames(page)
  const t0 = Date.now()
  const [outcome, peak] = await sampleHeap(cdp, async () => {
    await page.getByTestId('export-history').click()
    // A crash settles the race through resolve, so it is reported as an outcome and the remaining
    // figures still print.
    const crashed = new Promise<string>((resolve) =>
      page.once('crash', () => resolve('the page crashed')),
    )
    try {
      // The texts cover two languages and both success and failure, so a failed export also ends
      // the wait instead of using up the 20 minutes.
      const shown = page
        .getByText(
          /Chat history exported|会话历史记录导出成功|Failed to export|导出会话历史记录失败/,
        )
        .first()
        .waitFor({ timeout: 20 * 60_000 })
        .then(() => 'done')
      return await Promise.race([shown, crashed])
    } catch (error) {
      return `failed: ${(error as Error).message.split('\n')[0]}`
    }
  })
  const took = Date.now() - t0
  // After a crash the page cannot answer, so null stands for unknown frames; likewise, a file that
  // was never written counts as 0 MB below.
  const frames = await stopWatchingFrames(page).catch(() => null)
  const size = (() => {
    try {
      return statSync(file).size / 2 ** 20
    } catch {
      return 0
    }
  })()
  console.log(
    `${messages} messages, export JSON: ${outcome} in ${(took / 1000).toFixed(1)} s, peak heap ${mb(peak)}, ` +
      `longest task ${frames ? ms(frames.longestTask) : 'unknown (page gone)'}, file ${mb(size)}`,
  )
}

/**
 * Loads the file through the page's own file input. Nothing is caught here: if no outcome shows
 * within 20 minutes, the error ends the benchmark.
 */
async function measureRestore(file: string, messages: number): Promise<void> {
  await withApp(async ({ page, cdp }) => {
    await openDataPage(page)
    await watchFrames(page)
    const t0 = Date.now()
    const [outcome, peak] = await sampleHeap(cdp, async () => {
      await page.getByTestId('restore-file').setInputFiles(file)
      await page.getByTestId('restore-outcome').waitFor({ timeout: 20 * 60_000 })
      return (await page.getByTestId('restore-outcome').textContent()) ?? ''
    })
    const took = Date.now() - t0
    const frames = await stopWatchingFrames(page)
    console.log(
      `restore ${messages} messages: ${(took / 1000).toFixed(1)} s, peak heap ${mb(peak)}, ` +
        `longest task ${ms(frames.longestTask)}; "${outcome.trim()}"`,
    )
  })
}

/** A reply of about `bytes` characters as a long document: headings, prose, lists, code, tables. */
function longReply(bytes: number): string {
  const parts: string[] = []
  let size = 0
  for (let i = 0; size < bytes; i += 1) {
    const part = [
      `## Section ${i}`,
      `The renderer reads section ${i} of a long answer, with *emphasis*, \`inline code\` and a [link](https://example.com/${i}).`,
      `- point one of ${i}\n- point two of ${i}\n- point three of ${i}`,
      [
        '```ts',
        ...Array.from(
          { length: 12 },
          (_, l) => `const value${l} = compute(${i}, ${l}) // line ${l}`,
        ),
        '```',
      ].join('\n'),
      `| key | value |\n| --- | --- |\n| a${i} | ${i} |\n| b${i} | ${i + 1} |`,
    ].join('\n\n')
    parts.push(part)
    // The 2 is the blank line that joins the sections. The loop ends with the section that reaches
    // bytes, so the text runs over by at most about one section.
    size += part.length + 2
  }
  return parts.join('\n\n')
}

async function measureLongReply(): Promise<void> {
  await withApp(async ({ page, cdp }) => {
    const text = longReply(2 * 1024 * 1024)
    const chatId = 'long-reply-chat'
    const now = Date.now()
    await putRows(page, {
      qv_chats: [
        {
          id: chatId,
          short: 'One long reply',
          time: now,
          updated: now,
          lastMsgPreview: '',
          lastMsgTime: now,
          listedActivity: now,
          messageCount: 2,
          reasoningStrength: 'default',
        },
      ],
      qv_messages: [
        {
          id: 'long-q',
          chatId,
          role: 'user',
          content: 'Write it all',
          short: 'Write it all',
          status: 'completed',
          timestamp: now - 1,
        },
        {
          id: 'long-a',
          chatId,
          role: 'assistant',
          content: text,
          short: '',
          status: 'completed',
          timestamp: now,
        },
      ],
    })
    // The rows went straight into the database, so the app is reloaded to list them.
    await page.reload()
    await page.getByTestId('chat-item').first().waitFor()
    const runs: { shown: number; longestTask: number; elements: number }[] = []
    for (let run = 0; run < RUNS; run++) {
      // Each run leaves for the home page first, so the chat is opened anew and not just kept on
      // screen.
      await page.evaluate(() => (location.hash = '#/'))
      await page.getByTestId('home').waitFor()
      await page.waitForTimeout(500)
      await watchFrames(page)
      const shown = await page.evaluate(
        (chatId) =>
          new Promise<number>((done) => {
            const t0 = performance.now()
            location.hash = `#/chat/${chatId}`
            const look = () => {
              const content = document.querySelector(
                '[data-message-id="long-a"] [data-testid="assistant-content"]',
              )
              const box = content?.getBoundingClientRect()
              // The reply is far taller than the window, so any overlap counts: a top of -5,000
              // and a bottom of 700 in an 800 px window is visible. An element without text does
              // not count yet.
              const visible =
                box &&
                box.bottom > 0 &&
                box.top < innerHeight &&
                (content?.textContent?.trim().length ?? 0) > 0
              if (visible) return done(performance.now() - t0)
              if (performance.now() - t0 > 60000) return done(NaN)
              requestAnimationFrame(look)
            }
            requestAnimationFrame(look)
          }),
        chatId,
      )
      await page.waitForTimeout(2000)
      const frames = await stopWatchingFrames(page)
      const elements = await page.evaluate(() => document.getElementsByTagName('*').length)
      runs.push({ shown, longestTask: frames.longestTask, elements })
    }
    console.log(
      `a chat with one ${(text.length / 2 ** 20).toFixed(1)} MB reply: first visible text ${ms(median(runs.map((r) => r.shown)))}, ` +
        `longest task ${ms(median(runs.map((r) => r.longestTask)))} (in the 2 s after), ` +
        `${median(runs.map((r) => r.elements))} elements, heap ${mb(await heapMB(cdp))}`,
    )
  })
}

// The parts run one after another, so no two measurements compete for the machine.
if (wanted('long-reply')) await measureLongReply()
if (wanted('chats')) for (const chats of CHAT_SIZES) await measureChats(chats)
if (wanted('messages')) for (const messages of MESSAGE_SIZES) await measureMessages(messages)
