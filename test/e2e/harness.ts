import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_QUIET_FLAGS, findChromium, runningAsRoot } from '../../src/shell/host/chromium'

export const APP_ORIGIN = 'http://app.localhost'
// QUORVEX_DIST lets parallel builds each test their own output folder.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
}

export interface AppSession {
  context: BrowserContext
  page: Page
  /** Closes the browser and removes its profile. */
  close(): Promise<void>
}

/**
 * Starts a real Chromium with a fresh profile and serves the built client on one fixed
 * origin, so IndexedDB and localStorage behave as they do for a user across reloads.
 */
export async function openApp(
  opts: { width?: number; height?: number; firstStart?: boolean } = {},
): Promise<AppSession> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ missing: run npm run build')
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-e2e-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // Only root needs the sandbox off; everyone else keeps Chromium's protection.
    chromiumSandbox: !runningAsRoot(),
    args: CHROMIUM_QUIET_FLAGS,
    viewport: { width: opts.width ?? 1280, height: opts.height ?? 800 },
  })
  await context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  // Tests of other screens start past the first-start welcome.
  if (!opts.firstStart) {
    await context.addInitScript(() => {
      if (location.origin === 'http://app.localhost')
        localStorage.setItem('onboarding/hasCompletedOnboarding', 'true')
    })
  }
  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url())
    const rel = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '') || 'index.html'
    const file = resolve(DIST, rel)
    if (!file.startsWith(DIST) || !existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' })
      return
    }
    await route.fulfill({
      status: 200,
      contentType: MIME[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    })
  })
  const page = context.pages()[0] ?? (await context.newPage())
  return {
    context,
    page,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

/**
 * Leaves the first-start welcome with "Skip", as a person would. Call it once the app shows;
 * a profile that is past its first start has no welcome, and then nothing happens.
 */
export async function skipWelcome(page: Page): Promise<void> {
  await page.getByTestId('app-header').waitFor()
  const dialog = page.getByTestId('onboarding-dialog')
  if ((await dialog.count()) === 0) return
  await page.getByTestId('onboarding-secondary').click()
  await dialog.waitFor({ state: 'detached' })
}

/**
 * Answers the Anthropic preset's fixed address from the emulator (the routed answer arrives
 * whole, so streaming itself is watched on other providers).
 */
export async function answerAnthropicFromEmulator(
  context: BrowserContext,
  emulatorUrl: string,
): Promise<void> {
  await context.route('https://api.anthropic.com/**', async (route) => {
    const url = route
      .request()
      .url()
      .replace('https://api.anthropic.com', `${emulatorUrl}/anthropic`)
    await route.fulfill({ response: await route.fetch({ url }) })
  })
}
