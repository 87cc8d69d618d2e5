import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
import { skipWelcome } from './harness'
import { startEmulator, type Emulator, type RecordedRequest } from '../emulator'
import {
  getRow,
  modelRows,
  providerRow,
  putRows as writeRows,
  useModel as chooseModel,
} from './appRows'

// Per-chat configuration, reasoning and tool details, titles and the prompt library, in the
// built client run by the stand-in host in real Chromium against the provider emulator.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Lab_config'
const SLOW_REASONING = 'reasoning+slow-first-byte-600+delay-120'

let emu: Emulator
let host: HostSession
let page: Page
let profile: string

const putRows = (rows: Record<string, object[]>) => writeRows(page, rows)
const chatRowOf = (id: string) => getRow(page, 'qv_chats', id)
const useModel = (model: string) => chooseModel(page, LAB, model, { enableAiSummary: true })
/** The right panel while it is shown (the host keeps it mounted and hides it). */
const shownPanel = () => page.locator('[data-testid="right-panel"]:visible')

async function sendText(text: string) {
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
}

/** Waits until the chat shows more replies than `before` and the last one has ended. */
async function waitCompleted(before = 0) {
  await page.waitForFunction(
    (before) => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const last = all[all.length - 1]
      return (
        all.length > before &&
        !!last &&
        ['completed', 'error'].includes(last.getAttribute('data-status') ?? '')
      )
    },
    before,
    { timeout: 20000 },
  )
}

const replies = () => page.getByTestId('assistant-message').count()

async function sendAndWait(text: string) {
  const before = await replies()
  await sendText(text)
  await waitCompleted(before)
}

const chatIdFromUrl = () => /#\/chat\/([0-9a-f-]{36})$/.exec(page.url())?.[1] ?? ''

type ChatBody = {
  messages: { role: string; content: unknown }[]
  temperature?: number
  response_format?: unknown
}
/** Reply requests (not title requests) whose last user text is the given one. */
function replyRequestFor(text: string): ChatBody | undefined {
  const bodies = emu.requests
    .filter((r: RecordedRequest) => r.path === '/v1/chat/completions')
    .map((r) => r.body as ChatBody)
    .filter((b) => !b.response_format)
  return bodies.findLast((b) => JSON.stringify(b.messages.at(-1)).includes(text))
}

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 5 })
  profile = mkdtempSync(join(tmpdir(), 'quorvex-chatconfig-'))
  host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  page = host.page
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await putRows({
    qv_providers: [providerRow(LAB, 'custom', 'Lab', 'sk-lab', `${emu.url}/v1`)],
    qv_providerModels: modelRows([
      [LAB, 'echo'],
      [LAB, SLOW_REASONING],
    ]),
  })
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

describe('per-chat configuration in the window', () => {
  let configured = ''

  it('names a new chat after its first reply', async () => {
    await useModel('echo')
    await sendText('Plan a trip to Rome')
    await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    await waitCompleted()
    configured = chatIdFromUrl()
    await expect.poll(async () => (await chatRowOf(configured))?.short).toBe('emulator title')
    await expect.poll(() => page.getByTestId('chat-list').textContent()).toContain('emulator title')
  })

  it('sends the system prompt and temperature set for this chat, and only for it', async () => {
    await page.getByTestId('right-panel-toggle').click()
    const panel = shownPanel()
    await panel.getByTestId('chat-config').waitFor()
    await panel.getByTestId('config-system-prompt').fill('You are terse.')
    await panel.getByTestId('config-temperature').fill('0.3')
    await expect
      .poll(async () => (await chatRowOf(configured))?.temperature, { timeout: 5000 })
      .toBe(0.3)
    await panel.getByRole('button', { name: 'Close', exact: true }).last().click()
    await expect.poll(() => panel.count()).toBe(0)

    await sendAndWait('First configured question')
    const mine = replyRequestFor('First configured question')!
    expect(mine.messages[0]).toEqual({ role: 'system', content: 'You are terse.' })
    expect(mine.temperature).toBe(0.3)

    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await sendText('A question elsewhere')
    await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    await waitCompleted()
    const theirs = replyRequestFor('A question elsewhere')!
    expect(theirs.messages.some((m) => m.role === 'system')).toBe(false)
    expect(theirs.temperature).toBe(0.7)
  })

  it('clamps a temperature out of range with a visible message, and never sends it', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/chat/${configured}`)
    await page.getByTestId('right-panel-toggle').click()
    const panel = shownPanel()
    await panel.getByTestId('config-temperature').fill('3')
    await panel
      .getByTestId('config-notice')
      .getByText('Temperature must be between 0 and 2: it was saved as 2.')
      .waitFor()
    expect(await panel.getByTestId('config-temperature').inputValue()).toBe('2')
    await panel.getByTestId('config-history').fill('-1')
    await panel.getByText('History Message Count Limit must be between 0 and 1000').waitFor()
    await page.getByTestId('right-panel-toggle').click()
    await sendAndWait('Too hot?')
    expect(replyRequestFor('Too hot?')!.temperature).toBe(2)
    expect(await chatRowOf(configured)).toMatchObject({ temperature: 2, historyMsgCount: 0 })
  })

  it('reads the reasoning of a reply while it streams and after it completes', async () => {
    await useModel(SLOW_REASONING)
    await sendText('Think slowly')
    const block = page.getByTestId('thinking-block').last()
    await block.waitFor({ timeout: 15000 })
    await block.click()
    const details = page.getByTestId('thinking-details')
    await details.waitFor()
    expect(await details.getAttribute('data-streaming')).toBe('true')
    await page.getByTestId('thinking-caret').waitFor()
    const early = (await details.textContent()) ?? ''
    await waitCompleted()
    await expect.poll(() => details.getAttribute('data-streaming')).toBeNull()
    expect(await page.getByTestId('thinking-caret').count()).toBe(0)
    const full = (await details.textContent())?.trim()
    expect(full).toBe('Let me think about this request.')
    expect(full!.length).toBeGreaterThan(early.trim().length)
    expect(await shownPanel().textContent()).toContain('Thinking completed')
  })

  it('deletes a tool message from its details view', async () => {
    const chatId = chatIdFromUrl()
    await putRows({
      qv_messages: [
        {
          id: 'tool-msg-e2e',
          chatId,
          role: 'tool',
          content:
            '**Tool**: fetchPage\n**Call ID**: call-e2e\n\n#### Output\n```json\npage text\n```',
          short: '[工具] fetchPage',
          status: 'completed',
          timestamp: Date.now(),
          model: 'fetchPage',
          provider: 'tool',
          toolInvocation: {
            toolCallId: 'call-e2e',
            toolName: 'fetchPage',
            input: {},
            output: { type: 'text', value: 'page text' },
          },
        },
      ],
    })
    // Rows written past the app's database layer show after a reload.
    await page.reload()
    const tool = page.getByTestId('tool-message')
    await tool.waitFor()
    await tool.getByTestId('tool-message-details').click()
    const details = page.getByTestId('tool-details')
    await details.waitFor()
    expect(await shownPanel().textContent()).toContain('Call ID: call-e2e')
    await details.getByTestId('tool-details-delete').click()
    await expect.poll(() => tool.count()).toBe(0)
    await expect.poll(() => shownPanel().count()).toBe(0)
  })
})

describe('the prompt library in the window', () => {
  it('saves a prompt, finds it by search and starts a new chat with it', async () => {
    await useModel('echo')
    await page.goto(`${APP_ORIGIN}/index.html#/prompts`)
    await page.getByTestId('prompt-empty').waitFor()
    for (const [title, content] of [
      ['Translator', 'Translate the following text into French.'],
      ['', 'Review my code for bugs.'],
    ]) {
      await page.getByTestId('prompt-create').click()
      await page.getByTestId('prompt-title-input').fill(title)
      await page.getByTestId('prompt-content-input').fill(content)
      await page.getByTestId('prompt-confirm').click()
      await expect.poll(() => page.getByTestId('prompt-editor').count()).toBe(0)
    }
    await expect.poll(() => page.getByTestId('prompt-card').count()).toBe(2)

    await page.getByTestId('prompt-search').fill('FRENCH')
    await expect.poll(() => page.getByTestId('prompt-card').count()).toBe(1)
    expect(await page.getByTestId('prompt-search-results').textContent()).toContain(
      'Found 1 prompts',
    )
    await page.getByTestId('prompt-search').fill('nothing like this')
    await page.getByTestId('prompt-no-results').waitFor()
    await page.getByTestId('prompt-search').fill('french')
    await page.getByTestId('prompt-use').click()

    await page.waitForURL(/#\/$/)
    const input = page.getByTestId('composer-input')
    await expect.poll(() => input.inputValue()).toBe('Translate the following text into French.')
    await input.press('Enter')
    await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    await waitCompleted()
    expect(replyRequestFor('Translate the following text into French.')).toBeDefined()
  })

  it('keeps the prompts after a restart of the window', async () => {
    await page.reload()
    await page.goto(`${APP_ORIGIN}/index.html#/prompts`)
    await expect.poll(() => page.getByTestId('prompt-card').count()).toBe(2)
  })
})
