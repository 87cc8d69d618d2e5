import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'

// A new user's first starts in the stand-in window: the welcome finds a local Ollama (the
// emulator answers at its address) or leads to the provider screen; then the model switch,
// the interface settings and a restart.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
// The Ollama preset's address as a fresh profile stores it.
const LOCAL_OLLAMA = 'http://127.0.0.1:11434'

/**
 * Set before the first launch; the route handler reads its address when a request comes in.
 */
let emu: Emulator
const profiles: string[] = []
/**
 * Hosts still open: `launch` adds them and `closeHost` takes them out.
 */
const hosts: HostSession[] = []

/**
 * The system adds random characters to the prefix, so two profiles do not share a folder; noting
 * it here is what gets it deleted at the end.
 */
function freshProfile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorvex-journey-'))
  profiles.push(dir)
  return dir
}

/** Starts the stand-in window; `ollama` says whether a local Ollama answers. */
async function launch(profile: string, ollama: boolean): Promise<HostSession> {
  // Passing a folder that an earlier host used is how a restart is played.
  const host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  hosts.push(host)
  await host.context.route(`${LOCAL_OLLAMA}/**`, async (route) => {
    // What a page sees when nothing listens on the port.
    if (!ollama) return route.abort('connectionrefused')
    const url = route.request().url().replace(LOCAL_OLLAMA, `${emu.url}/ollama`)
    await route.fulfill({ response: await route.fetch({ url }) })
  })
  await host.page.getByTestId('app-header').waitFor()
  return host
}

/**
 * Takes a host that `launch` returned and that is still listed: for an unlisted one `indexOf`
 * gives -1, and `splice` would drop the last entry instead. If closing throws, the host stays
 * listed and `afterAll` tries again.
 */
async function closeHost(host: HostSession) {
  await host.close()
  hosts.splice(hosts.indexOf(host), 1)
}

/**
 * Reads the label once, as it is at that moment, so callers poll it after a change.
 */
const label = (page: Page) => page.getByTestId('model-switch-label').textContent()

/**
 * Returns when the last reply has ended, well or badly; a caller that needs a real answer checks
 * the status or the text itself. A finished reply already on the page would end the wait at once,
 * so each call here sends the first message of a chat.
 */
async function send(page: Page, text: string) {
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const last = all[all.length - 1]
      // Before a reply exists, or while it has no status, the wait goes on.
      return !!last && ['completed', 'error'].includes(last.getAttribute('data-status') ?? '')
    },
    undefined,
    { timeout: 20000 },
  )
}

/**
 * Provider and model are both matched, so a model of the same name from another provider is not
 * picked.
 */
async function pickModel(page: Page, provider: string, model: string) {
  await page.getByTestId('model-switch').click()
  await page
    .locator(`[data-testid="model-option"][data-provider="${provider}"][data-model="${model}"]`)
    .click()
  await expect.poll(() => label(page)).toBe(model)
}

/**
 * `#/chat/abc` gives `abc`; a route that is no chat comes back as its whole hash, which the id
 * pattern in the first test does not accept.
 */
const chatIdOf = (page: Page) => new URL(page.url()).hash.replace('#/chat/', '')

/**
 * A new hash does not reload the page, so what the client holds in memory survives. The call
 * returns before the route is drawn, so callers wait for something on it.
 */
async function openRoute(page: Page, hash: string) {
  await page.evaluate((h) => (location.hash = h), hash)
}

/**
 * The option is looked up in the whole page and its name must match in full, in the language shown
 * at that moment.
 */
async function choose(page: Page, testid: string, optionText: string) {
  await page.getByTestId(testid).click()
  await page.getByRole('option', { name: optionText, exact: true }).click()
}

beforeAll(async () => {
  emu = await startEmulator()
})

afterAll(async () => {
  // Hosts go first, since they use both the emulator and the profile folders removed after them.
  for (const host of [...hosts]) await host.close()
  await emu?.close()
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true })
})

describe('a first start with a local Ollama', () => {
  let profile: string
  // The restart test replaces both `host` and `page`, so the tests read them when they run.
  let host: HostSession
  let page: Page
  let firstChat: string
  let secondChat: string

  beforeAll(async () => {
    profile = freshProfile()
    host = await launch(profile, true)
    page = host.page
  })

  it('welcomes, finds Ollama, selects its models and lets the person chat at once', async () => {
    const dialog = page.getByTestId('onboarding-dialog')
    await expect.poll(() => dialog.getAttribute('data-step')).toBe('welcome')
    await page.getByTestId('onboarding-primary').click()
    await expect.poll(() => dialog.getAttribute('data-step')).toBe('model-config')
    // The Ollama found here is the chosen source; the primary button finishes.
    const found = page.locator('[data-choice="ollama"]')
    expect(await found.getAttribute('aria-checked')).toBe('true')
    expect(await found.textContent()).toContain('2 models')
    await page.getByTestId('onboarding-primary').click()
    // Finished means taken out of the page, not merely hidden.
    await expect.poll(() => dialog.count()).toBe(0)
    expect(new URL(page.url()).hash).toBe('#/')

    await expect.poll(() => label(page)).toBe('llama3.2:latest')
    await send(page, 'Hello there')
    const reply = page.getByTestId('assistant-message').last()
    // `send` also returns on an error, so success is checked here.
    expect(await reply.getAttribute('data-status')).toBe('completed')
    // The route was still `#/` before the message; sending it is what gives the chat its id.
    firstChat = chatIdOf(page)
    expect(firstChat).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('switches the model of one chat from the header; other chats keep theirs', async () => {
    // The first chat is still open from the test before, so the switch applies to it.
    await pickModel(page, 'ollama', 'reasoning:latest')
    // A new chat starts with the model of the settings, which the switch left alone.
    await openRoute(page, '#/')
    await expect.poll(() => label(page)).toBe('llama3.2:latest')
    await send(page, 'Second chat')
    secondChat = chatIdOf(page)
    expect(secondChat).not.toBe(firstChat)
    await expect.poll(() => label(page)).toBe('llama3.2:latest')

    await openRoute(page, `#/chat/${firstChat}`)
    await expect.poll(() => label(page)).toBe('reasoning:latest')
    await page.getByTestId('model-switch').click()
    // Reading the attribute fails if more than one option carries the check mark, so this also
    // shows that a single model is marked.
    const checked = page.locator('[data-testid="model-option"]:has([data-testid="model-check"])')
    expect(await checked.getAttribute('data-model')).toBe('reasoning:latest')
    // The filter ignores case and surrounding spaces; a filter that matches nothing says so.
    await page.getByTestId('model-filter').fill('  LLAMA ')
    // Of the two Ollama models `llama3.2:latest` holds the word and `reasoning:latest` does not,
    // which leaves one.
    expect(await page.getByTestId('model-option').count()).toBe(1)
    await page.getByTestId('model-filter').fill('claude')
    await page.getByTestId('model-switch-configure').waitFor()
    await page.keyboard.press('Escape')
  })

  it('switches language and theme in the settings, at once', async () => {
    await openRoute(page, '#/setting/ui')
    await page.getByTestId('ui-settings').waitFor()
    await choose(page, 'language-select', '简体中文')
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('zh-CN')
    await expect.poll(() => page.getByTestId('app-header').textContent()).toContain('设置')
    // The options now carry Chinese names, so this step depends on the language having been
    // switched first.
    await choose(page, 'theme-select', '深色')
    await expect.poll(() => page.locator('html').getAttribute('class')).toContain('dark')
    // A pasted key loses its line break and spaces, and says so.
    await page.getByTestId('tavily-key').fill(' tvly-e2e-key\n')
    expect(await page.getByTestId('tavily-key').inputValue()).toBe('tvly-e2e-key')
    // Turns the display off; the restart test expects it unchecked.
    await page.getByTestId('token-usage-switch').click()
  })

  it('after a restart everything is as the person left it', async () => {
    // The first host lets go of the profile before the second one opens it.
    await closeHost(host)
    host = await launch(profile, true)
    page = host.page
    expect(await page.getByTestId('onboarding-dialog').count()).toBe(0)
    await expect.poll(() => page.locator('html').getAttribute('lang')).toBe('zh-CN')
    expect(await page.locator('html').getAttribute('class')).toContain('dark')
    await openRoute(page, `#/chat/${firstChat}`)
    await expect.poll(() => label(page)).toBe('reasoning:latest')
    await openRoute(page, `#/chat/${secondChat}`)
    await expect.poll(() => label(page)).toBe('llama3.2:latest')
    await openRoute(page, '#/setting/ui')
    expect(await page.getByTestId('tavily-key').inputValue()).toBe('tvly-e2e-key')
    expect(await page.getByTestId('token-usage-switch').getAttribute('data-state')).toBe(
      'unchecked',
    )
    // Reads the raw record, since the field above shows the key already made readable again.
    const settings = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quorvex:settings:state') ?? '{}'),
    )
    // The key is stored protected, never in the clear.
    expect(JSON.stringify(settings)).not.toContain('tvly-e2e-key')
    expect(settings).toMatchObject({ theme: 'dark', showTokenUsage: false })
  })
})

describe('a first start without Ollama', () => {
  it('connects an OpenAI-compatible service by its address and key, and chats, in a few clicks', async () => {
    const host = await launch(freshProfile(), false)
    const page = host.page
    let clicks = 0
    // Counts pointer clicks; typing, Tab and Enter are left out. Three go through here: the
    // welcome button, the custom choice and the address field.
    const click = async (testid: string) => {
      clicks += 1
      await page.locator(`[data-testid="${testid}"], [data-choice="${testid}"]`).first().click()
    }
    const dialog = page.getByTestId('onboarding-dialog')
    await expect.poll(() => dialog.getAttribute('data-step')).toBe('welcome')
    await click('onboarding-primary')
    await expect.poll(() => dialog.getAttribute('data-step')).toBe('model-config')
    // With no Ollama found and nothing chosen yet, there is nothing to go on with.
    expect(await page.getByTestId('onboarding-primary').isDisabled()).toBe(true)
    await click('custom')
    await click('onboarding-base-url')
    // A small service that offers two models.
    await page.keyboard.type(`${emu.url}/lists/only-echo+plain/v1`)
    // Moves from the address to the key field without a click, so the next text lands there.
    await page.keyboard.press('Tab')
    await page.keyboard.type('sk-newcomer')
    // Enter in the key field connects.
    await page.keyboard.press('Enter')
    await expect.poll(() => dialog.count()).toBe(0)
    // The service's first model is chosen: nothing to pick by hand.
    await expect.poll(() => label(page)).toBe('echo')
    await send(page, 'Hello from a newcomer')
    expect(
      await page
        .getByTestId('assistant-message')
        .last()
        .getByTestId('assistant-content')
        .textContent(),
    ).toContain('You said: Hello from a newcomer')
    expect(clicks).toBeLessThanOrEqual(6)
    // The emulator serves the whole file and keeps its requests in one list, so the last matching
    // one belongs to this chat.
    const asked = emu.requests.filter((r) => r.path.endsWith('/v1/chat/completions'))
    expect(asked.at(-1)?.headers.authorization).toBe('Bearer sk-newcomer')
    await closeHost(host)
  })

  it('tells a service it cannot reach, keeps the dialog, and lets the person set up later', async () => {
    const host = await launch(freshProfile(), false)
    const page = host.page
    const dialog = page.getByTestId('onboarding-dialog')
    await page.getByTestId('onboarding-primary').click()
    await expect.poll(() => dialog.getAttribute('data-step')).toBe('model-config')
    await page.locator('[data-choice="custom"]').click()
    await page.getByTestId('onboarding-base-url').fill('http://127.0.0.1:9/v1')
    await page.getByTestId('onboarding-api-key').fill('sk-x')
    await page.getByTestId('onboarding-primary').click()
    await page.getByTestId('onboarding-error').waitFor()
    // The failed attempt leaves the person on the same step, with the second button as the way
    // out.
    expect(await dialog.getAttribute('data-step')).toBe('model-config')
    await page.getByTestId('onboarding-secondary').click()
    await expect.poll(() => dialog.count()).toBe(0)
    // Setting up later leaves no model chosen.
    expect(await label(page)).toBe('Not set')
    await closeHost(host)
  })
})
