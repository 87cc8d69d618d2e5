/*
 * Measures how fast streamed replies reach the database: deltas written per second, and how long a
 * delta waits between its arrival and its write. Node starts the emulator and loads the client
 * modules into the page, then one evaluate call per round builds a pipeline there, sends the
 * messages, waits for the replies and reads their rows back. The write observer gathers the
 * figures during the round. A reply that does not end as completed stops the run with an error, so
 * no speed is printed for a broken stream.
 */
import { startEmulator } from '../test/emulator'
import { withBenchPage } from './harness'

// A 2,000-delta reply streamed by the local provider emulator as fast as it can, through the
// real send pipeline into real Chromium's IndexedDB: one reply alone, then three at once.
const DELTAS = 2000

type Pipeline = typeof import('../src/engine/sendMessage')
type ReplyWrites = typeof import('../src/engine/replyWrites')
type Providers = typeof import('../src/providers')
type Store = typeof import('../src/store')
type Images = typeof import('../src/store/images')
type Pinia = typeof import('pinia')

/**
 * Crosses from the page to Node through evaluate, so it holds only numbers, strings and arrays.
 */
interface Outcome {
  wallMs: number
  writes: number
  deltas: number
  maxLagMs: number
  medianLagMs: number
  statuses: string[]
  lengths: number[]
}

const emulator = await startEmulator()
try {
  await withBenchPage(async ({ page, importModule }) => {
    // The page and the emulator are both on the loopback address; Chromium asks first.
    await page.context().grantPermissions(['local-network-access'])
    for (const path of [
      'src/engine/sendMessage.ts',
      'src/engine/replyWrites.ts',
      'src/providers/index.ts',
      'src/store/index.ts',
      'src/store/images/index.ts',
    ])
      await importModule(path)
    await page.evaluate(async () => {
      // Vite's dev server serves a bare package under /@id/.
      const path = '/@id/pinia'
      const pinia = (await import(/* @vite-ignore */ path)) as Pinia
      pinia.setActivePinia(pinia.createPinia())
    })
    for (const replies of [1, 3]) {
      const outcome: Outcome = await page.evaluate(
        async ({ replies, baseURL, deltas }) => {
          // importModule stored each module under its path with a leading slash, so the keys below
          // must match the list of imports above.
          const globals = globalThis as unknown as Record<string, unknown>
          const { createSendPipeline } = globals['/src/engine/sendMessage.ts'] as Pipeline
          const { observeReplyWrites } = globals['/src/engine/replyWrites.ts'] as ReplyWrites
          const { ProviderService } = globals['/src/providers/index.ts'] as Providers
          const store = globals['/src/store/index.ts'] as Store
          const { ImageDataService } = globals['/src/store/images/index.ts'] as Images
          await store.db.open()
          // Built as the app builds it.
          const registry = new ProviderService()
          await registry.ready()
          const images = new ImageDataService()
          const pipeline = createSendPipeline({
            registry,
            findImage: (imageId) => images.findById(imageId),
          })
          let writes = 0
          let written = 0
          let maxLagMs = 0
          const lags: number[] = []
          // Registered before the first send and stopped after the replies settle, so the first
          // and last writes are counted. A lag runs from a report's first arrival to its write:
          // arrival at 100 ms and write at 130 ms give 30.
          const stop = observeReplyWrites((report) => {
            writes += 1
            written += report.changes
            maxLagMs = Math.max(maxLagMs, report.writtenAt - report.firstArrival)
            lags.push(report.writtenAt - report.firstArrival)
          })
          const model = `long-${deltas}`
          const providerConfig = { provider: 'custom_bench', model, baseURL }
          const ids: string[] = []
          const started = performance.now()
          // sendMessage hands back the assistant message's id without the loop waiting for the
          // reply to end; repliesSettled does that wait, which lets three replies overlap.
          for (let i = 0; i < replies; i += 1) {
            const chat = await store.chatDataAccess.createChat('', undefined, model, 'custom_bench')
            if (!chat.success) throw new Error(chat.error)
            const sent = await pipeline.sendMessage({
              chatId: chat.chat.id,
              prompt: 'go',
              providerConfig,
            })
            if (!sent.success) throw new Error(sent.error)
            ids.push(sent.assistantMessage.id)
          }
          await pipeline.repliesSettled()
          const wallMs = performance.now() - started
          stop()
          const rows = await Promise.all(ids.map((id) => store.db.messages.get(id)))
          return {
            wallMs,
            writes,
            deltas: written,
            maxLagMs,
            medianLagMs: lags.sort((a, b) => a - b)[Math.floor(lags.length / 2)] ?? 0,
            statuses: rows.map((row) =>
              `${row?.status ?? 'missing'} ${row?.errorMsg ?? ''}`.trim(),
            ),
            lengths: rows.map((row) => String(row?.content ?? '').length),
          }
        },
        { replies, baseURL: `${emulator.url}/v1`, deltas: DELTAS },
      )
      // The status text carries the error message when there is one, so only a bare "completed"
      // passes; a row that is gone reads "missing".
      if (outcome.statuses.some((status) => status !== 'completed')) {
        console.error(outcome)
        throw new Error(`replies ended ${outcome.statuses.join(', ')}`)
      }
      // With 6,000 deltas in 3,000 ms this gives 2,000 a second.
      const perSecond = (outcome.deltas / outcome.wallMs) * 1000
      console.log(
        `${replies} concurrent repl${replies === 1 ? 'y' : 'ies'} of ${DELTAS} deltas: ` +
          `${perSecond.toFixed(0)} deltas/s written, ${outcome.writes} writes, ` +
          `largest arrival-to-write lag ${outcome.maxLagMs.toFixed(0)} ms ` +
          `(median ${outcome.medianLagMs.toFixed(0)} ms), ` +
          `wall time ${outcome.wallMs.toFixed(0)} ms (reply lengths ${outcome.lengths.join(', ')})`,
      )
    }
  })
} finally {
  await emulator.close()
}
