/*
 * Drives the onboarding controller from first start to finish, with a real provider registry, a
 * real progress store and real HTTP in between. Each test calls firstStart, which points the
 * Ollama preset at a chosen server, builds the registry and controller over shared in-memory
 * storage, and opens onboarding. The tests then step, connect, skip or close, and compare the
 * registry, the settings object and the stored progress. Restarts are simulated by building a new
 * store over the same storage.
 */
import 'fake-indexeddb/auto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { ProviderService, fetchProviderModels } from '@/providers'
import { createOnboardingStore, ONBOARDING_KEYS } from '@/settings'
import { PreferenceStore, QuorvexDB } from '@/store'
import { MemoryStorage } from '../../../../test/support/memoryStorage'
import { startEmulator, type Emulator } from '../../../../test/emulator'
import { createOnboardingController, type OnboardingController } from './onboardingController'

// The controller against a real registry over IndexedDB, probing real HTTP servers: the
// emulator as a running Ollama, and small servers that answer the way broken ones do.

let emu: Emulator
let odd: Server
let oddUrl: string
let db: QuorvexDB
let storage: MemoryStorage
let settings: { currentModel: string; currentProvider: string }
let registry: ProviderService
/**
 * Numbers the databases so that no test opens one that an earlier test filled.
 */
let dbCount = 0

/**
 * Reads registry when called, because firstStart assigns a new one for each test.
 */
const listOllamaModels = (key: string) => fetchProviderModels(key, registry)

beforeAll(async () => {
  emu = await startEmulator()
  // The path prefix picks the kind of broken answer, so one server covers several rows. The client
  // appends its own path to the base address, hence the startsWith checks.
  odd = createServer((req, res) => {
    if (req.url?.startsWith('/html/')) {
      res
        .writeHead(200, { 'content-type': 'text/html' })
        .end('<html><body>Router login</body></html>')
    } else if (req.url?.startsWith('/broken/')) {
      res.writeHead(500).end('internal error')
    } else if (req.url?.startsWith('/empty/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"models":[]}')
    }
    // Anything else is accepted and never answered.
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((ok) => odd.listen(0, '127.0.0.1', ok))
  oddUrl = `http://127.0.0.1:${(odd.address() as AddressInfo).port}`
})

afterAll(async () => {
  // Requests that were never answered may still hold connections open, and close would wait for
  // them.
  odd.closeAllConnections()
  await new Promise((ok) => odd.close(ok))
  await emu.close()
})

beforeEach(() => {
  // Stores are cached per Pinia instance; a new one keeps progress from leaking between tests.
  setActivePinia(createPinia())
  db = new QuorvexDB(`onboarding-test-${++dbCount}`)
  storage = new MemoryStorage()
  settings = { currentModel: '', currentProvider: '' }
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(async () => {
  // The stored-step tests never call firstStart, so when they run alone there is no registry to
  // dispose.
  registry?.dispose()
  resetEndpoints()
  vi.restoreAllMocks()
  await db.delete()
})

/** A first start whose Ollama preset points at `ollamaUrl`. */
async function firstStart(ollamaUrl: string, checkTimeoutMs = 8000) {
  overrideEndpoints({ ollama: ollamaUrl })
  registry = new ProviderService({
    db,
    preferences: new PreferenceStore(() => storage),
    // Handed over as a function, so the registry sees the object a test has put into settings, and
    // the tests can watch its changes there.
    settings: () => settings,
  })
  await registry.ready()
  const progress = createOnboardingStore(new PreferenceStore(() => storage))()
  const controller = createOnboardingController({
    progress: () => progress,
    registry: () => registry,
    listModels: listOllamaModels,
    checkTimeoutMs,
  })
  // With nothing stored yet, onboarding is still needed, so this opens the dialog at the welcome
  // step.
  controller.initializeOnboarding()
  return { progress, controller }
}

/**
 * A missing key becomes the text "null" and parses to null instead of throwing.
 */
const stored = (key: string) => JSON.parse(storage.getItem(key) ?? 'null')

describe('onboarding with a local Ollama that answers', () => {
  it('activates Ollama, selects every model in order and makes the first current', async () => {
    const { progress, controller } = await firstStart(`${emu.url}/ollama`)
    expect([progress.currentStep, progress.showOnboardingDialog]).toEqual(['welcome', true])

    // Leaving the welcome step awaits the Ollama check and its automatic setup before moving on,
    // so the results can be read right after.
    await controller.nextStep()

    const ollama = registry.getProvider('ollama')!
    expect(ollama.isActive).toBe(true)
    // Order matters here: the first chat model in this list becomes the current one.
    expect(ollama.selectedModels).toEqual(['llama3.2:latest', 'reasoning:latest'])
    expect(settings).toEqual({ currentModel: 'llama3.2:latest', currentProvider: 'ollama' })
    expect([progress.currentStep, controller.ollamaConnected.value]).toEqual(['model-config', true])

    await controller.completeOnboarding()
    expect(stored(ONBOARDING_KEYS.hasCompletedOnboarding)).toBe(true)
    expect(stored(ONBOARDING_KEYS.currentStep)).toBe('complete')
    expect(stored(ONBOARDING_KEYS.showOnboardingDialog)).toBe(false)
  })

  it('keeps a current model that was already chosen', async () => {
    // Must be replaced before the controller acts: the automatic setup chooses a model only when
    // currentModel is empty, but still selects both installed models.
    settings = { currentModel: 'gpt-4o', currentProvider: 'openai' }
    const { controller } = await firstStart(`${emu.url}/ollama`)
    await controller.nextStep()
    expect(settings).toEqual({ currentModel: 'gpt-4o', currentProvider: 'openai' })
    expect(registry.getProvider('ollama')!.selectedModels).toHaveLength(2)
  })
})

describe('onboarding without a usable Ollama', () => {
  // Addresses are functions because the table is built before beforeAll has started the server and
  // set oddUrl.
  it.each([
    ['nothing listening', () => 'http://127.0.0.1:9'],
    ['an HTML page', () => `${oddUrl}/html`],
    ['a server error', () => `${oddUrl}/broken`],
    ['no models installed', () => `${oddUrl}/empty`],
    ['no answer at all', () => `${oddUrl}/silent`],
  ])('%s: the check says no and changes no provider', async (_name, url) => {
    // The short limit lets the silent row time out after 300 ms instead of the default 8000.
    const { progress, controller } = await firstStart(url(), 300)
    const before = registry.getProvider('ollama')!

    await controller.nextStep()

    expect(controller.isCheckingOllama.value).toBe(false)
    expect(controller.ollamaConnected.value).toBe(false)
    // A failed check does not hold the person back; the step advances either way.
    expect(progress.currentStep).toBe('model-config')
    expect(registry.getProvider('ollama')).toEqual(before)
    expect(settings.currentModel).toBe('')
  })

  it('Complete finishes onboarding where the person is', async () => {
    const first = await firstStart('http://127.0.0.1:9')
    await first.controller.nextStep()
    first.controller.completeOnboarding()
    expect(first.progress.hasCompletedOnboarding).toBe(true)
    expect(first.progress.currentStep).toBe('complete')
  })
})

describe('connecting a provider while onboarding', () => {
  // Returns a function so that the address is read inside the test, after the servers have
  // started.
  const custom =
    (baseUrl: () => string, apiKey = 'sk-lab') =>
    () => ({
      kind: 'custom' as const,
      baseUrl: baseUrl(),
      apiKey,
    })

  it.each([
    [
      'a hosted preset with its key',
      () => ({ kind: 'preset' as const, key: 'openai', apiKey: ' sk-o ' }),
    ],
    ['an OpenAI-compatible service by its address', custom(() => `${emu.url}/v1`)],
  ])('%s: its models are selected, the first is chosen, and onboarding ends', async (_, choice) => {
    // Sends the hosted preset to the emulator, so the test needs no outside service.
    overrideEndpoints({ openai: `${emu.url}/openai/v1` })
    const { progress, controller } = await firstStart('http://127.0.0.1:9', 300)
    await controller.nextStep()
    const outcome = await controller.connectProvider(choice())
    // Throwing narrows the outcome to its connected form, which alone has provider and model, and
    // puts the reason into the test report.
    if (!outcome.connected) throw new Error(`not connected: ${outcome.reason}`)
    const provider = registry.getProvider(outcome.provider)!
    expect(provider.isActive).toBe(true)
    expect(provider.apiKey).toBe(choice().apiKey.trim())
    expect(provider.selectedModels.length).toBeGreaterThan(3)
    // The first of the models offered for chat (the list holds picture models too).
    expect(settings).toEqual({
      currentModel: registry.getProviderChatModels(provider.key)[0],
      currentProvider: provider.key,
    })
    expect(settings.currentModel).toBe(outcome.model)
    expect(progress.hasCompletedOnboarding).toBe(true)
  })

  // The two rows take different ways out: an unreachable service ends in the catch branch, an
  // empty list in the noModels return. Both have to remove the provider just added.
  it.each([
    ['a service that is not there', () => 'http://127.0.0.1:9/v1', 'failed'],
    ['a service that lists no models', () => `${oddUrl}/empty`, 'noModels'],
  ])('%s: says so, keeps no half-added provider and stays open', async (_, url, reason) => {
    const { progress, controller } = await firstStart('http://127.0.0.1:9', 300)
    await controller.nextStep()
    const before = registry.providerList.map((p) => p.key)
    // The second try would expose a leftover from the first as an extra key in the list.
    for (let attempt = 0; attempt < 2; attempt++) {
      const outcome = await controller.connectProvider(custom(url)())
      expect(outcome).toMatchObject({ connected: false, reason })
    }
    expect(registry.providerList.map((p) => p.key)).toEqual(before)
    expect(settings.currentModel).toBe('')
    expect(progress.hasCompletedOnboarding).toBe(false)
  })
})

describe('onboarding progress', () => {
  it('Skip finishes without any check', async () => {
    const { progress, controller } = await firstStart(`${emu.url}/ollama`)
    // Drops whatever was requested during setup, so the empty list below speaks for Skip alone.
    emu.clearRequests()
    controller.skipOnboarding()
    expect([progress.hasCompletedOnboarding, progress.currentStep]).toEqual([true, 'complete'])
    expect(emu.requests).toEqual([])
    // Undefined means never checked, as distinct from false for a check that failed.
    expect(controller.ollamaConnected.value).toBeUndefined()
  })

  it('a dismissed dialog starts again at the welcome on the next start', async () => {
    const { progress, controller } = await firstStart('http://127.0.0.1:9')
    await controller.nextStep()
    controller.closeOnboardingDialog()
    expect(progress.showOnboardingDialog).toBe(false)

    // Without a new Pinia the call below would return the existing store, not one read from
    // storage.
    setActivePinia(createPinia())
    const again = createOnboardingStore(new PreferenceStore(() => storage))()
    const restarted: OnboardingController = createOnboardingController({
      progress: () => again,
      registry: () => registry,
      listModels: listOllamaModels,
    })
    restarted.initializeOnboarding()
    expect([again.currentStep, again.showOnboardingDialog]).toEqual(['welcome', true])
  })

  it('a finished onboarding shows nothing on the next start', async () => {
    const { controller } = await firstStart('http://127.0.0.1:9')
    controller.skipOnboarding()
    // Imitates a dialog left marked open. It is written before the new store is built, so the
    // store starts from it and initializeOnboarding has to turn it off.
    storage.setItem(ONBOARDING_KEYS.showOnboardingDialog, 'true')
    setActivePinia(createPinia())
    const again = createOnboardingStore(new PreferenceStore(() => storage))()
    createOnboardingController({
      progress: () => again,
      registry: () => registry,
      listModels: listOllamaModels,
    }).initializeOnboarding()
    expect(again.showOnboardingDialog).toBe(false)
  })

  // Only a known step in valid JSON is kept; an unknown name and unparsable text both fall back to
  // welcome.
  it.each([
    ['"complete"', 'complete'],
    ['"bogus"', 'welcome'],
    ['not json', 'welcome'],
  ])('a stored step %s reads as %s', (text, step) => {
    storage.setItem(ONBOARDING_KEYS.currentStep, text)
    const progress = createOnboardingStore(new PreferenceStore(() => storage))()
    expect(progress.currentStep).toBe(step)
  })
})
