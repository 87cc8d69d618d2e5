/*
 * Times message writes in the store twice, first with nothing subscribed, then with the chat list
 * and message list subscribed. Each pass empties the tables, seeds a chat and awaits its writes
 * one by one inside the page. The times go back to Node, which summarizes and prints them.
 */
import { printFigures, summarize, withBenchPage } from './harness'

// 1,000 successive updates of one streaming assistant message in a chat of 200 messages, each
// with its statistics update, in real Chromium with its own IndexedDB.
const MESSAGES = 200
const UPDATES = 1000

type Store = typeof import('../src/store')

await withBenchPage(async ({ page, importModule }) => {
  await importModule('src/store/index.ts')
  for (const live of [false, true]) {
    // The callback runs in the page and can't see this module's constants, so they go in as an
    // argument.
    const samples = await page.evaluate(
      async ({ messages, updates, live }) => {
        const store = (globalThis as unknown as Record<string, Store>)['/src/store/index.ts']
        const { db, ChatTableService, MessageTableService } = store
        await db.open()
        // Clearing the tables keeps the first pass's rows out of the second.
        await Promise.all(db.tables.map((table) => table.clear()))
        const chat = await ChatTableService.createNewChat('bench')
        const start = Date.now() - messages * 1000
        const rows = Array.from({ length: messages }, (_, i) => ({
          id: store.newId(),
          chatId: chat.id,
          content: `message ${i} `.repeat(20),
          short: '',
          role: i % 2 === 0 ? ('user' as const) : ('assistant' as const),
          status: 'completed' as const,
          timestamp: start + i * 1000,
        }))
        // With 200 rows this is index 199, an odd one, so the streaming message is an assistant's
        // and the newest.
        const target = rows[rows.length - 1]
        target.status = 'generating' as never
        await db.messages.bulkPut(rows)
        await ChatTableService.updateMessageStats(chat.id)
        const subscriptions = live
          ? [
              store.subscribeChatList({ next: () => {} }),
              store.subscribeChatMessages(chat.id, { next: () => {} }),
            ]
          : []
        const times: number[] = []
        let text = ''
        for (let i = 0; i < updates; i += 1) {
          // The text grows with each step, so later writes store longer content.
          text += `token${i} `
          const t0 = performance.now()
          await MessageTableService.updateMessage(target.id, { content: text })
          times.push(performance.now() - t0)
        }
        for (const subscription of subscriptions) subscription?.unsubscribe()
        return times
      },
      { messages: MESSAGES, updates: UPDATES, live },
    )
    const label = live ? 'updateMessage, chat list and message list live' : 'updateMessage'
    printFigures(`${label} (${MESSAGES} messages)`, summarize(samples))
  }
})
