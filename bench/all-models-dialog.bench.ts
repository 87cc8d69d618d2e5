import { withBenchPage } from './harness'

// The all-models dialog over a provider with thousands of models, in real Chromium: the time
// until its rows show, the longest frame while it opens, and the longest frame while a filter
// is typed one character per frame. Only the rows in view are rendered.
type PageModule = typeof import('./all-models-dialog.page')
const COUNTS = [500, 5000, 20000]
const TYPED = 'model-04'

await withBenchPage(async ({ page, importModule }) => {
  await importModule('bench/all-models-dialog.page.ts')
  for (const count of COUNTS) {
    const result = await page.evaluate(
      ({ count, typed }) => {
        const mod = (globalThis as unknown as Record<string, PageModule>)[
          '/bench/all-models-dialog.page.ts'
        ]
        return mod.openAndFilter(count, typed)
      },
      { count, typed: TYPED },
    )
    console.log(
      `${String(count).padStart(6)} models: open ${result.openMs.toFixed(1)} ms, ` +
        `longest frame opening ${result.openFrame.loaf.toFixed(1)} ms (frame gap ${result.openFrame.gap.toFixed(1)}), ` +
        `filtering "${TYPED}" ${result.filterFrame.loaf.toFixed(1)} ms (gap ${result.filterFrame.gap.toFixed(1)}), ` +
        `rows rendered ${result.renderedAfterOpen} then ${result.renderedAfterFilter}`,
    )
  }
})
