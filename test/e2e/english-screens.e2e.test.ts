/*
 * Drives one headless host window through the app, with a local emulator answering as the model
 * provider, and collects any Chinese text left on screen. All tests share the same page and
 * profile and build on each other in order. The first needs a profile without providers, the
 * start-page case then writes the provider, chat and messages, and the later tests open that chat.
 * The last test switches the language to Chinese, so an en-US check placed after it would fail.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'
import { putRows } from './appRows'

// In en-US no screen shows Chinese, apart from the language's own name in the language list:
// a walk through every screen, its popovers, dialogs and toasts, reading what is visible.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
/**
 * The provider row, its model rows and the seeded chat all carry this key; they must agree for the
 * chat to find its model.
 */
const LAB = 'custom_Lab_walk'
const CHAT = '21111111-2222-4333-8444-555555555555'

let emu: Emulator
let host: HostSession
let page: Page
let profile: string

/** Visible Chinese on the page: text, placeholders, titles and labels of shown elements. */
async function visibleChinese(): Promise<string[]> {
  // This callback runs inside the browser, so it can use nothing from the test's scope. It returns
  // the offending strings rather than a flag, so a failed toEqual([]) prints exactly what was left
  // untranslated.
  return page.evaluate(() => {
    // The range covers the ideographs from U+3400 to U+9FFF. Full-width punctuation such as U+FF0C
    // lies outside it and is not reported.
    const cjk = /[\u3400-\u9fff]/
    // Cuts the permitted name out of the text before matching instead of skipping the whole line,
    // so other Chinese beside it is still found.
    const allowed = (text: string) => text.replaceAll('简体中文', '')
    const found: string[] = []
    // innerText leaves out text that is not rendered, so closed menus and hidden panels do not
    // count.
    const text = allowed(document.body.innerText)
    for (const line of text.split('\n')) if (cjk.test(line)) found.push(line.trim())
    for (const el of document.querySelectorAll<HTMLElement>(
      '[placeholder], [title], [aria-label]',
    )) {
      // Attributes have no such filter of their own, so elements that are not rendered are passed
      // over here.
      if (!el.checkVisibility()) continue
      for (const name of ['placeholder', 'title', 'aria-label']) {
        const value = allowed(el.getAttribute(name) ?? '')
        if (cjk.test(value)) found.push(`${name}: ${value}`)
      }
    }
    return found
  })
}

async function seed() {
  // Dates the chat a minute back, so a message sent later in the walk sorts after the seeded ones.
  // The answer gets 5 ms more than the question to keep that pair in order.
  const now = Date.now() - 60000
  await putRows(page, {
    qv_providers: [
      {
        key: LAB,
        origin: 'custom',
        displayName: 'Lab',
        apiKey: 'sk-walk',
        baseUrl: `${emu.url}/v1`,
        showApiKey: true,
        showBaseUrl: true,
        showDelete: true,
        isActive: true,
      },
    ],
    qv_providerModels: [
      { providerKey: LAB, modelName: 'echo', createdAt: 1 },
      { providerKey: LAB, modelName: 'long-300+delay-15', createdAt: 2 },
    ],
    qv_chats: [
      {
        id: CHAT,
        short: 'Walk',
        time: now,
        updated: now,
        lastMsgPreview: '',
        messageCount: 2,
        reasoningStrength: 'default',
        model: 'echo',
        provider: LAB,
      },
    ],
    qv_messages: [
      {
        id: `${CHAT}-u`,
        chatId: CHAT,
        role: 'user',
        content: 'Show me code',
        short: 'Show me code',
        status: 'completed',
        timestamp: now,
      },
      {
        id: `${CHAT}-a`,
        chatId: CHAT,
        role: 'assistant',
        content: 'Here:\n\n```js\nconsole.log(1)\n```\n',
        short: '',
        status: 'completed',
        timestamp: now + 5,
        model: 'echo',
        usage: { inputTokens: 3, outputTokens: 9 },
        thinkContent: 'Thinking about it.',
      },
    ],
  })
}

/**
 * Setting the hash moves between screens without loading the document again, so toasts, streams
 * and other in-memory state live on.
 */
const go = (hash: string) => page.evaluate((h) => (location.hash = h), hash)

beforeAll(async () => {
  emu = await startEmulator()
  profile = mkdtempSync(join(tmpdir(), 'quorvex-english-'))
  host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  page = host.page
  await page.getByTestId('app-header').waitFor()
  // localStorage belongs to the page's origin, so the app has to be open before these can be
  // written. The reload then starts it again with the language set and onboarding marked as done.
  await page.evaluate(() => {
    localStorage.setItem('quorvex-locale', 'en-US')
    localStorage.setItem('onboarding/hasCompletedOnboarding', 'true')
  })
  await page.reload()
  await page.getByTestId('app-header').waitFor()
})

afterAll(async () => {
  // The optional calls let the clean-up run even when beforeAll failed before one of these was
  // assigned.
  await host?.close()
  await emu?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

describe('the screens in en-US', () => {
  it('a send without any model shows an English toast and action', async () => {
    const input = page.getByTestId('composer-input')
    // Confirms that no model is chosen yet, which is the condition for the toast below.
    await expect.poll(() => page.getByTestId('model-switch-label').textContent()).toBe('Not set')
    // The composer restores its draft once it is ready; type after that.
    await expect
      .poll(async () => {
        await input.fill('Anyone there?')
        await page.waitForTimeout(200)
        return input.inputValue()
      })
      .toBe('Anyone there?')
    await input.press('Enter')
    const toast = page.locator('[data-sonner-toast][data-type="error"]')
    await toast.waitFor({ state: 'attached' })
    expect(await toast.textContent()).toContain(
      'Please choose an AI model and provider in the settings first.',
    )
    expect(await toast.getByRole('button', { name: 'Go to Settings' }).count()).toBe(1)
    expect(await visibleChinese()).toEqual([])
  })

  it.each([
    ['the start page', '#/'],
    ['a conversation', `#/chat/${CHAT}`],
    ['the provider settings', '#/setting/api'],
    ['the interface settings', '#/setting/ui'],
    ['the data page', '#/setting/data'],
    ['the about page', '#/setting/about'],
    ['the prompt library', '#/prompts'],
  ])('%s', async (_name, hash) => {
    // This case comes first in the table and seeds the rows that the conversation case and the
    // later tests need.
    if (hash === '#/') {
      // Rows written behind the app's back show after a reload.
      await seed()
      await page.reload()
      await page.getByTestId('app-header').waitFor()
    }
    await go(hash)
    await page.waitForTimeout(300)
    expect(await visibleChinese()).toEqual([])
  })

  it('the model switch popover and the chat panel', async () => {
    await go(`#/chat/${CHAT}`)
    await page.getByTestId('model-switch').click()
    await page.getByTestId('model-switch-popover').waitFor()
    expect(await visibleChinese()).toEqual([])
    await page.keyboard.press('Escape')
    await page.getByTestId('right-panel-toggle').click()
    await page.waitForTimeout(300)
    expect(await visibleChinese()).toEqual([])
  })

  it.each([
    ['the add-provider dialog', '#/setting/api?showAddProvider=true', null],
    ['the new-prompt dialog', '#/prompts', 'prompt-create'],
  ])('%s', async (_name, hash, opener) => {
    await go(hash)
    // The first dialog opens from its query parameter and has no opener; the second needs a click
    // on its button.
    if (opener) await page.getByTestId(opener).click()
    await page.getByRole('dialog').waitFor()
    expect(await visibleChinese()).toEqual([])
    await page.keyboard.press('Escape')
    // Waits until the dialog has left the DOM, so the next case cannot find this one in its place.
    await page.getByRole('dialog').waitFor({ state: 'detached' })
  })

  it('switching theme and language while a reply streams loses nothing', async () => {
    await go(`#/chat/${CHAT}`)
    await page.getByTestId('model-switch').click()
    await page.locator('[data-testid="model-option"][data-model="long-300+delay-15"]').click()
    await page.getByTestId('composer-input').fill('A long one, please')
    await page.getByTestId('composer-input').press('Enter')
    // Makes sure the reply is under way before leaving the chat; otherwise the switches below
    // could happen before any streaming.
    await page.waitForSelector('[data-testid="assistant-message"][data-status="generating"]')
    await go('#/setting/ui')
    await page.getByTestId('theme-select').click()
    await page.getByRole('option', { name: 'Dark', exact: true }).click()
    await page.getByTestId('language-select').click()
    await page.getByRole('option', { name: '简体中文', exact: true }).click()
    await go(`#/chat/${CHAT}`)
    // The seeded answer is already completed and matches at index 0, so index 1 first exists when
    // the streamed reply has completed too.
    await page.waitForSelector(
      '[data-testid="assistant-message"][data-status="completed"] >> nth=1',
      {
        timeout: 30000,
      },
    )
    const reply = page.getByTestId('assistant-message').last()
    expect(await reply.getAttribute('data-status')).toBe('completed')
    const text = (await reply.getByTestId('assistant-content').textContent())?.trim()
    // The anchors demand the first and the three-hundredth piece at the two ends, and the s flag
    // lets the middle run across line breaks.
    expect(text).toMatch(/^Piece 1\. Piece 2\..* Piece 300\.$/s)
    expect(await page.locator('html').getAttribute('class')).toContain('dark')
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN')
  })
})
