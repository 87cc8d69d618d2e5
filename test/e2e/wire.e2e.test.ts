/*
 * Runs the built app in a headless host, sends questions through its page, and compares the
 * recorded request bodies and the text of the replies with what is expected. Emulator, host and
 * page are shared by all tests, and each test first picks the provider and model it needs.
 * Requests to the preset providers are rerouted to the emulator, while the lab provider points at
 * it directly. Reading requests through requestsTo() also empties the log, so the order of
 * sending, reading and clearing matters. Profile and notes live in a temporary folder that is
 * removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from '../../src/config/endpoints'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator, type RecordedRequest } from '../emulator'
import { EMULATOR_BASE_PATHS } from '../emulator/base-paths'
import { skipWelcome } from './harness'
import { completedAnswer, sendQuestion } from './chatSteps'
import { getRow, modelRows, providerRow, putRows, useModel } from './appRows'

// What goes over the wire from the stand-in window, to an emulator that checks requests the
// way the real services do: tool names, output limits, the history a request carries, and
// what the window shows of cut-off and failed replies.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Lab_wire'

let emu: Emulator
let host: HostSession
let page: Page
let temp: string
let folder: string

/** The requests of one route since the last look. */
function requestsTo(path: string | RegExp): RecordedRequest[] {
  // filter() makes a new list, so the result outlives the clearing below.
  const matching = emu.requests.filter((r) =>
    typeof path === 'string' ? r.path === path : path.test(r.path),
  )
  // The whole log is emptied, other routes included. Two routes of the same exchange therefore
  // cannot be read with two calls: the second would find nothing.
  emu.clearRequests()
  return matching
}

const lastReply = () => page.getByTestId('assistant-message').last()
/**
 * A panel may be in the page while hidden; fields are filled only in the one that can be seen.
 */
const shownPanel = () => page.locator('[data-testid="right-panel"]:visible')
/**
 * Gives an empty string while the address names no chat, so a poll on the chat's row finds none
 * and tries again.
 */
const chatIdFromUrl = () => /#\/chat\/([0-9a-f-]{36})$/.exec(page.url())?.[1] ?? ''

/** Waits until the last reply has ended, whatever its outcome. */
async function lastReplyEnded() {
  await page.waitForFunction(
    () => {
      // Runs in the page. With no reply there yet the status is empty and the wait goes on. It
      // looks at the last reply only, so the question must have been sent before, or an older
      // finished reply ends the wait at once.
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const status = all[all.length - 1]?.getAttribute('data-status') ?? ''
      return ['completed', 'error'].includes(status)
    },
    undefined,
    { timeout: 30000 },
  )
}

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 2 })
  temp = mkdtempSync(join(tmpdir(), 'quorvex-wire-e2e-'))
  folder = join(temp, 'Notes')
  // The emulated model fills every field of a tool's input: it lists a folder of this name.
  mkdirSync(join(folder, 'emulator folder'), { recursive: true })
  writeFileSync(
    join(folder, 'emulator folder', 'launch.md'),
    '# Launch\nThe launch is on the 14th of May.\n',
  )
  host = await startHost({
    distDir: DIST,
    userDataDir: join(temp, 'profile'),
    headless: true,
    dialogs: {
      // No one is there to answer a dialog. Saving counts as cancelled, and choosing a folder
      // gives the notes folder prepared above.
      save: async () => ({ canceled: true }),
      openDirectory: async () => ({ canceled: false, filePaths: [folder] }),
    },
    opener: { openExternal: async () => {}, openPath: async () => {} },
  })
  page = host.page
  // The presets keep their published addresses in the built app; the emulator answers them.
  const presets = [
    [endpoint('openai'), EMULATOR_BASE_PATHS.openai],
    [endpoint('anthropic'), EMULATOR_BASE_PATHS.anthropic],
    [endpoint('gemini'), EMULATOR_BASE_PATHS.gemini],
  ]
  // Only the published start of the address is replaced, so path and query stay as the app built
  // them and the tests can check the path.
  for (const [published, emulated] of presets)
    await host.context.route(`${published}/**`, async (route) => {
      const url = route
        .request()
        .url()
        .replace(published, emu.url + emulated)
      await route.fulfill({ response: await route.fetch({ url }) })
    })
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  // Three presets and one custom provider. The model names steer the emulator: tools-1 makes one
  // tool call, long-30 has thirty pieces, and error-429 fails.
  await putRows(page, {
    qv_providers: [
      providerRow('openai', 'preset', 'OpenAI', 'sk-openai', ''),
      providerRow('anthropic', 'preset', 'Anthropic', 'sk-ant', ''),
      providerRow('gemini', 'preset', 'Google Generative', 'google-key', ''),
      providerRow(LAB, 'custom', 'Lab', 'sk-lab', `${emu.url}/v1`),
    ],
    qv_providerModels: modelRows([
      ['openai', 'tools-1'],
      ['openai', 'plain'],
      ['anthropic', 'tools-1'],
      ['anthropic', 'claude-sonnet-4-5'],
      ['gemini', 'tools-1'],
      [LAB, 'long-30'],
      [LAB, 'echo'],
      [LAB, 'error-429'],
    ]),
  })
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  // temp is unset if the setup failed before the folder was made. The host is closed first, since
  // its profile lies in this folder.
  if (temp) rmSync(temp, { recursive: true, force: true })
})

describe('tool names every provider accepts', () => {
  // Gemini carries the model name in the path, so its route is matched by a pattern instead of an
  // exact path.
  it.each([
    ['openai', '/openai/v1/responses'],
    ['anthropic', '/anthropic/v1/messages'],
    ['gemini', /\/google\/v1beta\/models\/tools-1:streamGenerateContent/],
  ])('%s: the knowledge base is listed and the answer arrives', async (provider, path) => {
    await useModel(page, provider, 'tools-1')
    const toggle = page.locator('[data-testid="tool-toggle"][aria-label="Knowledge Base"]')
    // The tool may still be on from the run with the provider before; a click without looking
    // would then switch it off.
    if ((await toggle.getAttribute('aria-pressed')) !== 'true') await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('true')
    emu.clearRequests()
    const before = await sendQuestion(page, 'What is in my notes?')
    const answer = await completedAnswer(page, before)
    expect(answer).toContain('Done after 1 tool results.')
    expect(answer).toContain('launch.md')
    const tool = page.getByTestId('tool-message').last()
    expect(await tool.innerText()).toContain('Knowledge base · list')
    // A tool call takes two requests: the first offers the tools, the second brings the result
    // back for the final answer. Without the second, the result never reached the model.
    const [first, second] = requestsTo(path)
    expect(JSON.stringify(first.body)).toContain('knowledgeBase_list')
    // The tool must go out under the name with an underscore. The dotted form anywhere in the
    // body, even in a description, fails the test.
    expect(JSON.stringify(first.body)).not.toContain('knowledgeBase.list')
    expect(second).toBeDefined()
  })
})

describe('output limits', () => {
  it('with no limit set, the OpenAI request carries none and Anthropic the model maximum', async () => {
    await useModel(page, 'openai', 'plain')
    emu.clearRequests()
    await completedAnswer(page, await sendQuestion(page, 'No limit, please'))
    const [openai] = requestsTo('/openai/v1/responses')
    expect(openai.body).not.toHaveProperty('max_output_tokens')

    // No clearing is needed here, as requestsTo() has just emptied the log.
    await useModel(page, 'anthropic', 'claude-sonnet-4-5')
    await completedAnswer(page, await sendQuestion(page, 'And from Claude'))
    const [anthropic] = requestsTo('/anthropic/v1/messages')
    expect((anthropic.body as { max_tokens: number }).max_tokens).toBe(64000)
  })

  it('a reply cut at the limit is marked, and Continue grows the same message', async () => {
    await useModel(page, LAB, 'long-30')
    const before = await sendQuestion(page, 'Count for me')
    await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    await lastReplyEnded()
    const chatId = chatIdFromUrl()
    await page.getByTestId('right-panel-toggle').click()
    await shownPanel().getByTestId('config-maxTokens').fill('12')
    // The limit must be stored in the chat's row before the next question goes out, or that
    // question might still be sent without it.
    await expect.poll(async () => (await getRow(page, 'qv_chats', chatId))?.maxTokens).toBe(12)
    await page.getByTestId('right-panel-toggle').click()

    await sendQuestion(page, 'Count again')
    await page.getByTestId('cut-off-mark').waitFor({ timeout: 20000 })
    const replies = await page.getByTestId('assistant-message').count()
    // The id is on the element around the reply. It is kept to show later that continuing did not
    // swap the message for another.
    const id = await lastReply().locator('xpath=..').getAttribute('data-message-id')
    expect(await lastReply().innerText()).toContain('Cut off at the output limit')
    expect(await lastReply().getByTestId('assistant-content').innerText()).toBe(
      Array.from({ length: 12 }, (_, i) => `Piece ${i + 1}.`).join(' '),
    )
    // Each continuation may add 12 pieces: 12 and 12 make 24, and the next stops at 30 because the
    // answer has no more. Polling for the exact text also catches a piece repeated or lost at the
    // seam.
    for (const pieces of [24, 30]) {
      await lastReply().getByTestId('continue-reply').click()
      await expect
        .poll(() => lastReply().getByTestId('assistant-content').innerText(), { timeout: 20000 })
        .toBe(Array.from({ length: pieces }, (_, i) => `Piece ${i + 1}.`).join(' '))
      await lastReplyEnded()
    }
    // One message, one bubble: it grew in place, and it is whole now.
    expect(await page.getByTestId('assistant-message').count()).toBe(replies)
    expect(await lastReply().locator('xpath=..').getAttribute('data-message-id')).toBe(id)
    await expect.poll(() => lastReply().getByTestId('cut-off-mark').count()).toBe(0)
    // Two questions were sent since the first count and each brought one reply; the two
    // continuations added none.
    expect(replies).toBe(before + 2)
  })
})

describe('the history a request carries', () => {
  it('is the last messages the limit allows, and the panel says how many', async () => {
    await useModel(page, LAB, 'echo')
    // Three questions with their answers make the 6 messages the panel speaks of below.
    for (const text of ['one', 'two', 'three']) {
      const before = await sendQuestion(page, text)
      if (text === 'one') await page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
      await completedAnswer(page, before)
    }
    await page.getByTestId('right-panel-toggle').click()
    const panel = shownPanel()
    await panel.getByTestId('config-history').fill('2')
    await expect
      .poll(() => panel.getByTestId('config-history-sent').innerText())
      .toBe('The next message goes with 2 of the 6 messages of this chat.')
    await expect
      .poll(async () => (await getRow(page, 'qv_chats', chatIdFromUrl()))?.historyMsgCount)
      .toBe(2)
    await page.getByTestId('right-panel-toggle').click()
    emu.clearRequests()
    await completedAnswer(page, await sendQuestion(page, 'four'))
    const [request] = requestsTo('/v1/chat/completions')
    const sent = (request.body as { messages: { role: string; content: string }[] }).messages
    // The limit of 2 covers the earlier messages only; the new question comes on top, so three go
    // out. 'one' and 'two' with their answers stay behind.
    expect(sent.map((m) => `${m.role}: ${m.content}`)).toEqual([
      'user: three',
      'assistant: You said: three',
      'user: four',
    ])
  })
})

describe('a failed reply', () => {
  it('says what the provider answer means and offers Retry in its card', async () => {
    await useModel(page, LAB, 'error-429')
    await sendQuestion(page, 'Too fast?')
    // The reply is meant to fail, so the wait has to accept an error as an end.
    await lastReplyEnded()
    const card = lastReply().getByTestId('assistant-error')
    expect(await card.innerText()).toContain(
      'Lab is limiting requests, or the credit has run out. Try again in 2 s.',
    )
    emu.clearRequests()
    await card.getByTestId('assistant-error-retry').click()
    // Each look empties the log, so the poll passes on the first look that finds the retry. The
    // request cannot be inspected after this.
    await expect.poll(() => requestsTo('/v1/chat/completions').length).toBeGreaterThan(0)
    await lastReplyEnded()
  })
})
