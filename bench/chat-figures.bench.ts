import { printFigures, summarize, withBenchPage } from './harness'
import { branchedChatRows, chatRows, type SeedRows } from './heavyProfile'

// The chat figures (count and preview of the conversation shown) of a chat of 10,000 messages,
// one path or with an older version beside every tenth message, in real Chromium with its own
// IndexedDB: refreshed after a write, and a version chosen (its commit, then the figures that
// follow it a moment later, so that the screen draws the choice first).
const MESSAGES = 10_000
const BRANCH_EVERY = 10
const RUNS = 20

type Store = typeof import('../src/store')

const spec = { messages: MESSAGES, replyChars: 1400, title: 'Figures' }
const chats: [string, SeedRows][] = [
  [`${MESSAGES} messages, one path`, chatRows(1, spec, Date.now())],
  [
    `${MESSAGES} messages, ${MESSAGES / BRANCH_EVERY} branch points`,
    branchedChatRows(2, spec, BRANCH_EVERY, Date.now()),
  ],
]

await withBenchPage(async ({ page, importModule }) => {
  await importModule('src/store/index.ts')
  for (const [size, seed] of chats) {
    const { refresh, choose } = await page.evaluate(
      async ({ seed, runs }) => {
        const store = (globalThis as unknown as Record<string, Store>)['/src/store/index.ts']
        const { db, ChatTableService, MessageTableService } = store
        await db.open()
        await Promise.all(db.tables.map((table) => table.clear()))
        const rows = seed.qv_messages as {
          id: string
          chatId: string
          content: string
          parentId?: unknown
        }[]
        const chatId = rows[0].chatId
        const branched = rows.some((row) => row.parentId !== undefined)
        await db.chats.bulkPut(seed.qv_chats as never[])
        await db.messages.bulkPut(rows as never[])
        // As the first version stored in it marks the chat.
        if (branched) await db.chats.update(chatId, { branched: true })
        const versions = rows
          .filter((row) => row.content.startsWith('An earlier version'))
          .map((row) => row.id)
        const refresh: number[] = []
        const choose: number[] = []
        for (let i = 0; i < runs; i += 1) {
          let t0 = performance.now()
          await ChatTableService.updateMessageStats(chatId)
          refresh.push(performance.now() - t0)
          if (!branched) continue
          t0 = performance.now()
          await MessageTableService.chooseVersions([versions[versions.length - 1 - i]])
          choose.push(performance.now() - t0)
        }
        return { refresh, choose }
      },
      { seed, runs: RUNS },
    )
    printFigures(`chat figures refreshed (${size})`, summarize(refresh))
    if (choose.length > 0)
      printFigures(
        `a version chosen, until its figures are written after their pause (${size})`,
        summarize(choose),
      )
  }
})
