/*
 * Fills the page's IndexedDB with reproducible chats and times the work done over them. seed runs
 * first, since it empties the tables and the measuring functions read the rows it leaves.
 * Searches, the index build and the export phases go through watchLongTasks, which pairs a result
 * with the long tasks seen meanwhile; streamed writes are timed with the clock alone. Results are
 * plain numbers, strings and arrays, so they can cross from the page to the process that drives
 * it.
 */
import enUS from '@/i18n/locales/en-US'
import {
  db,
  searchChats,
  MessageTableService,
  type ChatRecord,
  type MessageRecord,
} from '../src/store'
import { createPinia, setActivePinia } from 'pinia'
import { useChat } from '../src/engine'
import {
  chatHistoryJson,
  chatHistoryMarkdown,
  saveTextFile,
  type ExportedChat,
} from '../src/settings/data'
import { ChatIndexer } from '../src/store/search/chatIndexer'
import { plainSearchChats } from '../test/fixtures/plainChatSearch'
import { seededRandom } from '../test/fixtures/searchCorpus'

// Runs in the benchmark page: seeds a heavy user's history and measures the search over it.

export const RARE = 'zephyrquill'
export const COMMON = 'model'
/**
 * Joins two entries of ZH. Chinese words are put together without spaces, so the term also arises
 * by chance where 天气 is drawn just before 预报, besides the places where seed appends it.
 */
export const CHINESE = '天气预报'
export const ABSENT = 'xylophonequartz'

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

/**
 * Replaces the content of the whole database with chats × perChat messages and returns how many it
 * wrote. The texts are drawn from one generator, so adding, removing or moving a call to words
 * changes the texts drawn after it.
 */
export async function seed(chats: number, perChat: number): Promise<number> {
  await db.open()
  await Promise.all(db.tables.map((table) => table.clear()))
  const random = seededRandom(42)
  const words = (n: number, chinese: boolean) =>
    Array.from({ length: n }, () =>
      chinese ? ZH[Math.floor(random() * ZH.length)] : EN[Math.floor(random() * EN.length)],
    ).join(chinese ? '' : ' ')
  // Messages are one minute apart across all chats, with the newest one minute before now: 1,000
  // chats of 100 messages reach back 6,000,000,000 ms, about 69 days.
  const start = Date.now() - chats * perChat * 60_000
  // Message numbers over the whole history, compared with n below. At 100 messages a chat they are
  // 1703, 40050 and 90099, so a run with 500 chats holds the rare word only twice.
  const rareAt = new Set([17 * perChat + 3, 400 * perChat + 50, 900 * perChat + 99])
  let written = 0
  for (let c = 0; c < chats; c += 1) {
    const chatId = crypto.randomUUID()
    const time = start + c * perChat * 60_000
    const chinese = c % 3 === 0
    const chatRow: ChatRecord = {
      id: chatId,
      short: chinese ? words(3, true) : words(4, false),
      time,
      updated: time,
      lastMsgPreview: '',
      lastMsgTime: time + (perChat - 1) * 60_000,
      messageCount: perChat,
      reasoningStrength: 'default',
    }
    const rows: MessageRecord[] = []
    for (let m = 0; m < perChat; m += 1) {
      const n = c * perChat + m
      // The tool test comes first because 5, 15 and so on are odd and would otherwise be assistant
      // rows. A hundred messages give 50 user, 40 assistant and 10 tool rows.
      const role = m % 10 === 5 ? 'tool' : m % 2 === 0 ? 'user' : 'assistant'
      // Chinese chats mention the forecast now and then; English ones never.
      let text =
        role === 'user' ? words(chinese ? 30 : 18, chinese) : words(chinese ? 200 : 110, chinese)
      if (chinese && m === 7 && c % 9 === 0) text += '明天的天气预报'
      if (rareAt.has(n)) text += ` ${RARE} `
      const row: MessageRecord = {
        id: crypto.randomUUID(),
        chatId,
        content: text,
        short: role === 'tool' ? '[工具] searchWeb' : text.slice(0, 50),
        role,
        status: 'completed',
        timestamp: time + m * 60_000,
      }
      // Picks messages 1, 9, 13, 17, 21 and so on; 5 and 25 match the remainder but are tool rows,
      // which leaves 20 with reasoning per hundred.
      if (role === 'assistant' && m % 4 === 1) row.thinkContent = words(chinese ? 120 : 70, chinese)
      if (role === 'tool') row.model = 'searchWeb'
      rows.push(row)
    }
    // The common word must not be in titles, so its hits come from the message pass.
    chatRow.short = chatRow.short.replaceAll(COMMON, 'engine')
    await db.chats.put(chatRow)
    await db.messages.bulkPut(rows)
    written += rows.length
  }
  return written
}

interface LongTasks {
  longest: number
  count: number
}

/**
 * Runs the work and returns its result with the long tasks reported meanwhile. The 50 ms pause
 * comes after the work, so a caller that wants the bare duration takes it inside run.
 */
async function watchLongTasks<T>(run: () => Promise<T>): Promise<[T, LongTasks]> {
  const seen: LongTasks = { longest: 0, count: 0 }
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      seen.count += 1
      seen.longest = Math.max(seen.longest, entry.duration)
    }
  })
  observer.observe({ type: 'longtask', buffered: false })
  try {
    const result = await run()
    // Entries are delivered after the task; give the observer a turn.
    await new Promise((resolve) => setTimeout(resolve, 50))
    // Entries still queued for the callback are taken out here, so they are counted once and not
    // lost on disconnect.
    for (const entry of observer.takeRecords()) {
      seen.count += 1
      seen.longest = Math.max(seen.longest, entry.duration)
    }
    return [result, seen]
  } finally {
    observer.disconnect()
  }
}

export interface SearchFigure {
  term: string
  ms: number
  results: number
  scannedMessages: number
  longestTask: number
}

/**
 * Searches the terms one after another, so their long tasks stay apart, and answers in the order
 * of terms; the caller matches its labels by that index.
 */
export async function measureSearch({
  kind,
  terms,
}: {
  kind: 'index' | 'plain'
  terms: string[]
}): Promise<SearchFigure[]> {
  const figures: SearchFigure[] = []
  for (const term of terms) {
    const search = kind === 'index' ? searchChats : plainSearchChats
    let ms = 0
    const [answer, tasks] = await watchLongTasks(async () => {
      const t0 = performance.now()
      const found = await search(term, { limit: 50 })
      ms = performance.now() - t0
      return found
    })
    figures.push({
      term,
      ms,
      results: answer.results.length,
      scannedMessages: answer.stats.scannedMessages,
      longestTask: tasks.longest,
    })
  }
  return figures
}

export async function measureIndexBuild(): Promise<{
  ms: number
  messages: number
  longestTask: number
  heapMb: number
}> {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  const before = memory?.usedJSHeapSize ?? 0
  const indexer = new ChatIndexer(db)
  const t0 = performance.now()
  // Here in the page's own thread; the app builds it in its search worker.
  const [, tasks] = await watchLongTasks(async () => {
    await indexer.restart()
    // Both loops run until nothing is left: first until buildStep answers a falsy value, then
    // until drain answers 0.
    while (await indexer.buildStep());
    while ((await indexer.drain(0)) > 0);
  })
  const ms = performance.now() - t0
  const after = memory?.usedJSHeapSize ?? 0
  return {
    ms,
    messages: await db.messages.count(),
    longestTask: tasks.longest,
    heapMb: (after - before) / 1e6,
  }
}

/** Streams a reply of `pieces` updates into one message, then times the search that follows. */
export async function measureWrites(
  pieces: number,
): Promise<{ perWriteMs: number; refreshMs: number }> {
  const chat = (await db.chats.limit(1).toArray())[0]
  const message = await MessageTableService.createMessageFromObject(chat.id, {
    content: '',
    role: 'assistant',
    status: 'generating',
  })
  const indexer = new ChatIndexer(db)
  // Rows already waiting are indexed before the clock starts, so the drain timed below covers what
  // the updates leave.
  while ((await indexer.drain(0)) > 0);
  let text = ''
  const t0 = performance.now()
  for (let i = 0; i < pieces; i += 1) {
    // Each update stores the whole text so far, as in "piece0 piece1 piece2", so the row grows as
    // the loop goes on.
    text += `piece${i} `
    await MessageTableService.updateMessage(message.id, { content: text })
  }
  const perWriteMs = (performance.now() - t0) / pieces
  const t1 = performance.now()
  await indexer.drain(0)
  return { perWriteMs, refreshMs: performance.now() - t1 }
}

export interface PhaseFigure {
  ms: number
  longestTask: number
}

async function phase<T>(run: () => Promise<T>): Promise<[T, PhaseFigure]> {
  let ms = 0
  const [value, tasks] = await watchLongTasks(async () => {
    const t0 = performance.now()
    const result = await run()
    ms = performance.now() - t0
    return result
  })
  return [value, { ms, longestTask: tasks.longest }]
}

/** Gathers the whole history as the data page does, then builds both documents and the file. */
export async function measureExport(): Promise<{
  messages: number
  megabytes: number
  gather: PhaseFigure
  json: PhaseFigure
  markdown: PhaseFigure
  file: PhaseFigure
}> {
  // The chat operations read the settings store, as in the app.
  setActivePinia(createPinia())
  const [chats, gather] = await phase(async () => {
    // The export reads no provider: an empty registry stands in for the app's.
    const registry = { ready: async () => {}, getProvider: () => undefined }
    const result = await useChat({ registry }).exportChatHistory()
    if (!result.success) throw new Error(result.error)
    const chats: ExportedChat[] = []
    // The chats arrive through an async iterator, so collecting them has to happen inside the
    // timed phase for the gather figure to include the reading.
    for await (const chat of result.chats) chats.push(chat)
    return chats
  })
  const [json, jsonFigure] = await phase(() => chatHistoryJson(chats, new Date()))
  const [, markdown] = await phase(() =>
    chatHistoryMarkdown(chats, new Date(), {
      ...enUS.dataExport.markdown,
      typeValue: enUS.dataExport.fileNames.chatHistory,
      user: 'User',
      assistant: 'Assistant',
      tool: 'Tool',
      newChatDefault: 'New Chat',
      formatDateTime: (ms) => new Date(ms).toLocaleString(),
    }),
  )
  // The download a plain browser gets; the page's own link click is left out.
  const [, file] = await phase(() =>
    saveTextFile('bench.json', json, [], 'application/json', {
      bridge: { isAvailable: false } as never,
      document: {
        createElement: () => ({ click() {}, remove() {}, style: {} }),
        body: { appendChild() {} },
      } as never,
    }),
  )
  return {
    messages: chats.reduce((n, c) => n + c.messages.length, 0),
    megabytes: json.reduce((n, part) => n + part.length, 0) / 1e6,
    gather,
    json: jsonFigure,
    markdown,
    file,
  }
}
