import { printFigures, summarize, withBenchPage } from './harness'

// The chat figures (count and preview of the conversation shown) of a chat of 10,000 messages,
// one path or with 1,000 branch points, in real Chromium with its own IndexedDB: refreshed
// after a write, and a version chosen (its commit, then the figures that follow it a moment
// later, so that the screen draws the choice first).
const MESSAGES = 10_000
const BRANCH_EVERY = 5
const RUNS = 20

type Store = typeof import('../src/store')

await withBenchPage(async ({ page, importModule }) => {
  await importModule('src/store/index.ts')
  for (const branched of [false, true]) {
    const { refresh, choose } = await page.evaluate(
      async ({ messages, branchEvery, runs, branched }) => {
        const store = (globalThis as unknown as Record<string, Store>)['/src/store/index.ts']
        const { db, ChatTableService, MessageTableService } = store
        await db.open()
        await Promise.all(db.tables.map((table) => table.clear()))
        const chat = await ChatTableService.createNewChat('bench')
        const start = Date.now() - messages * 1000
        const rows = []
        const versions: string[] = []
        let parentId: string | null = null
        for (let i = 0; i < messages; i += 1) {
          const id = store.newId()
          const row = {
            id,
            chatId: chat.id,
            content: `message ${i} `.repeat(20),
            short: '',
            role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
            status: 'completed' as const,
            timestamp: start + i * 1000,
            parentId,
          }
          rows.push(row)
          // Every fifth reply has an older version beside it.
          if (branched && i % 2 === 1 && (i - 1) % (branchEvery * 2) === 0) {
            const older = { ...row, id: store.newId(), timestamp: row.timestamp - 1 }
            rows.push(older)
            versions.push(older.id)
          }
          parentId = id
        }
        await db.messages.bulkPut(rows)
        if (branched) await db.chats.update(chat.id, { branched: true })
        const refresh: number[] = []
        const choose: number[] = []
        for (let i = 0; i < runs; i += 1) {
          let t0 = performance.now()
          await ChatTableService.updateMessageStats(chat.id)
          refresh.push(performance.now() - t0)
          if (!branched) continue
          t0 = performance.now()
          await MessageTableService.chooseVersions([versions[versions.length - 1 - i]])
          choose.push(performance.now() - t0)
        }
        return { refresh, choose }
      },
      { messages: MESSAGES, branchEvery: BRANCH_EVERY, runs: RUNS, branched },
    )
    const size = branched
      ? `${MESSAGES} messages, ${MESSAGES / (BRANCH_EVERY * 2)} branch points`
      : `${MESSAGES} messages, one path`
    printFigures(`chat figures refreshed (${size})`, summarize(refresh))
    if (branched)
      printFigures(
        `a version chosen, until its figures are written after their pause (${size})`,
        summarize(choose),
      )
  }
})
