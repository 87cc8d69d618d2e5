/*
 * Drives the built app in a headless host and checks tool calls from the composer switch to the
 * final answer. The setup starts the provider emulator, lays out a temporary folder, and redirects
 * the search and reader addresses to the emulator before storing the provider and its models. Each
 * test then picks a model, switches a tool on, sends a text and waits for the reply to complete.
 * It compares what the opened tool messages show with the requests the emulator recorded, so both
 * the screen and the model's side are covered. The tests share one window, and the second relies
 * on the first having left Search on.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from '../../src/config/endpoints'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { skipWelcome } from './harness'
import { startEmulator, type Emulator } from '../emulator'
import { modelRows, providerRow, putRows, useModel as chooseModel } from './appRows'

// The tools as a person meets them in the stand-in window: switched on in the composer, called
// by a model of the provider emulator, which also answers the search and page-reader services,
// and a real temporary folder bound as the chat's knowledge base.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Lab_tools'
/**
 * The search test expects this value as api_key in the request body, which shows that the stored
 * setting reached the service call.
 */
const TAVILY_KEY = 'tvly-e2e-key'

let emu: Emulator
let host: HostSession
let page: Page
let profile: string
let temp: string
let folder: string
const dialogTitles: (string | undefined)[] = []

/** The model to use, with the user's Tavily key stored (until the settings screen offers it). */
async function useModel(model: string) {
  // Spreads the existing record first, so the other settings survive and just the key is replaced.
  // With nothing stored it starts from an empty object.
  await page.evaluate((tavilyKey) => {
    const key = 'quorvex:settings:state'
    const record = JSON.parse(localStorage.getItem(key) ?? '{}')
    localStorage.setItem(key, JSON.stringify({ ...record, tavilyKey }))
  }, TAVILY_KEY)
  await chooseModel(page, LAB, model)
}

const toggle = (label: string) => page.locator(`[data-testid="tool-toggle"][aria-label="${label}"]`)

async function sendText(text: string) {
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
}

async function waitCompleted() {
  // The undefined fills the place of the page function's argument. Without it the options would be
  // passed as that argument and the 30 second limit would be lost.
  await page.waitForFunction(
    () => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const last = all[all.length - 1]
      return last?.getAttribute('data-status') === 'completed'
    },
    undefined,
    { timeout: 30000 },
  )
}

const lastAnswer = () => page.getByTestId('assistant-content').last().innerText()

/** The inline tool messages: collapsed at first, then opened one by one. */
async function openToolMessages(): Promise<{ input: string; output: string }[]> {
  const messages = page.getByTestId('tool-message')
  const shown: { input: string; output: string }[] = []
  // Expects every message to be closed, so it can run once per chat: a second call would fail on
  // the first message it had opened. Callers that take the first entry rely on the chat holding
  // just their own calls.
  for (let i = 0; i < (await messages.count()); i++) {
    const message = messages.nth(i)
    const header = message.getByTestId('tool-message-toggle')
    expect(await header.getAttribute('aria-expanded')).toBe('false')
    // While a message is collapsed its output is absent from the document, not merely hidden, so
    // the header must be clicked before the texts are read.
    expect(await message.getByTestId('tool-message-output').count()).toBe(0)
    await header.click()
    shown.push({
      input: await message.getByTestId('tool-message-input').innerText(),
      output: await message.getByTestId('tool-message-output').innerText(),
    })
  }
  return shown
}

beforeAll(async () => {
  // Started before the host because its address goes into the redirects and the provider row
  // below.
  emu = await startEmulator({ pieceDelayMs: 2 })
  temp = mkdtempSync(join(tmpdir(), 'quorvex-tools-e2e-'))
  profile = join(temp, 'profile')
  folder = join(temp, 'Project Notes')
  mkdirSync(join(folder, 'plans'), { recursive: true })
  writeFileSync(
    join(folder, 'plans', 'launch.md'),
    '# Launch\nThe launch day is the 14th of May.\n',
  )
  writeFileSync(join(folder, 'team.txt'), 'Ada leads the launch team.\n')
  // This folder lies beside the bound one, and the link 'elsewhere' inside the bound folder points
  // to it. The path elsewhere/secret.txt therefore looks internal but resolves outside, which the
  // refusal test needs.
  const outside = join(temp, 'outside')
  mkdirSync(outside)
  writeFileSync(join(outside, 'secret.txt'), 'launch codes 0000\n')
  symlinkSync(outside, join(folder, 'elsewhere'))
  host = await startHost({
    distDir: DIST,
    userDataDir: profile,
    headless: true,
    dialogs: {
      save: async () => ({ canceled: true }),
      // Answers at once with the prepared folder, so no native dialog has to be operated.
      openDirectory: async (options) => {
        dialogTitles.push(options.title)
        return { canceled: false, filePaths: [folder] }
      },
    },
    opener: { openExternal: async () => {}, openPath: async () => {} },
  })
  page = host.page
  // The search and reader services keep their published addresses in the built app; the
  // emulator answers for them.
  const redirect = (from: string, to: string) =>
    host.context.route(`${from}**`, async (route) => {
      const url = route.request().url().replace(from, to)
      await route.fulfill({ response: await route.fetch({ url }) })
    })
  await redirect(endpoint('tavilySearch'), `${emu.url}/tavily/search`)
  await redirect(endpoint('pageReader'), `${emu.url}/reader/`)
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await putRows(page, {
    qv_providers: [providerRow(LAB, 'custom', 'Lab', 'sk-lab', `${emu.url}/v1`)],
    qv_providerModels: modelRows(
      ['tools-1+call-searchWeb', 'tools-1+call-fetchWeb', 'script'].map((m) => [LAB, m]),
    ),
  })
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  if (temp) rmSync(temp, { recursive: true, force: true })
})

describe('tools in the window', () => {
  it('web search: switched on from the start page, called, shown and used in the answer', async () => {
    await useModel('tools-1+call-searchWeb')
    expect(await toggle('Search').getAttribute('aria-pressed')).toBe('false')
    await toggle('Search').click()
    await expect.poll(() => toggle('Search').getAttribute('aria-pressed')).toBe('true')
    await sendText('What does the web say?')
    await waitCompleted()
    const [search] = await openToolMessages()
    // The query comes from the emulated model's call, not from the question that was typed.
    expect(JSON.parse(search.input)).toEqual({ query: 'emulator query' })
    expect(search.output).toContain('Summary of what the web says about emulator query.')
    expect(await lastAnswer()).toContain('Summary of what the web says about emulator query.')
    const sent = emu.requests.find((r) => r.path === '/tavily/search')
    expect(sent?.body).toMatchObject({ api_key: TAVILY_KEY, query: 'emulator query' })
  })

  it('the start page switches every tool off; web fetch then reads a page', async () => {
    await useModel('tools-1+call-fetchWeb')
    // The previous test left Search on, so finding it off here shows that the choice did not carry
    // over.
    expect(await toggle('Search').getAttribute('aria-pressed')).toBe('false')
    await toggle('Web Fetch').click()
    await expect.poll(() => toggle('Web Fetch').getAttribute('aria-pressed')).toBe('true')
    await sendText('Read that page for me')
    await waitCompleted()
    const [fetched] = await openToolMessages()
    expect(JSON.parse(fetched.input)).toMatchObject({ url: 'https://example.com/' })
    // The label is part of the tool's own output and is expected untranslated, even though the
    // interface is in English.
    expect(fetched.output).toContain('**抓取链接**: https://example.com/')
    expect(await lastAnswer()).toContain('This is the readable text of https://example.com/')
    expect(emu.requests.some((r) => r.path === '/reader/https://example.com/')).toBe(true)
  })

  it('a bound folder answers from listing, reading and searching it, and never leaks its place', async () => {
    await useModel('script')
    await toggle('Knowledge Base').click()
    await expect.poll(() => toggle('Knowledge Base').getAttribute('aria-pressed')).toBe('true')
    expect(dialogTitles.at(-1)).toBe('Choose the knowledge base folder')
    // The emulated model takes its calls from this JSON in the message. The outer entries are
    // steps and the inner ones the calls of a step: here three steps with four calls, the middle
    // step holding two.
    const script = [
      [{ tool: 'knowledgeBase_list', input: {} }],
      [
        { tool: 'knowledgeBase_read', input: { file: 'plans/launch.md' } },
        { tool: 'knowledgeBase_search', input: { query: 'launch' } },
      ],
      [{ tool: 'knowledgeBase_read', input: { file: 'elsewhere/secret.txt' } }],
    ]
    await sendText(`When is the launch? ${JSON.stringify(script)}`)
    await waitCompleted()
    // The two calls of one step finish in either order.
    const shown = new Map(
      (await openToolMessages()).map((m) => [m.input.replace(/\s+/g, ''), m.output]),
    )
    // The keys are the call inputs with whitespace removed, so the formatting on screen does not
    // matter, and sorting both sides removes the order of completion.
    expect([...shown.keys()].sort()).toEqual(
      [
        '{}',
        '{"file":"plans/launch.md"}',
        '{"query":"launch"}',
        '{"file":"elsewhere/secret.txt"}',
      ].sort(),
    )
    expect(shown.get('{}')).toContain('📁 plans')
    expect(shown.get('{}')).toContain('📄 team.txt')
    expect(shown.get('{"file":"plans/launch.md"}')).toContain('The launch day is the 14th of May.')
    expect(shown.get('{"query":"launch"}')).toContain('team.txt:1: Ada leads the launch team.')
    // The model is told the refusal in its own words; the English screen says it in English.
    expect(shown.get('{"file":"elsewhere/secret.txt"}')).toBe(
      'Access refused: the path lies outside the knowledge base.',
    )
    // The last request follows the final tool step, so it carries the refusal as the model
    // received it.
    const bodies = emu.requests.filter((r) => r.path === '/v1/chat/completions')
    expect(JSON.stringify(bodies.at(-1)?.body)).toContain('访问被拒绝：目标超出知识库范围。')
    const answer = await lastAnswer()
    expect(answer).toContain('The launch day is the 14th of May.')
    expect(answer).not.toContain('launch codes')
    // The bound folder lies under temp, so searching for that prefix catches any absolute path
    // into it. The trailing underscore matters: a constant named page would shadow the outer one
    // and fail in its own initializer.
    const page_ = await page.locator('body').innerText()
    expect(page_).not.toContain(temp)
    expect(page_).not.toContain('launch codes')
  })

  it('a page that cannot be fetched reads in English on screen, in its stored words to the model', async () => {
    await useModel('script')
    await toggle('Web Fetch').click()
    await expect.poll(() => toggle('Web Fetch').getAttribute('aria-pressed')).toBe('true')
    const script = [[{ tool: 'fetchWeb', input: { url: 'https://example.com/status-404' } }]]
    await sendText(`Read the missing page ${JSON.stringify(script)}`)
    await waitCompleted()
    const message = page.getByTestId('tool-message').last()
    // The reason must be readable from the header while the message is still closed, so this comes
    // before the messages are opened.
    expect(await message.getByTestId('tool-message-toggle').getAttribute('title')).toBe(
      'The page could not be fetched: the reader answered 404 Not Found.',
    )
    const [fetched] = await openToolMessages()
    expect(fetched.output).toBe('The page could not be fetched: the reader answered 404 Not Found.')
    // The emulated model quotes what it was given; the tool message itself holds no Chinese.
    expect(await message.innerText()).not.toMatch(/[\u4e00-\u9fff]/)
    const toModel = emu.requests.filter((r) => r.path === '/v1/chat/completions').at(-1)
    expect(JSON.stringify(toModel?.body)).toContain('抓取失败：抓取失败：404 Not Found')
  })
})
