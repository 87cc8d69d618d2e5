/*
 * Mounts the all-models dialog alone in a page, without the rest of the app, and measures how
 * smoothly it opens and filters. The caller gives the number of models and the text to type.
 * Opening and typing each run inside the same frame measurement, which reports the longest
 * long-animation-frame entry and the longest gap between animation frames. Row counts are taken
 * after each of the two steps, and the mounted app is removed before the figures are returned.
 */
import { createPinia } from 'pinia'
import { TooltipProvider } from 'reka-ui'
import { createApp, h, shallowRef } from 'vue'
import { createTranslator } from '@/i18n'
import type { Provider } from '@/providers'
import AllModelsDialog from '@/ui/settings/providers/AllModelsDialog.vue'
import '@/styles/main.css'

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

/** Longest animation frames (long-animation-frame entries) seen while `body` runs. */
async function longestFrame(body: () => Promise<void>): Promise<{ loaf: number; gap: number }> {
  let loaf = 0
  let longest = 0
  const since = performance.now()
  // A frame that began before the measurement belongs to the step before.
  const take = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      // Keeps the maximum: with 80 ms held, an entry of 60 ms is skipped and one of 120 ms
      // replaces it.
      if (entry.startTime < since || entry.duration <= loaf) continue
      loaf = entry.duration
    }
  }
  const observer = new PerformanceObserver((list) => take(list.getEntries()))
  observer.observe({ type: 'long-animation-frame', buffered: false })
  // Frames shorter than 50 ms are not reported as long; rAF gaps catch the rest.
  let last = performance.now()
  let running = true
  const watch = () => {
    const now = performance.now()
    longest = Math.max(longest, now - last)
    last = now
    if (running) requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
  await body()
  // An animation frame callback runs before its frame is painted, so only the second one proves
  // that the frame of the last step is over.
  await frame()
  await frame()
  running = false
  // Observer entries arrive after their frame; the pause lets them come in, and takeRecords then
  // collects those queued but not yet delivered.
  await new Promise((resolve) => setTimeout(resolve, 50))
  take(observer.takeRecords())
  observer.disconnect()
  return { loaf, gap: longest }
}

/** Opens the dialog over `count` fetched models, then types `typed` into its filter. */
export async function openAndFilter(count: number, typed: string) {
  const models = Array.from(
    { length: count },
    (_, i) => `vendor/model-${String(i + 1).padStart(5, '0')}-instruct`,
  )
  // Every seventh model starts out selected: with 500 models these are the indices 0, 7 and so on
  // to 497, which makes 72.
  const provider: Provider = {
    key: 'custom_bench',
    origin: 'custom',
    displayName: 'Bench',
    apiKey: 'k',
    baseUrl: 'http://127.0.0.1:9/v1',
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
    selectedModels: models.filter((_, i) => i % 7 === 0),
  }
  const open = shallowRef(false)
  // A shallow ref tracks only the replacement of the list, so thousands of names are not wrapped
  // in a reactive proxy.
  const available = shallowRef<string[]>([])
  const host = document.createElement('div')
  document.body.appendChild(host)
  const app = createApp({
    render: () =>
      h(TooltipProvider, null, {
        default: () =>
          h(AllModelsDialog, {
            provider,
            models: available.value,
            fetching: false,
            open: open.value,
            'onUpdate:open': (value: boolean) => (open.value = value),
            // The fetch answers at once with the whole list, as a fast provider would.
            onFetch: () => (available.value = models),
          }),
      }),
  })
  app.use(createPinia()).use(createTranslator('en-US')).mount(host)
  await frame()
  const rows = () => document.querySelectorAll('[data-testid="all-models-list"] li').length
  let openMs = 0
  const openFrame = await longestFrame(async () => {
    const t0 = performance.now()
    open.value = true
    // Looks once per frame, so openMs is rounded up to the frame in which the first row is found.
    while (rows() === 0) await frame()
    openMs = performance.now() - t0
  })
  await frame()
  await frame()
  const renderedAfterOpen = rows()
  const input = document.querySelector<HTMLInputElement>('[data-testid="all-models-dialog"] input')
  if (!input) throw new Error('filter field not found')
  const filterFrame = await longestFrame(async () => {
    for (const char of typed) {
      // Setting the value from a script fires no input event, so one is dispatched by hand for
      // each character.
      input.value += char
      input.dispatchEvent(new Event('input', { bubbles: true }))
      await frame()
    }
  })
  const renderedAfterFilter = rows()
  // Rows are counted in the whole document, so a dialog left mounted would add to the figures of a
  // later call.
  app.unmount()
  host.remove()
  return { openMs, openFrame, filterFrame, renderedAfterOpen, renderedAfterFilter }
}
