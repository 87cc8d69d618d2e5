import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'
import { answerAnthropicFromEmulator, skipWelcome } from './harness'
import { modelRows, providerRow, putRows as writeRows, useModel as chooseModel } from './appRows'

// A whole conversation in the built client, run by the stand-in host in real Chromium,
// against the provider emulator speaking Anthropic Messages and OpenAI-compatible wire formats.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Lab_e2e'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
// The same picture with a byte after its end: other bytes, so not the same file twice.
const PNG_TWO = Buffer.concat([PNG, Buffer.from([0])])

let emu: Emulator
let host: HostSession
let page: Page
let profile: string
const opened: string[] = []
const openedPaths: string[] = []

const putRows = (rows: Record<string, object[]>) => writeRows(page, rows)

async function seed(emuUrl: string) {
  await putRows({
    qv_providers: [
      providerRow('anthropic', 'preset', 'Anthropic', 'sk-ant-e2e', ''),
      providerRow(LAB, 'custom', 'Lab', 'sk-lab-e2e', `${emuUrl}/v1`),
    ],
    qv_providerModels: modelRows([
      ['anthropic', 'reasoning'],
      ['anthropic', 'error-midstream'],
      [LAB, 'echo'],
      [LAB, 'reasoning+slow-first-byte-1200+delay-150'],
      [LAB, 'error-midstream+delay-30'],
      [LAB, 'long-300+delay-15'],
    ]),
  })
}

const useModel = (provider: string, model: string) => chooseModel(page, provider, model)

/**
 * Sends a question and waits until it and its reply's placeholder end the list, so that a wait
 * for the reply that follows never reads the reply before.
 */
async function sendText(text: string) {
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
  await page.waitForFunction(
    (sent) => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-message-id]')]
      const [question, reply] = rows.slice(-2)
      return (
        question?.dataset.role === 'user' &&
        !!question.textContent?.includes(sent) &&
        reply?.dataset.role === 'assistant'
      )
    },
    text,
    { timeout: 10000 },
  )
}

const assistants = () => page.getByTestId('assistant-message')
const lastAssistant = () => assistants().last()

async function waitCompleted() {
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const last = all[all.length - 1]
      return !!last && ['completed', 'error'].includes(last.getAttribute('data-status') ?? '')
    },
    undefined,
    { timeout: 20000 },
  )
}

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 5 })
  profile = mkdtempSync(join(tmpdir(), 'quorvex-conversation-'))
  host = await startHost({
    distDir: DIST,
    userDataDir: profile,
    headless: true,
    opener: {
      openExternal: async (url) => void opened.push(url),
      openPath: async (path) => void openedPaths.push(path),
    },
  })
  page = host.page
  // The routed app origin may reach the emulator on the loopback address only with this permission.
  await answerAnthropicFromEmulator(host.context, emu.url)
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await page.reload()
  await page.getByTestId('chat-area').waitFor()
  await seed(emu.url)
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
  // The shell leaves previews for the viewer; the tests remove theirs.
  for (const path of openedPaths) rmSync(dirname(path), { recursive: true, force: true })
})

const CHAT = '11111111-2222-4333-8444-555555555555'
const REPLY = [
  'Here is code:',
  '',
  '```python',
  'def greet(name):',
  '    return f"<b>{name}</b>"',
  '```',
  '',
  'Read [the docs](https://example.com/docs) or [this](javascript:alert(1)).',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
].join('\n')

const chatRow = (id: string, short: string, time: number, messageCount: number) => ({
  id,
  short,
  time,
  updated: time,
  lastMsgPreview: '',
  messageCount,
  reasoningStrength: 'default',
})

// More messages than a chat shows first, so that the rest arrives above them while it is open.
const SEEDED_PAIRS = 40

async function seedChat() {
  const now = Date.now() - 100000
  const messages: object[] = []
  for (let i = 0; i < SEEDED_PAIRS; i++) {
    const id = `${CHAT.slice(0, -2)}${String(i).padStart(2, '0')}`
    messages.push({
      id: `${id}u`,
      chatId: CHAT,
      role: 'user',
      content: `Question ${i}`,
      short: `Question ${i}`,
      status: 'completed',
      timestamp: now + i * 10,
    })
    messages.push({
      id: `${id}a`,
      chatId: CHAT,
      role: 'assistant',
      content:
        i === SEEDED_PAIRS - 1
          ? REPLY
          : `Answer ${i}\n\n${'Lorem ipsum dolor sit amet. '.repeat(12)}`,
      short: '',
      status: 'completed',
      timestamp: now + i * 10 + 5,
      model: 'seeded-model',
      usage: { inputTokens: 12, outputTokens: 30 },
      ...(i === SEEDED_PAIRS - 1 ? { thinkContent: 'Let me think.' } : {}),
    })
  }
  await putRows({
    qv_chats: [chatRow(CHAT, 'Seeded', now, messages.length)],
    qv_messages: messages,
  })
}

describe('a conversation in the window', () => {
  it('sends from the start page and streams the reply with its reasoning', async () => {
    await useModel(LAB, 'reasoning+slow-first-byte-1200+delay-150')
    await sendText('Hello there')
    await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    await expect
      .poll(() => page.getByTestId('user-bubble').last().textContent())
      .toBe('Hello there')
    expect(await page.getByTestId('composer-input').inputValue()).toBe('')
    await page.getByText('Waiting for response...').waitFor()
    await page.getByText('Thinking Process · Thinking...').waitFor()
    await page.waitForSelector(
      '[data-testid="assistant-message"][data-status="generating"] [data-testid="assistant-content"]',
    )
    await waitCompleted()
    const reply = lastAssistant()
    expect(await reply.getAttribute('data-status')).toBe('completed')
    expect(await reply.getByTestId('assistant-content').textContent()).toContain(
      'Hello! This is the Quorvex provider emulator.',
    )
    expect(await reply.getByTestId('thinking-block').textContent()).toContain('Thinking completed')
    expect((await reply.getByTestId('token-info').textContent())?.trim()).toMatch(/^\d+T$/)
    expect(await reply.getByTestId('model-info').textContent()).toContain('reasoning')
  })

  it('regenerates the reply in place', async () => {
    const before = await assistants().count()
    await lastAssistant().getByRole('button', { name: 'Regenerate' }).click()
    await page.waitForSelector('[data-testid="assistant-message"][data-status="waiting"]')
    await waitCompleted()
    expect(await assistants().count()).toBe(before)
    expect(await lastAssistant().getAttribute('data-status')).toBe('completed')
  })

  it('answers through an Anthropic-style provider with its reasoning', async () => {
    await useModel('anthropic', 'reasoning')
    await sendText('Think first')
    await waitCompleted()
    const reply = lastAssistant()
    expect(await reply.getAttribute('data-status')).toBe('completed')
    expect(await reply.getByTestId('thinking-block').textContent()).toContain('Thinking completed')
    expect(await reply.getByTestId('assistant-content').textContent()).toContain(
      'Hello! This is the Quorvex provider emulator.',
    )
  })

  it('attaches two images, sends them, edits the text and deletes a message', async () => {
    await page.getByTestId('more-actions').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('menuitem', { name: 'Add files' }).click()
    await (
      await chooser
    ).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PNG_TWO },
    ])
    await expect.poll(() => page.getByTestId('pending-files').locator('img').count()).toBe(2)
    await sendText('Two pictures')
    await waitCompleted()
    const question = page.getByTestId('user-message').last()
    await expect.poll(() => question.getByTestId('stored-image').locator('img').count()).toBe(2)
    expect(await page.getByTestId('pending-files').count()).toBe(0)

    // A stored picture opens in the system viewer through the shell.
    await question.getByTestId('stored-image').first().locator('img').click()
    await expect.poll(() => openedPaths.at(-1) ?? '').toMatch(/one\.png$/)
    expect(readFileSync(openedPaths.at(-1)!)).toEqual(PNG)

    await question.hover()
    await question.getByRole('button', { name: 'Edit' }).click()
    const field = page.getByTestId('edit-message-text')
    expect(await field.inputValue()).toBe('Two pictures')
    await field.fill('Two edited pictures')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByText('Message edited').waitFor()
    await expect
      .poll(() => page.getByTestId('user-message').last().getByTestId('user-bubble').textContent())
      .toContain('Two edited pictures')

    const count = await assistants().count()
    await lastAssistant().getByRole('button', { name: 'Delete' }).click()
    // Off the list at once, with a few seconds to take it back.
    await expect.poll(() => assistants().count()).toBe(count - 1)
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Deleted' })
      .getByRole('button', { name: 'Undo' })
      .waitFor()
  })

  it('shows the provider message when a reply fails midway', async () => {
    await useModel('anthropic', 'error-midstream')
    await sendText('Break please')
    await waitCompleted()
    const alert = lastAssistant().getByTestId('assistant-error')
    expect(await alert.textContent()).toContain('Operation Failed')
    expect(await alert.textContent()).toContain('Overloaded')
    expect(await lastAssistant().getByTestId('assistant-footer').count()).toBe(1)
  })

  it('keeps a new question at the top while a long reply grows', async () => {
    await useModel(LAB, 'long-300+delay-15')
    await sendText('Fill the view first')
    await waitCompleted()
    await sendText('Then keep this question on top')
    await waitCompleted()
    await sendText('And once more')
    await page.waitForSelector('[data-testid="msg-spacer"]', { timeout: 10000 })
    await page.waitForSelector('[data-testid="assistant-message"][data-status="generating"]')
    const questionOffset = () =>
      page.evaluate(() => {
        const area = document.querySelector('[data-testid="msg-scroller"]')!
        const items = document.querySelectorAll('[data-role="user"]')
        const q = items[items.length - 1]
        return Math.abs(
          Math.round(q.getBoundingClientRect().top - area.getBoundingClientRect().top),
        )
      })
    // The list settles on the question within a frame or two of measuring the new rows (later
    // on a loaded machine), then holds it there while the reply grows below it.
    await expect.poll(questionOffset).toBeLessThanOrEqual(2)
    const replyLength = () => page.getByTestId('assistant-content').last().innerText()
    const grownFrom = (await replyLength()).length
    await page.waitForFunction((from) => {
      const replies = document.querySelectorAll('[data-testid="assistant-content"]')
      return (replies[replies.length - 1]?.textContent?.length ?? 0) > from + 200
    }, grownFrom)
    expect(await page.getByTestId('assistant-message').last().getAttribute('data-status')).toBe(
      'generating',
    )
    expect(await questionOffset()).toBeLessThanOrEqual(2)
    await waitCompleted()
    await expect.poll(() => page.getByTestId('msg-spacer').count()).toBe(0)
  })

  it('copies a code block as raw text and opens links through the shell only', async () => {
    await seedChat()
    await page.goto(`${APP_ORIGIN}/index.html#/chat/${CHAT}`)
    await lastAssistant().locator('.md-code-block').waitFor()
    const reply = lastAssistant()
    expect(await reply.getByTestId('thinking-block').textContent()).toContain('Thinking completed')
    expect((await reply.getByTestId('token-info').textContent())?.trim()).toBe('42T')
    expect(await reply.getByTestId('model-info').textContent()).toContain('seeded-model')
    expect(await reply.locator('.hljs-keyword').first().textContent()).toBe('def')
    expect(await reply.locator('b').count()).toBe(0)

    const block = reply.locator('.md-code-block')
    const button = block.locator('.md-copy-button')
    await button.click()
    await expect.poll(() => button.textContent()).toBe(' Copied')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'def greet(name):\n    return f"<b>{name}</b>"',
    )

    const before = page.url()
    const links = reply.locator('a.md-link')
    expect(await links.count()).toBe(1)
    await links.click()
    await expect.poll(() => opened).toContain('https://example.com/docs')
    expect(page.url()).toBe(before)
    expect(host.context.pages()).toHaveLength(1)
  })

  it('shows the button to the bottom only when away from the end and more than 200 px down', async () => {
    const scroller = page.getByTestId('msg-scroller')
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThanOrEqual(1)
    expect(await page.getByTestId('scroll-to-bottom').count()).toBe(0)
    const settle = () =>
      page.evaluate(
        () => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))),
      )
    await scroller.evaluate((el) => el.scrollTo({ top: 150 }))
    await settle()
    expect(await page.getByTestId('scroll-to-bottom').count()).toBe(0)
    await scroller.evaluate((el) => el.scrollTo({ top: 600 }))
    await page.getByTestId('scroll-to-bottom').waitFor()
    await page.getByTestId('scroll-to-bottom').click()
    await expect
      .poll(() => scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight))
      .toBeLessThanOrEqual(1)
    await expect.poll(() => page.getByTestId('scroll-to-bottom').count()).toBe(0)
  })

  it('opens a long chat at its end, stays there as the older messages arrive, and reaches the first', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await page.goto(`${APP_ORIGIN}/index.html#/chat/${CHAT}`)
    const scroller = page.getByTestId('msg-scroller')
    const fromEnd = () =>
      scroller.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)
    await expect
      .poll(() => page.locator('[aria-setsize]').last().getAttribute('aria-setsize'))
      .toBe(String(SEEDED_PAIRS * 2))
    await expect.poll(fromEnd).toBeLessThanOrEqual(1)
    expect(await lastAssistant().isVisible()).toBe(true)
    const first = page.getByText('Question 0', { exact: true })
    await expect
      .poll(async () => {
        await scroller.evaluate((el) => el.scrollTo({ top: 0 }))
        return first.count()
      })
      .toBe(1)
  })
})

describe('the composer', () => {
  const input = () => page.getByTestId('composer-input')
  const send = () => page.getByTestId('send-button')

  async function setSettings(values: Record<string, unknown>) {
    await page.evaluate((values) => {
      const key = 'quorvex:settings:state'
      const record = JSON.parse(localStorage.getItem(key) ?? '{}')
      localStorage.setItem(key, JSON.stringify({ ...record, ...values }))
    }, values)
    await page.reload()
    await input().waitFor()
  }

  it('refuses blank text and, with an unusable model, points to the settings keeping the text', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await setSettings({ currentModel: 'gone-model', currentProvider: LAB })
    await input().fill('   ')
    expect(await send().isDisabled()).toBe(true)
    await input().press('Enter')
    expect(page.url()).toMatch(/#\/$/)
    await input().fill('Hello without a model')
    expect(await send().isDisabled()).toBe(false)
    await input().press('Enter')
    await page.getByRole('button', { name: 'Go to Settings' }).waitFor()
    expect(await input().inputValue()).toBe('Hello without a model')
    await page.getByRole('button', { name: 'Go to Settings' }).click()
    await page.waitForURL(/#\/setting\/api$/)
  })

  it.each([
    ['Enter sends, Control+Enter breaks the line', false, 'Control+Enter', 'Enter'],
    ['Enter sends, Shift+Enter breaks the line', false, 'Shift+Enter', 'Enter'],
    ['with the setting, Shift+Enter breaks the line too', true, 'Shift+Enter', 'Control+Enter'],
    [
      'with the setting, Enter breaks the line and Control+Enter sends',
      true,
      'Enter',
      'Control+Enter',
    ],
  ])('%s', async (_name, withModifier, breakKey, sendKey) => {
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await setSettings({
      currentModel: 'echo',
      currentProvider: LAB,
      sendMessageWithModifier: withModifier,
    })
    await input().fill('abcd')
    await input().evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(1, 3))
    await input().press(breakKey)
    expect(await input().inputValue()).toBe('a\nd')
    // The caret moves just after the break in the next turn of the event loop.
    await expect
      .poll(() => input().evaluate((el: HTMLTextAreaElement) => el.selectionStart))
      .toBe(2)
    expect(await page.getByTestId('composer').getAttribute('data-expanded')).toBe('true')
    await input().press(sendKey)
    await page.waitForURL(/#\/chat\//)
    await waitCompleted()
    expect(await page.getByTestId('user-bubble').last().textContent()).toBe('a\nd')
    expect(await lastAssistant().getByTestId('assistant-content').textContent()).toContain(
      'You said: a',
    )
  })

  it('keeps what is typed while the page moves to the new chat', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await setSettings({
      currentModel: 'echo',
      currentProvider: LAB,
      sendMessageWithModifier: false,
    })
    await input().fill('first question')
    // A slow machine: the send's every step takes long enough for keys to arrive between them.
    const cpu = await page.context().newCDPSession(page)
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 8 })
    await input().press('Enter')
    // Typed at once, as a person goes on typing after pressing Enter.
    await page.keyboard.type('next one', { delay: 5 })
    await page.waitForURL(/#\/chat\//)
    await cpu.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    await cpu.detach()
    await waitCompleted()
    expect(await page.getByTestId('user-bubble').last().textContent()).toBe('first question')
    await expect.poll(() => input().inputValue()).toBe('next one')
  })

  it('keeps 48 px for one line and grows to at most 192 px', async () => {
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await input().waitFor()
    const height = () => input().evaluate((el) => el.getBoundingClientRect().height)
    await input().fill('one short line')
    await expect.poll(height).toBe(48)
    expect(await page.getByTestId('composer').getAttribute('data-expanded')).toBe('false')
    await input().fill('A long line that keeps going. '.repeat(8))
    await expect.poll(() => page.getByTestId('composer').getAttribute('data-expanded')).toBe('true')
    const grown = await height()
    expect(grown).toBeGreaterThan(48)
    expect(grown).toBeLessThanOrEqual(192)
    await input().fill('A paragraph that fills many lines. '.repeat(60))
    await expect.poll(height).toBe(192)
    expect(await input().evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true)
    await input().fill('')
    await expect.poll(height).toBe(48)
  })

  it.each([800, 1280])(
    '%i px wide, an emptied or shortened input goes back to one row',
    async (width) => {
      const size = await host.window.getContentSize()
      await host.window.setContentSize(width, 800)
      try {
        await page.goto(`${APP_ORIGIN}/index.html#/`)
        const expanded = () => page.getByTestId('composer').getAttribute('data-expanded')
        const height = () => input().evaluate((el) => el.getBoundingClientRect().height)
        for (const text of ['', 'short again', 'x']) {
          await input().fill('A long line that keeps going. '.repeat(12))
          await expect.poll(expanded).toBe('true')
          await input().fill(text)
          await expect.poll(expanded).toBe('false')
          expect(await height()).toBe(48)
        }
      } finally {
        await host.window.setContentSize(size[0], size[1])
      }
    },
  )

  it('keeps one draft per chat', async () => {
    await seedChat()
    const other = '11111111-2222-4333-8444-777777777777'
    await putRows({
      qv_chats: [chatRow(other, 'Other', 1, 1)],
      qv_messages: [
        {
          id: `${other.slice(0, -1)}9`,
          chatId: other,
          role: 'user',
          content: 'Hi',
          short: 'Hi',
          status: 'completed',
          timestamp: 1,
        },
      ],
    })
    const open = async (id: string) => {
      await page.evaluate((id) => (location.hash = `#/chat/${id}`), id)
      await page.waitForURL(new RegExp(id))
      await input().waitFor()
    }
    await open(CHAT)
    await input().fill('draft for the first chat ')
    await open(other)
    expect(await input().inputValue()).toBe('')
    await input().fill('second chat text')
    await open(CHAT)
    expect(await input().inputValue()).toBe('draft for the first chat ')
    await open(other)
    expect(await input().inputValue()).toBe('second chat text')
    await input().fill('')
  })

  it('takes a dropped text file and names the dropped file whose content lies', async () => {
    await page.getByTestId('composer').evaluate((box) => {
      const data = new DataTransfer()
      data.items.add(new File(['text'], 'notes.txt', { type: 'text/plain' }))
      // A ZIP archive's signature behind a picture's name.
      data.items.add(new File([new Uint8Array([0x50, 0x4b, 3, 4, 20, 0, 0, 0])], 'photo.png'))
      box.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
      )
    })
    const chips = page.getByTestId('attachment-chip')
    await expect
      .poll(() => chips.evaluateAll((all) => all.map((c) => c.dataset.state)))
      .toEqual(['ready', 'failed'])
    expect(await chips.nth(0).getByTestId('attachment-detail').textContent()).toBe('Text · 4 B')
    expect(await chips.nth(1).getByTestId('attachment-detail').textContent()).toBe(
      '"photo.png" holds ZIP, not what its name says',
    )
    await page.getByTestId('more-actions').click()
    await page.getByRole('menuitem', { name: 'Remove all attachments' }).click()
    expect(await chips.count()).toBe(0)
  })

  it('asks before a picture goes to a model that takes none, and can send the text only', async () => {
    await putRows({ qv_providerModels: modelRows([[LAB, 'gpt-4']], 99) })
    await page.goto(`${APP_ORIGIN}/index.html#/`)
    await setSettings({ currentModel: 'gpt-4', currentProvider: LAB })
    await page.getByTestId('more-actions').click()
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('menuitem', { name: 'Add files' }).click()
    await (await chooser).setFiles([{ name: 'one.png', mimeType: 'image/png', buffer: PNG }])
    await expect.poll(() => page.getByTestId('pending-files').locator('img').count()).toBe(1)
    emu.clearRequests()
    await input().fill('Only words')
    await input().press('Enter')
    await page.getByText('This model does not take pictures').waitFor()
    await page.getByTestId('vision-text-only').click()
    await waitCompleted()
    const body = JSON.stringify(emu.requests.find((r) => r.path === '/v1/chat/completions')?.body)
    expect(body).toContain('Only words')
    expect(body).not.toContain('image_url')
    expect(await page.getByTestId('user-message').last().getByTestId('stored-image').count()).toBe(
      0,
    )
  })
})

describe('every preset provider kind', () => {
  // Published base address of each preset → the emulator's path speaking the same protocol.
  it.each([
    ['openai', 'OpenAI', 'https://api.openai.com/v1', '/openai/v1'],
    [
      'gemini',
      'Google Generative',
      'https://generativelanguage.googleapis.com/v1beta',
      '/google/v1beta',
    ],
    ['deepseek', 'DeepSeek', 'https://api.deepseek.com/v1', '/deepseek/v1'],
    ['openrouter', 'OpenRouter', 'https://openrouter.ai/api/v1', '/openrouter/api/v1'],
    // Ollama takes the emulator's address as its own base URL, as a user would enter it.
    ['ollama', 'Ollama', '', '/ollama'],
  ])('holds a conversation through %s', async (key, name, published, path) => {
    if (published) {
      await host.context.route(`${published}/**`, async (route) => {
        const url = route.request().url().replace(published, `${emu.url}${path}`)
        await route.fulfill({ response: await route.fetch({ url }) })
      })
    }
    try {
      // The Ollama preset holds the placeholder key "ollama".
      const apiKey = key === 'ollama' ? 'ollama' : `sk-${key}-e2e`
      const baseUrl = published ? '' : `${emu.url}${path}`
      await putRows({
        qv_providers: [providerRow(key, 'preset', name, apiKey, baseUrl)],
        qv_providerModels: modelRows([[key, 'echo']], 50),
      })
      await useModel(key, 'echo')
      await sendText(`Hello ${name}`)
      await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
      await waitCompleted()
      const reply = lastAssistant()
      expect(await reply.getAttribute('data-status')).toBe('completed')
      expect(await reply.getByTestId('assistant-content').textContent()).toContain(
        `You said: Hello ${name}`,
      )
      expect(await reply.getByTestId('model-info').textContent()).toContain('echo')
    } finally {
      if (published) await host.context.unroute(`${published}/**`)
    }
  })
})
