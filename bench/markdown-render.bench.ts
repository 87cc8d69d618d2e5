import { markdownText } from '../test/emulator/scenario'
import { withBenchPage } from './harness'

// A streaming reply with 20 code blocks and 5 tables (the emulator's markdown-N scenario, in its
// 12-character pieces), rendered in real Chromium after every piece. "blocks" is the message
// view (only the blocks around the change are parsed again); "whole" parses the whole text on
// every piece, for comparison.
const LENGTHS = [1500, 3000, 6000]

type PageModule = typeof import('./markdown-render.page')

await withBenchPage(async ({ page, importModule }) => {
  await importModule('bench/markdown-render.page.ts')
  const rows: string[] = []
  for (const mode of ['blocks', 'whole'] as const) {
    for (const words of LENGTHS) {
      const pieces = markdownText(words)
      const times = await page.evaluate(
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
      const line = `${mode.padEnd(6)} ${String(words).padStart(5)} words ${String(pieces.length).padStart(5)} deltas: total ${total.toFixed(0)} ms, per delta median ${p50.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms, longest ${sorted[sorted.length - 1].toFixed(1)} ms`
      console.log(line)
      rows.push(line)
    }
  }
  return rows
})
