import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Page } from 'playwright-core'
import { HOSTILE_KINDS, HOSTILE_SIZES, hostileText } from '../test/emulator/hostile'
import {
  builtClientExists,
  DIST,
  frameLine,
  heapMB,
  putRows,
  scriptTime,
  seedProvider,
  sendAndWait,
  stopWatchingFrames,
  useModel,
  watchFrames,
  withApp,
  type AppBench,
} from './appBench'
import { BENCH_PROVIDER, branchedChatRows, chatIdOf, chatRows, type SeedRows } from './heavyProfile'
import { summarize } from './harness'
import { HOSTILE_RICH, inPieces, plainReply, richReply } from './richReplies'

// A heavy user's profile in the production build: opening long chats, scrolling one, streaming
// replies into a new chat and into a long one, and replies built to stress the renderer.

const RUNS = 3
const LONG_CHATS = (process.env.BENCH_CHATS ?? '200,2000,10000').split(',').map(Number)
const FILLER_CHATS = 40
const STREAM_WORDS = [2000, 4000]
/** Replies of the chat of rich replies (each after its question). */
const RICH_REPLIES = 200
const RICH_CHAT = 800
const HOSTILE_RICH_CHAT = 950
/** The branched chat: its conversation and an older version beside every ninth message. */
const BRANCHED_CHAT = 700
const BRANCHED_PATH = 9000
const BRANCH_EVERY = 9
/** Models that answer one question side by side, the chat's own first. */
const SIDE_BY_SIDE = ['markdown-2000', 'markdown-4000', 'long-2000', 'plain']

if (!builtClientExists()) {
  console.log(`skipped: no built client in ${DIST} (npm run build)`)
  process.exit(0)
}

/** Initial JavaScript: the entry script and what the page preloads with it, gzip-compressed. */
function initialScriptKB(): { raw: number; gzip: number } {
  const html = readFileSync(resolve(DIST, 'index.html'), 'utf8')
  const files = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1])
  let raw = 0
  let gzip = 0
  for (const file of files) {
    const bytes = readFileSync(resolve(DIST, file))
    raw += bytes.length
    gzip += gzipSync(bytes).length
  }
  return { raw: raw / 1024, gzip: gzip / 1024 }
}

const stat = (samples: number[]) => {
  const s = summarize(samples)
  return `min ${Math.min(...samples).toFixed(0)} / median ${s.median.toFixed(0)}`
}

function lastHeading(messages: number): string {
  // The newest message of a seeded chat is a reply whose first line names its index.
  return `Step ${messages - 1}`
}

async function goHome(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'))
  await page.getByTestId('home').waitFor()
}

interface Opened {
  /** ms until the newest message is mounted. */
  mounted: number
  /** ms until it is on screen; null when the view did not land at the end. */
  shown: number | null
  /** ms until the list holds every message of the chat (a long one comes newest first). */
  whole: number
}

/** Switches to a chat from the start page and times its newest message arriving and showing. */
async function openChat(
  page: Page,
  chatId: string,
  heading: string,
  count: number,
): Promise<Opened> {
  return page.evaluate(
    ({ chatId, heading, count }) =>
      new Promise<Opened>((done, fail) => {
        const t0 = performance.now()
        let mounted: number | null = null
        let shown: number | null = null
        let whole: number | null = null
        location.hash = `#/chat/${chatId}`
        const check = () => {
          const now = performance.now()
          const found = [...document.querySelectorAll('.qv-msg-item h2')]
            .find((h) => h.textContent?.trim() === heading)
            ?.closest('.qv-msg-item')
          if (found && mounted === null) mounted = now - t0
          const box = found?.getBoundingClientRect()
          if (shown === null && box && box.bottom > 0 && box.top < window.innerHeight)
            shown = now - t0
          if (whole === null && document.querySelector(`[aria-setsize="${count}"]`))
            whole = now - t0
          if (mounted !== null && whole !== null && (shown !== null || now - t0 - mounted > 3000))
            return done({ mounted, shown, whole })
          if (now - t0 > 180000) return fail(new Error(`${heading} never mounted`))
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { chatId, heading, count },
  )
}

async function seedProfile(app: AppBench): Promise<void> {
  const now = Date.now()
  const all: SeedRows[] = []
  for (let i = 0; i < FILLER_CHATS; i++)
    all.push(chatRows(100 + i, { messages: 50, replyChars: 900, title: `Filler ${i}` }, now - 1e7))
  LONG_CHATS.forEach((messages, i) =>
    all.push(chatRows(i + 1, { messages, replyChars: 1400, title: `Long ${messages}` }, now - i)),
  )
  all.push(
    branchedChatRows(
      BRANCHED_CHAT,
      { messages: BRANCHED_PATH, replyChars: 1400, title: 'Branched' },
      BRANCH_EVERY,
      now - 100,
    ),
  )
  const rows = {
    qv_chats: all.flatMap((r) => r.qv_chats),
    qv_messages: all.flatMap((r) => r.qv_messages),
  }
  // Replies of the chats are read as the global model, so a send in them streams the scenario.
  for (const chat of rows.qv_chats as { model?: string; provider?: string }[]) {
    delete chat.model
    delete chat.provider
  }
  HOSTILE_KINDS.forEach((kind, i) => {
    const chatId = chatIdOf(900 + i)
    rows.qv_chats.push({
      id: chatId,
      short: `Hostile ${kind}`,
      time: now - 1e8,
      updated: now - 1e8,
      lastMsgPreview: '',
      messageCount: 2,
      reasoningStrength: 'default',
    })
    rows.qv_messages.push(
      {
        id: `${chatId.slice(0, -4)}0001`,
        chatId,
        role: 'user',
        content: `Hostile ${kind}`,
        short: `Hostile ${kind}`,
        status: 'completed',
        timestamp: now - 1e8,
      },
      {
        id: `${chatId.slice(0, -4)}0002`,
        chatId,
        role: 'assistant',
        content: `## Step 1\n\n${hostileText(kind, HOSTILE_SIZES[kind])}`,
        short: '',
        status: 'completed',
        timestamp: now - 1e8 + 1,
        model: `hostile-${kind}`,
        provider: BENCH_PROVIDER,
      },
    )
  })
  rows.qv_chats.push(...richChat().qv_chats)
  rows.qv_messages.push(...richChat().qv_messages)
  Object.entries(HOSTILE_RICH).forEach(([name, reply], i) => {
    const seeded = oneReplyChat(
      HOSTILE_RICH_CHAT + i,
      `Hostile ${name}`,
      `## Step 1\n\n${reply}`,
      now,
    )
    rows.qv_chats.push(...seeded.qv_chats)
    rows.qv_messages.push(...seeded.qv_messages)
  })
  await putRows(app.page, rows)
  console.log(
    `profile: ${rows.qv_chats.length} chats, ${rows.qv_messages.length} messages, ` +
      `${(JSON.stringify(rows.qv_messages).length / 2 ** 20).toFixed(1)} MB of messages`,
  )
}

/** A chat of one question and one reply. */
function oneReplyChat(chatNumber: number, title: string, reply: string, time: number): SeedRows {
  const chatId = chatIdOf(chatNumber)
  const id = (n: number) => `${chatId.slice(0, -4)}${String(n).padStart(4, '0')}`
  return {
    qv_chats: [
      {
        id: chatId,
        short: title,
        time,
        updated: time,
        lastMsgPreview: '',
        messageCount: 2,
        reasoningStrength: 'default',
      },
    ],
    qv_messages: [
      {
        id: id(1),
        chatId,
        role: 'user',
        content: title,
        short: title,
        status: 'completed',
        timestamp: time,
      },
      {
        id: id(2),
        chatId,
        role: 'assistant',
        content: reply,
        short: '',
        status: 'completed',
        timestamp: time + 1,
        model: 'plain',
        provider: BENCH_PROVIDER,
      },
    ],
  }
}

/** A chat of RICH_REPLIES rich replies, each after its question. */
function richChat(): SeedRows {
  const chatId = chatIdOf(RICH_CHAT)
  const start = Date.now() - 1e9
  const messages = Array.from({ length: RICH_REPLIES * 2 }, (_, i) => {
    const question = i % 2 === 0
    return {
      id: `${chatId.slice(0, -12)}${String(i + 1).padStart(12, '0')}`,
      chatId,
      role: question ? 'user' : 'assistant',
      content: question ? `Question ${i}: explain it with formulas` : richReply(i),
      short: '',
      status: 'completed',
      timestamp: start + i * 1000,
      ...(question ? {} : { model: 'plain', provider: BENCH_PROVIDER }),
    }
  })
  return {
    qv_chats: [
      {
        id: chatId,
        short: 'Rich replies',
        time: start,
        updated: start + messages.length * 1000,
        lastMsgPreview: '',
        messageCount: messages.length,
        reasoningStrength: 'default',
      },
    ],
    qv_messages: messages,
  }
}

const START_RUNS = 9

// Installed before the page's own scripts: records, in the page, the first animation frame in
// which the composer can take text.
const COMPOSER_PROBE = `(() => {
  const look = () => {
    const input = document.querySelector('[data-testid="composer-input"]')
    if (input && !input.disabled) globalThis.__composerUsableAt = performance.now()
    else requestAnimationFrame(look)
  }
  requestAnimationFrame(look)
})()`

// The driver's first call into a new page evaluates its own script there (some 15 ms), which
// would land amid the start; the probe is read once the start is over.
const START_SETTLES_MS = 1000

async function composerUsableAt(page: Page): Promise<number> {
  await page.waitForTimeout(START_SETTLES_MS)
  const at = await page.waitForFunction(
    () => (globalThis as { __composerUsableAt?: number }).__composerUsableAt,
    undefined,
    { timeout: 60000 },
  )
  return (await at.jsonValue()) as number
}

/** The earlier way of timing a start: the driver polls the page on each frame after the load. */
async function polledComposerAt(page: Page): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const input = document.querySelector<HTMLTextAreaElement>('[data-testid="composer-input"]')
      return input && !input.disabled ? performance.now() : 0
    },
    undefined,
    { polling: 'raf', timeout: 60000 },
  )
  return (await at.jsonValue()) as number
}

/**
 * Warm starts, the caches filled by an earlier load: a new window (a blank document that loads
 * the app, as the shell's window does) and a reload, which first unloads the app's previous
 * page. The reload is also timed the earlier way, polled by the driver, for comparison.
 */
async function measureStart(page: Page): Promise<void> {
  await page.addInitScript({ content: COMPOSER_PROBE })
  const address = page.url()
  await page.reload()
  await composerUsableAt(page)
  const fresh: number[] = []
  const reloaded: number[] = []
  const polled: number[] = []
  for (let i = 0; i < START_RUNS; i++) {
    await page.goto('about:blank')
    await page.goto(address)
    fresh.push(await composerUsableAt(page))
    await page.reload()
    reloaded.push(await composerUsableAt(page))
    await page.reload()
    polled.push(await polledComposerAt(page))
  }
  console.log(`start to a usable composer (warm, new window): ${stat(fresh)} ms`)
  console.log(
    `start to a usable composer (warm, reload): ${stat(reloaded)} ms; ` +
      `polled by the driver: ${stat(polled)} ms`,
  )
}

async function measureOpen(app: AppBench): Promise<void> {
  const { page, cdp } = app
  for (const [i, messages] of LONG_CHATS.entries()) {
    const mounted: number[] = []
    const shown: number[] = []
    const whole: number[] = []
    const tasks: number[] = []
    let heap = 0
    let elements = 0
    for (let run = 0; run < RUNS; run++) {
      await goHome(page)
      await watchFrames(page)
      const opened = await openChat(page, chatIdOf(i + 1), lastHeading(messages), messages)
      mounted.push(opened.mounted)
      whole.push(opened.whole)
      if (opened.shown !== null) shown.push(opened.shown)
      tasks.push((await stopWatchingFrames(page)).longestTask)
      heap = await heapMB(cdp)
      elements = await page.evaluate(() => document.getElementsByTagName('*').length)
    }
    console.log(
      `open a ${messages}-message chat: to the last visible message ` +
        `${shown.length ? `${stat(shown)} ms` : 'never (the view did not land at the end)'}, ` +
        `to the last message mounted ${stat(mounted)} ms, to the whole chat read ${stat(whole)} ms, ` +
        `longest task until then ${stat(tasks)} ms, heap ${heap.toFixed(0)} MB, ${elements} elements`,
    )
  }
}

async function measureScroll(app: AppBench): Promise<void> {
  const { page } = app
  await goHome(page)
  await openChat(page, chatIdOf(2), lastHeading(2000), 2000)
  await page.evaluate(() => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="msg-scroller"]')
    if (scroller) scroller.scrollTop = scroller.scrollHeight
  })
  await watchFrames(page)
  const took = await page.evaluate(
    () =>
      new Promise<number>((done, fail) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="msg-scroller"]')
        if (!scroller) return fail(new Error('no message scroller'))
        const t0 = performance.now()
        const step = () => {
          const first = [...document.querySelectorAll('.qv-msg-item')].some((item) =>
            item.textContent?.startsWith('Question 0:'),
          )
          if (scroller.scrollTop === 0 && first) return done(performance.now() - t0)
          if (performance.now() - t0 > 300000) return fail(new Error('never reached the start'))
          scroller.scrollTop = Math.max(0, scroller.scrollTop - 800)
          requestAnimationFrame(step)
        }
        requestAnimationFrame(step)
      }),
  )
  const frames = await stopWatchingFrames(page)
  console.log(
    `scroll the 2000-message chat end to start: ${took.toFixed(0)} ms, ${frameLine(frames)}`,
  )
}

interface StreamFigures {
  wall: number
  script: number
}

async function streamInto(app: AppBench, words: number, hash: string): Promise<StreamFigures> {
  const { page, cdp } = app
  await useModel(page, `markdown-${words}`, hash)
  if (hash !== '#/') await page.locator('.qv-msg-item').last().waitFor()
  await watchFrames(page)
  const before = await scriptTime(cdp)
  const t0 = Date.now()
  await sendAndWait(page, `Write ${words} words`)
  const wall = Date.now() - t0
  const script = (await scriptTime(cdp)) - before
  const frames = await stopWatchingFrames(page)
  const where = hash === '#/' ? 'a new chat' : 'the 2000-message chat'
  console.log(
    `stream ${words} words into ${where}: ${wall} ms, script ${script.toFixed(0)} ms, ${frameLine(frames)}`,
  )
  return { wall, script }
}

async function measureStreaming(app: AppBench): Promise<void> {
  const results: Record<string, StreamFigures[]> = {}
  for (const [name, hash] of [
    ['new', '#/'],
    ['long', `#/chat/${chatIdOf(2)}`],
  ] as const) {
    results[name] = []
    for (const words of STREAM_WORDS) results[name].push(await streamInto(app, words, hash))
  }
  const [short, long] = STREAM_WORDS.map((_, i) => i)
  for (const name of ['new', 'long']) {
    const r = results[name]
    console.log(
      `2x words -> cost in the ${name} chat: script ${(r[long].script / r[short].script).toFixed(2)}x, ` +
        `wall ${(r[long].wall / r[short].wall).toFixed(2)}x`,
    )
  }
  const last = STREAM_WORDS.length - 1
  console.log(
    `long chat / new chat for ${STREAM_WORDS[last]} words: wall ` +
      `${(results.long[last].wall / results.new[last].wall).toFixed(2)}, script ` +
      `${(results.long[last].script / results.new[last].script).toFixed(2)}`,
  )
}

async function measureHostile(app: AppBench): Promise<void> {
  const { page } = app
  for (const [i, kind] of HOSTILE_KINDS.entries()) {
    await useModel(page, `hostile-${kind}`)
    await watchFrames(page)
    const t0 = Date.now()
    await sendAndWait(page, `Hostile ${kind}`)
    const streamed = await stopWatchingFrames(page)
    const wall = Date.now() - t0
    await goHome(page)
    await watchFrames(page)
    const open = (await openChat(page, chatIdOf(900 + i), 'Step 1', 2)).mounted
    const reopened = await stopWatchingFrames(page)
    const shown = await page.evaluate(() => {
      const content = document.querySelectorAll('[data-testid="assistant-content"]')
      return content[content.length - 1]?.textContent?.length ?? 0
    })
    console.log(
      `hostile ${kind}: streamed in ${wall} ms, longest task ${streamed.longestTask.toFixed(0)} ms, ` +
        `longest frame ${streamed.longestFrame.toFixed(0)} ms; reopened in ${open.toFixed(0)} ms, ` +
        `longest task ${reopened.longestTask.toFixed(0)} ms, ${shown} characters shown`,
    )
  }
}

/**
 * Streams the pieces as the reply of the `pieces` scenario into the 2000-message chat; `fresh`
 * reloads the page first, so KaTeX and Mermaid are not loaded yet.
 */
async function streamPieces(app: AppBench, pieces: string[], fresh: boolean) {
  const { page, cdp } = app
  if (fresh) await useModel(page, 'pieces', `#/chat/${chatIdOf(2)}`)
  await page.locator('.qv-msg-item').last().waitFor()
  await watchFrames(page)
  const before = await scriptTime(cdp)
  const t0 = Date.now()
  await sendAndWait(page, JSON.stringify(pieces))
  const wall = Date.now() - t0
  const script = (await scriptTime(cdp)) - before
  return { wall, script, frames: await stopWatchingFrames(page) }
}

/**
 * Rich replies: one of 100 inline and 10 display formulas, a 30-row table and 3 diagrams streamed
 * into the 2000-message chat beside a plain text of the same length and pieces (first in a fresh
 * page, then again with the typesetters loaded); a chat of 200 such replies opened; and formulas
 * and diagrams built to break out or to stall the page, opened.
 */
async function measureRich(app: AppBench): Promise<void> {
  const { page } = app
  const rich = richReply(1)
  const runs = [
    ['a rich reply, KaTeX and Mermaid loading', await streamPieces(app, inPieces(rich), true)],
    ['a rich reply, KaTeX and Mermaid loaded', await streamPieces(app, inPieces(rich), false)],
    ['a plain reply', await streamPieces(app, inPieces(plainReply(rich.length)), true)],
  ] as const
  for (const [name, run] of runs)
    console.log(
      `stream ${name} (${rich.length} characters) into the 2000-message chat: ${run.wall} ms, ` +
        `script ${run.script.toFixed(0)} ms, ${frameLine(run.frames)}`,
    )
  const plain = runs[2][1].wall
  console.log(
    `arrival ratio rich / plain: ${(runs[0][1].wall / plain).toFixed(2)} loading, ` +
      `${(runs[1][1].wall / plain).toFixed(2)} loaded`,
  )
  const shownAt: number[] = []
  const tasks: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await goHome(page)
    await watchFrames(page)
    const opened = await openChat(
      page,
      chatIdOf(RICH_CHAT),
      lastHeading(RICH_REPLIES * 2),
      RICH_REPLIES * 2,
    )
    tasks.push((await stopWatchingFrames(page)).longestTask)
    if (opened.shown !== null) shownAt.push(opened.shown)
  }
  console.log(
    `open a chat of ${RICH_REPLIES} rich replies: to the last visible message ` +
      `${shownAt.length ? `${stat(shownAt)} ms` : 'never'}, longest task ${stat(tasks)} ms`,
  )
  for (const [i, name] of Object.keys(HOSTILE_RICH).entries()) {
    await goHome(page)
    await watchFrames(page)
    await openChat(page, chatIdOf(HOSTILE_RICH_CHAT + i), 'Step 1', 2)
    // Formulas and diagrams settle after the reply mounts: a diagram is drawn in a task of its own.
    await page.waitForTimeout(1500)
    const frames = await stopWatchingFrames(page)
    const shown = await page.evaluate(() => {
      const reply = [...document.querySelectorAll('[data-testid="assistant-content"]')].at(-1)
      const states = [...(reply?.querySelectorAll('[data-state]') ?? [])].map(
        (el) => `${el.getAttribute('data-testid')}:${el.getAttribute('data-state')}`,
      )
      const plain = reply?.querySelector('.md-plain') ? ['plain text'] : []
      return [...states, ...plain].join(', ') || 'text'
    })
    console.log(
      `hostile ${name}: longest task ${frames.longestTask.toFixed(0)} ms, ` +
        `longest frame ${frames.longestFrame.toFixed(0)} ms; shown as ${shown}`,
    )
  }
}

/** Clicks a version switcher's button in the page and times the frame that shows `shows`. */
async function switchVersion(page: Page, item: string, button: string, shows: string) {
  return page.evaluate(
    ({ item, button, shows }) =>
      new Promise<number>((done, fail) => {
        const target = document.querySelector<HTMLButtonElement>(
          `[data-message-id="${item}"] [data-testid="${button}"]`,
        )
        if (!target) return fail(new Error(`no ${button} on ${item}`))
        const t0 = performance.now()
        target.click()
        const check = () => {
          if (document.querySelector(`[data-message-id="${shows}"]`))
            return done(performance.now() - t0)
          if (performance.now() - t0 > 10000) return fail(new Error(`${shows} never shown`))
          requestAnimationFrame(check)
        }
        requestAnimationFrame(check)
      }),
    { item, button, shows },
  )
}

/** Sends a question to every model of SIDE_BY_SIDE and waits until each answer has settled. */
async function sendSideBySide(page: Page, text: string): Promise<void> {
  await page.getByTestId('model-switch').click()
  for (const model of SIDE_BY_SIDE.slice(1))
    await page.locator(`div:has(> [data-model="${model}"]) > [data-testid="also-ask"]`).click()
  await page.keyboard.press('Escape')
  await page.getByTestId('composer-input').fill(text)
  await page.getByTestId('composer-input').press('Enter')
  await page.waitForFunction(
    (count) => {
      const columns = document.querySelectorAll('[data-testid="side-by-side-column"]')
      if (columns.length !== count) return false
      return [...columns].every((column) => {
        const status = column.querySelector('[data-testid="assistant-message"]')
        return ['completed', 'error'].includes(status?.getAttribute('data-status') ?? '')
      })
    },
    SIDE_BY_SIDE.length,
    { timeout: 600000, polling: 100 },
  )
}

/**
 * Versions: the branched chat opened (beside the linear chats of `open`), a version switched
 * back and forth near its end, and four answers streamed side by side into the 2000-message chat.
 */
async function measureVersions(app: AppBench): Promise<void> {
  const { page } = app
  const chatId = chatIdOf(BRANCHED_CHAT)
  const shown: number[] = []
  const mounted: number[] = []
  const tasks: number[] = []
  for (let run = 0; run < RUNS; run++) {
    await goHome(page)
    await watchFrames(page)
    const opened = await openChat(page, chatId, lastHeading(BRANCHED_PATH), BRANCHED_PATH)
    mounted.push(opened.mounted)
    if (opened.shown !== null) shown.push(opened.shown)
    tasks.push((await stopWatchingFrames(page)).longestTask)
  }
  const branchPoints = Math.ceil(BRANCHED_PATH / BRANCH_EVERY)
  console.log(
    `open a chat of ${BRANCHED_PATH + branchPoints} messages with ${branchPoints} branch points: ` +
      `to the last visible message ${shown.length ? `${stat(shown)} ms` : 'never'}, ` +
      `to the last message mounted ${stat(mounted)} ms, longest task ${stat(tasks)} ms`,
  )
  // The last reply is a branch point: it and its older version.
  const at = BRANCHED_PATH - 1
  const hex = (value: number) => value.toString(16).padStart(12, '0')
  const prefix = `${BRANCHED_CHAT.toString(16).padStart(8, '0')}-0000-4000-8000-`
  const current = `${prefix}${hex(at + 1)}`
  const older = `${prefix}${hex(1_000_000 + at)}`
  await page.locator(`[data-message-id="${current}"] [data-testid="version-switcher"]`).waitFor()
  const back: number[] = []
  const forth: number[] = []
  await watchFrames(page)
  for (let run = 0; run < RUNS; run++) {
    back.push(await switchVersion(page, current, 'previous-version', older))
    forth.push(await switchVersion(page, older, 'next-version', current))
  }
  const frames = await stopWatchingFrames(page)
  console.log(
    `switch a version in the branched chat: to the older one ${stat(back)} ms, ` +
      `back ${stat(forth)} ms, ${frameLine(frames)}`,
  )

  await useModel(page, SIDE_BY_SIDE[0], `#/chat/${chatIdOf(2)}`)
  await page.locator('.qv-msg-item').last().waitFor()
  await watchFrames(page)
  const t0 = Date.now()
  await sendSideBySide(page, 'Write it four ways')
  const wall = Date.now() - t0
  console.log(
    `stream ${SIDE_BY_SIDE.length} answers side by side into the 2000-message chat: ${wall} ms, ` +
      frameLine(await stopWatchingFrames(page)),
  )
}

const size = initialScriptKB()
console.log(
  `initial JavaScript: ${size.raw.toFixed(0)} kB, ${size.gzip.toFixed(0)} kB gzip (entry and preloads)`,
)

await withApp(async (app) => {
  await seedProvider(app, [
    'plain',
    'pieces',
    'long-2000',
    ...STREAM_WORDS.map((w) => `markdown-${w}`),
    ...HOSTILE_KINDS.map((k) => `hostile-${k}`),
  ])
  await seedProfile(app)
  await useModel(app.page, 'plain')
  // BENCH_ONLY=open,scroll runs some of the measurements.
  const only = process.env.BENCH_ONLY?.split(',')
  const sections: [string, () => Promise<void>][] = [
    ['start', () => measureStart(app.page)],
    ['open', () => measureOpen(app)],
    ['scroll', () => measureScroll(app)],
    ['stream', () => measureStreaming(app)],
    ['hostile', () => measureHostile(app)],
    ['rich', () => measureRich(app)],
    ['versions', () => measureVersions(app)],
  ]
  for (const [name, run] of sections) if (!only || only.includes(name)) await run()
})
