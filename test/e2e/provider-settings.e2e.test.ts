/*
 * Drives the provider settings page from an empty profile to a working chat and a managed Ollama
 * list, against an emulator started for the run. The suite is built once per entry of a text
 * table, and each round has its own emulator, profile folder and host, so nothing carries over
 * between languages. Inside a round the two tests share one window and the emulator's state.
 * Results are read from toasts, data attributes and the emulator's record of requests; settings
 * without a control on this page are written straight to localStorage, followed by a reload.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'

// From a fresh profile, in the stand-in Chromium window: a custom provider pointed at the
// emulator gets a key and two of its models, one passes its test and one fails, a message goes
// to it; then Ollama at the emulator pulls a model with visible progress, another pull is
// cancelled, a model is deleted and the list refreshed. Once in English, once in Chinese.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))

/**
 * The messages expected in each language. The fetched entry is a pattern because the number of
 * models is up to the emulator; the others must appear as written. The keys double as the locale
 * values put into localStorage, so adding an entry here adds a whole round of tests.
 */
const TEXTS = {
  'en-US': {
    providerAdded: 'Provider Lab added',
    testPassed: 'Model plain test succeeded ✅',
    testFailed: 'Model error-404 test failed ❌ - Model does not exist',
    connected: 'Ollama service connected',
    pulled: 'Model slow-pull pulled',
    cancelled: 'Cancelled',
    deleted: 'Model reasoning:latest deleted',
    fetched: /^Fetched \d+ models$/,
  },
  'zh-CN': {
    providerAdded: '已添加服务商 Lab',
    testPassed: '模型 plain 测试成功 ✅',
    testFailed: '模型 error-404 测试失败 ❌ - 模型不存在',
    connected: 'Ollama服务已连接',
    pulled: '模型 slow-pull 拉取成功',
    cancelled: '已取消',
    deleted: '模型 reasoning:latest 删除成功',
    fetched: /^已获取 \d+ 个模型$/,
  },
} as const

type Locale = keyof typeof TEXTS

/**
 * Several toasts can be on screen together, and Playwright refuses to wait on a locator that
 * matches more than one element, so the first match is taken. A string matches as a part of the
 * toast's text, while the anchored fetched pattern has to match all of it.
 */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text }).first()

describe.each(Object.keys(TEXTS) as Locale[])('provider settings in %s', (locale) => {
  const texts = TEXTS[locale]
  let emu: Emulator
  let host: HostSession
  let page: Page
  let profile: string

  // The emulator and the profile come first because the host and the tests need them. The locale
  // and the finished-onboarding mark can only be written once a page of the app's origin is open,
  // hence the wait for the chat area before them.
  beforeAll(async () => {
    emu = await startEmulator({ pieceDelayMs: 5 })
    profile = mkdtempSync(join(tmpdir(), 'quorvex-providers-'))
    host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
    page = host.page
    await page.getByTestId('chat-area').waitFor({ state: 'attached' })
    await page.evaluate((locale) => {
      localStorage.setItem('quorvex-locale', locale)
      localStorage.setItem('onboarding/hasCompletedOnboarding', 'true')
    }, locale)
    await page.goto(`${APP_ORIGIN}/index.html#/setting/api`)
    // Going to an address that differs only in its hash keeps the same document, so the reload is
    // what makes the app start again and read the two values just stored.
    await page.reload()
    await page.getByTestId('provider-settings').waitFor()
  })

  // Setup may have failed half-way, so each part is closed only if it exists. The host goes before
  // its profile folder, which the browser has in use until then.
  afterAll(async () => {
    await host?.close()
    await emu?.close()
    if (profile) rmSync(profile, { recursive: true, force: true })
  })

  it('adds a custom provider, fetches and tests its models and chats with it', async () => {
    // Onboarding sends a new user here with the add-provider dialog open.
    await page.goto(`${APP_ORIGIN}/index.html#/setting/api?showAddProvider=true`)
    await page.getByTestId('name-dialog-input').waitFor()
    // The query that opened the dialog must be gone from the address while the dialog is still
    // open.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/setting/api')
    await page.getByTestId('name-dialog-input').fill('Lab')
    await page.getByTestId('name-dialog-input').press('Enter')
    await toast(page, texts.providerAdded).waitFor()
    await expect.poll(() => page.getByTestId('panel-title').textContent()).toBe('Lab')

    // The trailing slash is deliberate: the preview must join the address to /v1/chat/completions
    // without doubling the slash or repeating v1.
    await page.getByTestId('base-url').fill(`${emu.url}/v1/`)
    expect(await page.getByTestId('endpoint-preview').textContent()).toContain(
      `${emu.url}/v1/chat/completions`,
    )
    const key = page.getByTestId('api-key')
    await key.fill('sk-lab-e2e')
    expect(await key.getAttribute('type')).toBe('password')
    await page.getByTestId('toggle-api-key').click()
    expect(await key.getAttribute('type')).toBe('text')

    await page.getByTestId('fetch-models').click()
    const dialog = page.getByTestId('all-models-dialog')
    await toast(page, texts.fetched).waitFor()
    // The model's name is typed into the dialog's field before the button in its row is clicked,
    // and fill replaces the previous name. The two clicks must leave exactly two rows on the page
    // behind.
    for (const model of ['plain', 'error-404']) {
      await dialog.locator('input').fill(model)
      await dialog.locator(`[data-model="${model}"] button`).click()
    }
    await page.keyboard.press('Escape')
    const rows = page.getByTestId('model-rows')
    await expect.poll(() => rows.locator('[data-model]').count()).toBe(2)

    await rows.locator('[data-model="plain"] [data-testid="test-model"]').click()
    await toast(page, texts.testPassed).waitFor()
    await rows.locator('[data-model="error-404"] [data-testid="test-model"]').click()
    await toast(page, texts.testFailed).waitFor()

    // The model switch's choice, made in its settings: the provider's first model.
    await page.evaluate(() => {
      // The key of the new provider is not known beforehand, only its prefix, so it is looked up
      // among the provider elements of the page. This has to happen while the settings page is
      // still shown.
      const key = 'quorvex:settings:state'
      const record = JSON.parse(localStorage.getItem(key) ?? '{}')
      const lab = [...document.querySelectorAll('[data-provider]')]
        .map((el) => el.getAttribute('data-provider') ?? '')
        .find((name) => name.startsWith('custom_Lab_'))
      // The stored record is spread first, so the settings already saved stay and only the three
      // named here are replaced.
      localStorage.setItem(
        key,
        JSON.stringify({
          ...record,
          currentProvider: lab,
          currentModel: 'plain',
          enableAiSummary: false,
        }),
      )
    })
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    // Only the hash changed in the step before, so without this reload the running app would not
    // start afresh from the record written to localStorage.
    await page.reload()
    const input = page.getByTestId('composer-input')
    await input.fill('Hello Lab')
    await input.press('Enter')
    // The second argument is the value handed to the page function, so undefined has to hold its
    // place for the timeout to be taken as an option.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="assistant-message"]')?.getAttribute('data-status') ===
        'completed',
      undefined,
      { timeout: 20000 },
    )
    expect(await page.getByTestId('assistant-message').textContent()).toContain(
      'Hello! This is the Quorvex provider emulator.',
    )
    // The key typed into the settings must reach the server as a bearer token, which the page
    // alone cannot show.
    const sent = emu.requests.find((r) => r.path === '/v1/chat/completions')
    expect(sent?.headers.authorization).toBe('Bearer sk-lab-e2e')
  })

  it('manages Ollama models: pull with progress, cancel, delete and refresh', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/setting/api`)
    await page.locator('[data-provider="ollama"]').click()
    await page.getByTestId('base-url').fill(`${emu.url}/ollama`)
    await page.getByTestId('ollama-banner').getByRole('button').click()
    await expect
      .poll(() => page.getByTestId('ollama-banner').getAttribute('data-state'))
      .toBe('connected')
    expect(await page.getByTestId('ollama-banner').textContent()).toContain(texts.connected)
    const local = page.getByTestId('local-models')
    await local.locator('[data-model="reasoning:latest"]').waitFor()

    const pullName = page.getByTestId('pull-name')
    // One pull is started with Enter and the other with the button. The field is filled again
    // without waiting for the first, so both pulls are under way together.
    await pullName.fill('slow-pull')
    await pullName.press('Enter')
    await pullName.fill('slow-cancelled')
    await page.getByTestId('pull-button').click()

    const pulling = page.locator('[data-pull="slow-pull"]')
    const bar = pulling.getByRole('progressbar')
    // A missing attribute reads as null, which Number turns into 0, so the poll goes on until real
    // progress is reported.
    await expect
      .poll(async () => Number(await bar.getAttribute('aria-valuenow')))
      .toBeGreaterThan(0)
    // These three texts belong to a pull in progress, so they are read right after the bar has
    // moved and before the other pull is dealt with.
    expect(await pulling.getByTestId('pull-status').textContent()).toMatch(/\d+%/)
    expect(await pulling.getByTestId('pull-bytes').textContent()).toMatch(/\d+ B \/ 200 B/)
    expect(await pulling.getByTestId('pull-server-status').textContent()).toMatch(/^pulling /)

    const cancelled = page.locator('[data-pull="slow-cancelled"]')
    await cancelled.getByTestId('cancel-pull').click()
    await expect.poll(() => cancelled.getAttribute('data-status')).toBe('cancelled')
    expect(await cancelled.getByTestId('pull-status').textContent()).toBe(texts.cancelled)

    await toast(page, texts.pulled).waitFor({ timeout: 15000 })
    await local.locator('[data-model="slow-pull:latest"]').waitFor()
    // A count does not wait, so it follows the arrival of slow-pull in the list. The prefix match
    // would catch the cancelled model under whatever tag it had.
    expect(await local.locator('[data-model^="slow-cancelled"]').count()).toBe(0)

    await local.locator('[data-model="reasoning:latest"] [data-testid="delete-local"]').click()
    await page.getByTestId('confirm-delete').click()
    await toast(page, texts.deleted).waitFor()
    await expect.poll(() => local.locator('[data-model="reasoning:latest"]').count()).toBe(0)

    await page.getByTestId('refresh-local').click()
    // The exact list sums up the test: llama3.2 was there from the start, slow-pull was added with
    // the latest tag, and neither the deleted nor the cancelled model comes back after the
    // refresh.
    await expect
      .poll(() =>
        local
          .locator('[data-model]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-model'))),
      )
      .toEqual(['llama3.2:latest', 'slow-pull:latest'])
  })
})
