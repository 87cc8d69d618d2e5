import { markdownText } from '../test/emulator/scenario'
import {
  builtClientExists,
  DIST,
  frameLine,
  scriptTime,
  seedProvider,
  sendAndWait,
  stopWatchingFrames,
  useModel,
  watchFrames,
  withApp,
} from './appBench'
import { withBenchPage } from './harness'

// A streaming reply with 20 code blocks and 5 tables (the emulator's markdown-N scenario, in its
// 12-character pieces), rendered in real Chromium after every piece. "blocks" is the message
// view (only the blocks around the change are parsed again); "whole" parses the whole text on
// every piece, for comparison. "end of stream" is the update when the reply finishes and its
// fade-in mark goes.
const LENGTHS = [1500, 3000, 6000]

type PageModule = typeof import('./markdown-render.page')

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
// are the main thread's script time (DevTools protocol) per stored piece and the frames while the
// reply streams.
if (builtClientExists()) {
  await withApp(async (app) => {
    const { page, cdp } = app
    await seedProvider(
      app,
      LENGTHS.map((words) => `markdown-${words}`),
    )
    for (const words of LENGTHS) {
      await useModel(page, `markdown-${words}`)
      await watchFrames(page)
      const pieces = markdownText(words).length
      const before = await scriptTime(cdp)
      const t0 = Date.now()
      await sendAndWait(page, 'Write the long answer')
      const wall = Date.now() - t0
      const script = (await scriptTime(cdp)) - before
      const frames = await stopWatchingFrames(page)
      console.log(
        `app    ${String(words).padStart(5)} words ${String(pieces).padStart(5)} pieces: script ${script.toFixed(0)} ms in ${wall} ms, ${(script / pieces).toFixed(2)} ms per piece, ${frameLine(frames)} (longest long-animation-frame entry: script ${frames.loafScript.toFixed(0)} ms, style and layout ${frames.loafLayout.toFixed(0)} ms)`,
      )
    }
  })
} else {
  console.log(`app: skipped, no built client in ${DIST} (npm run build)`)
}
