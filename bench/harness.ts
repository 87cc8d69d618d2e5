import { createServer as createNetServer } from 'node:net'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type Page } from 'playwright-core'
import { createServer, type ViteDevServer } from 'vite'
import { CHROMIUM_QUIET_FLAGS, findChromium, runningAsRoot } from '../src/shell/host/chromium'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const BLANK_PAGE = '__bench.html'

export interface BenchPage {
  /** A blank page on the dev server's origin: client modules load with `importModule`. */
  page: Page
  origin: string
  /** Loads a client module by its path below the project, e.g. "src/store/index.ts". */
  importModule(path: string): Promise<void>
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/**
 * Runs `body` with a real Chromium page served by Vite's dev server, so benchmarks measure the
 * client's own modules with the browser's own IndexedDB, without a special build. Each call
 * gets a fresh browser profile.
 */
export async function withBenchPage<T>(body: (bench: BenchPage) => Promise<T>): Promise<T> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  let server: ViteDevServer | undefined
  let browser: Browser | undefined
  try {
    server = await createServer({
      root: ROOT,
      configFile: fileURLToPath(new URL('../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      server: { host: '127.0.0.1', port: await freePort(), strictPort: true, hmr: false },
    })
    await server.listen()
    const origin = (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, '')
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_QUIET_FLAGS,
      chromiumSandbox: !runningAsRoot(),
    })
    const page = await browser.newPage()
    // tsx keeps function names with a helper that functions sent to the page also call.
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn' })
    // A blank document on the server's origin: the application itself is not started.
    await page.route(`${origin}/${BLANK_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    )
    page.on('pageerror', (error) => console.error('[bench] page error:', error.message))
    await page.goto(`${origin}/${BLANK_PAGE}`)
    const importModule = async (path: string): Promise<void> => {
      await page.evaluate(async (url) => {
        const loaded: unknown = await import(/* @vite-ignore */ url)
        ;(globalThis as Record<string, unknown>)[url] = loaded
      }, `/${path}`)
    }
    return await body({ page, origin, importModule })
  } finally {
    await browser?.close()
    await server?.close()
  }
}

export interface Figures {
  runs: number
  median: number
  p95: number
  mean: number
  max: number
}

/** Median, 95th percentile (nearest rank), mean and maximum of the samples. */
export function summarize(samples: readonly number[]): Figures {
  if (samples.length === 0) return { runs: 0, median: NaN, p95: NaN, mean: NaN, max: NaN }
  const sorted = [...samples].sort((a, b) => a - b)
  const rank = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  const mid = sorted.length / 2
  const median =
    sorted.length % 2 === 0 ? (sorted[mid - 1] + sorted[mid]) / 2 : sorted[Math.floor(mid)]
  const mean = sorted.reduce((sum, value) => sum + value, 0) / sorted.length
  return { runs: sorted.length, median, p95: rank(0.95), mean, max: sorted[sorted.length - 1] }
}

/** Prints one line of figures in milliseconds. */
export function printFigures(label: string, figures: Figures, unit = 'ms'): void {
  const f = (value: number) => value.toFixed(3)
  console.log(
    `${label}: median ${f(figures.median)} ${unit}, p95 ${f(figures.p95)} ${unit}, ` +
      `mean ${f(figures.mean)} ${unit}, max ${f(figures.max)} ${unit} (${figures.runs} runs)`,
  )
}
