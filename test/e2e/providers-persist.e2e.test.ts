/*
 * Writes providers and settings in one Chromium run, closes the browser, and reads them back in a
 * second run on the same profile. A Vite dev server hands the browser a page module kept here as
 * text, whose exported functions boot the real service and store and return plain data. The tests
 * call those functions through a dynamic import and compare the results in Node. Server and
 * profile last for all the tests, since browser storage belongs to an origin and a profile, and a
 * change of either would look like lost data.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
import { createServer, type Plugin, type ViteDevServer } from 'vite'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CHROMIUM_QUIET_FLAGS, findChromium, runningAsRoot } from '../../src/shell/host/chromium'

// The registry and the settings store run as the client runs them: real modules served by
// Vite into a real Chromium whose profile (IndexedDB, localStorage) outlives the browser.
const PAGE_MODULE = '/providers-persist-page.ts'
/**
 * Runs in the browser, not in Node, so whatever its functions return has to survive being copied
 * out of the page: plain objects, arrays and strings, not the service or the store. The raw rows
 * are read through IndexedDB directly, past the provider service, to show what is really on disk.
 * Waiting for whenSaved before reading keeps the check from running ahead of the settings' save.
 */
const PAGE_SOURCE = `
import { createPinia, setActivePinia } from 'pinia'
import { ProviderService } from '@/providers'
import { prepareSettingsSecrets, useAppSettingsStore } from '@/settings'

export async function boot() {
  setActivePinia(createPinia())
  await prepareSettingsSecrets()
  const settings = useAppSettingsStore()
  const service = new ProviderService()
  await service.ready()
  return { service, settings }
}

export async function rawRows() {
  const open = indexedDB.open('QuorvexDB')
  const db = await new Promise((ok, fail) => {
    open.onsuccess = () => ok(open.result)
    open.onerror = () => fail(open.error)
  })
  const read = (name) =>
    new Promise((ok, fail) => {
      const request = db.transaction(name).objectStore(name).getAll()
      request.onsuccess = () => ok(request.result)
      request.onerror = () => fail(request.error)
    })
  const rows = { providers: await read('qv_providers'), models: await read('qv_providerModels') }
  db.close()
  return rows
}

export async function writeState() {
  const { service, settings } = await boot()
  const presets = service.providerList.map((p) => p.displayName)
  const key = await service.addProvider({
    name: 'Local Lab',
    apiKey: 'sk-lab-e2e-0001',
    baseUrl: 'http://127.0.0.1:9/v1',
    models: ['lab-small', 'lab-large'],
  })
  await service.updateProvider('openai', {
    apiKey: 'sk-openai-e2e-0002',
    selectedModels: ['gpt-4o', 'gpt-4o-mini'],
  })
  await service.setProviderActive('openrouter', false)
  service.setCurrentModelAndProvider('gpt-4o-mini', 'openai')
  settings.theme = 'dark'
  settings.tavilyKey = 'tvly-e2e-0003'
  settings.showTokenUsage = false
  await settings.whenSaved()
  return {
    presets,
    key,
    raw: JSON.stringify(await rawRows()),
    storedSettings: localStorage.getItem('quorvex:settings:state') ?? '',
  }
}

export async function startDamaged(settingsText, legacyText) {
  localStorage.setItem('quorvex:settings:state', settingsText)
  localStorage.setItem('config/providerList', legacyText)
  const { service, settings } = await boot()
  return {
    names: service.providerList.map((p) => p.displayName),
    theme: settings.theme,
    tavilyKey: settings.tavilyKey,
    legacy: localStorage.getItem('config/providerList'),
    storedSettings: localStorage.getItem('quorvex:settings:state'),
  }
}

export async function readState(key) {
  const { service, settings } = await boot()
  const lab = service.getProvider(key)
  const openai = service.getProvider('openai')
  return {
    names: service.providerList.map((p) => p.displayName),
    active: service.activeProviders.map((p) => p.key),
    lab: lab && { apiKey: lab.apiKey, models: lab.selectedModels },
    openai: openai && { apiKey: openai.apiKey, models: openai.selectedModels },
    current: [service.currentModel, service.currentProvider, service.activeProvider?.key],
    settings: {
      theme: settings.theme,
      effectiveTheme: settings.effectiveTheme,
      tavilyKey: settings.tavilyKey,
      showTokenUsage: settings.showTokenUsage,
    },
  }
}
`

/**
 * Serves the text above as if it were a file in the project root, so its @ imports resolve through
 * the project's own Vite configuration and its TypeScript ending has it transformed like other
 * sources.
 */
function pageModulePlugin(): Plugin {
  return {
    name: 'providers-persist-page',
    // Returning the id claims the module for this plugin; undefined passes other ids on to the
    // next resolver. The load hook below follows the same rule.
    resolveId: (id) => (id === PAGE_MODULE ? id : undefined),
    load: (id) => (id === PAGE_MODULE ? PAGE_SOURCE : undefined),
    configureServer(server) {
      // An empty page gives the module an origin to run in without starting the app, which would
      // otherwise use the same storage at the same time.
      server.middlewares.use('/blank.html', (_req, res) => {
        res.setHeader('content-type', 'text/html')
        res.end('<!doctype html><title>providers</title>')
      })
    },
  }
}

let server: ViteDevServer
let origin: string
let profile: string

beforeAll(async () => {
  // Port 0 lets the system pick a free port. With discovery off, only the listed packages are
  // bundled ahead, so Vite does not find a new dependency during a test and reload the page under
  // a running call.
  server = await createServer({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    root: resolve(import.meta.dirname, '../..'),
    logLevel: 'error',
    plugins: [pageModulePlugin()],
    server: { host: '127.0.0.1', port: 0, hmr: false, watch: null },
    optimizeDeps: { noDiscovery: true, include: ['vue', 'pinia', 'dexie'] },
  })
  await server.listen()
  // The chosen port is known only after listen has finished. It stays the same for both launches,
  // so the second one finds the storage of the first.
  const address = server.httpServer?.address() as AddressInfo
  origin = `http://127.0.0.1:${address.port}`
  profile = mkdtempSync(join(tmpdir(), 'quorvex-providers-e2e-'))
})

afterAll(async () => {
  await server?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

/** Starts Chromium on the kept profile and opens the blank page of the dev server. */
async function launch(): Promise<{ context: BrowserContext; page: Page }> {
  const executablePath = findChromium()
  // Failing here names the remedy, where a launch without a path would end in a less helpful
  // error.
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    // Only root needs the sandbox off; everyone else keeps Chromium's protection.
    chromiumSandbox: !runningAsRoot(),
    args: CHROMIUM_QUIET_FLAGS,
  })
  // A persistent context normally opens with a page of its own, which is used before a new one is
  // made.
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(`${origin}/blank.html`)
  return { context, page }
}

describe('providers and settings across a restart', () => {
  it('keeps providers, models, keys, the current model and settings, with keys encrypted', async () => {
    const first = await launch()
    // The expression is passed as a string so that the import reaches the browser untouched; as a
    // function it would first go through the test runner's own handling of imports.
    const written = (await first.page.evaluate(
      `import('${PAGE_MODULE}').then((page) => page.writeState())`,
    )) as { presets: string[]; key: string; raw: string; storedSettings: string }
    // Chromium locks a profile while it runs, so the first browser has to be closed before the
    // second can start on it. Closing also drops everything held in memory, leaving only what was
    // stored.
    await first.context.close()

    expect(written.presets).toEqual([
      'Anthropic',
      'DeepSeek',
      'Google Generative',
      'Ollama',
      'OpenAI',
      'OpenRouter',
    ])
    // Searching the raw rows as one text catches a plain key in whichever field it might have
    // ended up. The marker checked next shows that the keys were stored in another form and not
    // simply dropped.
    for (const secret of ['sk-lab-e2e-0001', 'sk-openai-e2e-0002']) {
      expect(written.raw).not.toContain(secret)
    }
    expect(written.raw).toContain('qvsec:')
    expect(written.storedSettings).not.toContain('tvly-e2e-0003')
    expect(JSON.parse(written.storedSettings)).toMatchObject({
      theme: 'dark',
      showTokenUsage: false,
      currentModel: 'gpt-4o-mini',
      currentProvider: 'openai',
    })

    const second = await launch()
    // The generated key is put into the source through JSON.stringify, which adds the quotes and
    // escapes it needs as a string literal.
    const read = (await second.page.evaluate(
      `import('${PAGE_MODULE}').then((page) => page.readState(${JSON.stringify(written.key)}))`,
    )) as Record<string, unknown>
    await second.context.close()

    expect(read.names).toEqual([...written.presets, 'Local Lab'])
    expect(read.active).not.toContain('openrouter')
    // Six presets and Local Lab make seven providers; with openrouter switched off, six are
    // active.
    expect(read.active).toHaveLength(6)
    expect(read.lab).toEqual({ apiKey: 'sk-lab-e2e-0001', models: ['lab-small', 'lab-large'] })
    expect(read.openai).toEqual({
      apiKey: 'sk-openai-e2e-0002',
      models: ['gpt-4o', 'gpt-4o-mini'],
    })
    // The third value comes from the provider object the service looks up, so the stored name must
    // also lead to a loaded provider.
    expect(read.current).toEqual(['gpt-4o-mini', 'openai', 'openai'])
    expect(read.settings).toEqual({
      theme: 'dark',
      effectiveTheme: 'dark',
      tavilyKey: 'tvly-e2e-0003',
      showTokenUsage: false,
    })
  })

  // The first row fails to parse at all. The second parses, but gives an array and a string where
  // settings and a provider list are expected, so catching parse errors alone would not cover it.
  it.each([
    ['cut-off JSON', '{"theme":"dark","tavilyKey":"tv', '[{"key":"openai","apiKey":"sk-'],
    ['the wrong kinds of JSON', '[1,2]', '"providers"'],
  ])('starts with defaults and the presets from %s in storage', async (_, settingsText, legacy) => {
    const { context, page } = await launch()
    const state = (await page.evaluate(
      `import('${PAGE_MODULE}').then((page) =>
        page.startDamaged(${JSON.stringify(settingsText)}, ${JSON.stringify(legacy)}))`,
    )) as Record<string, unknown>
    await context.close()
    // The dark theme readable in the cut-off text is not salvaged: the settings fall back as a
    // whole. The old provider list is removed even though nothing could be taken from it.
    expect(state).toMatchObject({ theme: 'system', tavilyKey: '', legacy: null })
    // The damaged text stays until the first change overwrites it.
    expect(state.storedSettings).toBe(settingsText)
    // The profile is shared with the test above, so Local Lab may follow the presets; only the
    // first six names are compared.
    expect((state.names as string[]).slice(0, 6)).toEqual([
      'Anthropic',
      'DeepSeek',
      'Google Generative',
      'Ollama',
      'OpenAI',
      'OpenRouter',
    ])
  })
})
