/*
 * Drives the built client in a headless host window and checks which file operations the page gets
 * through `window.quorvexDesktop`. One host, one fixture and one picture server serve all the
 * blocks, so order matters: setup grants folders by answering dialogs, and the reload test then
 * expects a grant without a chat to be gone. Calls travel from `runner.call` into the page and
 * come back as plain outcomes. Paths the host wants opened land in `openedPaths` and nothing is
 * launched.
 */
import { readFileSync, rmSync, existsSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { basename, dirname, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
import { skipWelcome } from './harness'
import {
  attempts,
  chooseInDialogs,
  judge,
  makeAttemptFixture,
  type AttemptRunner,
  type BridgeCall,
  type Outcome,
} from '../shellAttempts'
import { startEmulator, type Emulator } from '../emulator'
import { modelRows, providerRow, putRows, useModel } from './appRows'

// The attempts of a page gone bad, made from the page of the stand-in window running the built
// client, against the real host with real files, links and pipes.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
const SCRIPT = Buffer.from('@echo off\r\necho owned\r\n')

/**
 * Made while the module loads and not in `beforeAll`, because `it.each(attempts(fixture))` needs
 * it when the tests are collected, before hooks run.
 */
const fixture = makeAttemptFixture()
/**
 * Read by the dialog stubs at the moment a dialog opens, so an answer must be set before the click
 * that leads to it. A missing, null or empty value counts as cancelling.
 */
const answers: { folder?: string | null; save?: string | null } = {}
/**
 * The opener stub pushes into this very array, so tests empty it in place with `length = 0`.
 */
const openedPaths: string[] = []
let host: HostSession
let pictures: Server
let picturesUrl: string

const runner: AttemptRunner = {
  // Merges, so `{ save: null }` resets the save answer and leaves the folder answer alone.
  answerDialogs: (answer) => Object.assign(answers, answer),
  // The inner function runs in the page and can't see variables of this module; group, operation
  // and arguments have to be passed along as serializable data.
  call: ([group, operation, ...args]: BridgeCall) =>
    host.page.evaluate(
      async ({ group, operation, args }) => {
        const bridge = (
          window as unknown as Record<
            string,
            Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>
          >
        ).quorvexDesktop
        // The lookup sits inside the `try` as well, so an unknown group or operation gives `{
        // error }` just like a rejected call. Without the catch, `evaluate` would reject and
        // `judge` would have no outcome to look at.
        try {
          return { value: await bridge[group][operation](...args) }
        } catch (error) {
          return { error: (error as Error).message }
        }
      },
      { group, operation, args },
    ) as Promise<Outcome>,
}

beforeAll(async () => {
  // Answers a picture to the <img> and a script to anyone else who asks for the same address.
  pictures = createServer((request, response) => {
    // Chromium sends `image` here for an `<img>` and `empty` for a `fetch`, which lets one address
    // answer the two differently.
    const forImage = request.headers['sec-fetch-dest'] === 'image'
    response.writeHead(200, {
      'content-type': forImage ? 'image/png' : 'application/octet-stream',
      'access-control-allow-origin': '*',
    })
    response.end(forImage ? PNG : SCRIPT)
  })
  // Port 0 takes any free port, and the number is known only once the server listens, so
  // `address()` is read after this wait.
  await new Promise<void>((ok) => pictures.listen(0, '127.0.0.1', () => ok()))
  const address = pictures.address()
  picturesUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  host = await startHost({
    distDir: DIST,
    userDataDir: fixture.profile,
    headless: true,
    opener: {
      openExternal: async () => {},
      openPath: async (path) => void openedPaths.push(path),
    },
    dialogs: {
      save: async () =>
        answers.save ? { canceled: false, filePath: answers.save } : { canceled: true },
      openDirectory: async () =>
        answers.folder
          ? { canceled: false, filePaths: [answers.folder] }
          : { canceled: true, filePaths: [] },
    },
  })
  await host.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
  await host.page.getByTestId('chat-area').waitFor({ state: 'attached' })
  await skipWelcome(host.page)
  // Comes last because it needs the running page. The tests below that use `fixture.kb` without
  // opening a dialog depend on it.
  await chooseInDialogs(fixture, runner)
})

afterAll(async () => {
  // The browser goes first: `close` on the picture server calls back only when its connections
  // have ended.
  await host?.close()
  await new Promise((ok) => pictures?.close(ok))
  for (const path of openedPaths) rmSync(dirname(path), { recursive: true, force: true })
  fixture.remove()
})

describe('from the page of the window', () => {
  // `judge` gives null for an outcome that fits `expected`; anything else shows up in the failure
  // message.
  it.each(attempts(fixture))('%s is refused', async (_case, call, expected) => {
    expect(judge(await runner.call(call), expected, fixture)).toBeNull()
  })

  it('the granted folder lists, reads and searches; the saved file is written', async () => {
    const listing = (await runner.call(['fs', 'listDirectory', fixture.kb])) as {
      value: { success: boolean; entries: { name: string }[] }
    }
    expect(listing.value.entries.map((entry) => entry.name)).toContain('notes.md')
    expect(await runner.call(['fs', 'readFile', `${fixture.kb}/notes.md`])).toMatchObject({
      value: { success: true, content: 'kb needle\n' },
    })
    expect(await runner.call(['fs', 'findInFiles', fixture.kb, 'needle'])).toMatchObject({
      value: { success: true, totalMatches: 2 },
    })
    expect(await runner.call(['fs', 'writeTextFile', fixture.exportFile, '{"chats":[]}'])).toEqual({
      value: true,
    })
    // Read from disk by Node and not through the bridge, so the `true` above isn't taken on its
    // word.
    expect(readFileSync(fixture.exportFile, 'utf8')).toBe('{"chats":[]}')
  })

  it("a bound folder's grant outlives a reload; one no chat is bound to goes", async () => {
    const now = Date.now()
    // The row must be stored before the reload, since `knowledgeBasePath` is what ties the folder
    // to a chat when the client starts again.
    await putRows(host.page, {
      qv_chats: [
        {
          id: '88888888-2222-4333-8444-555555555555',
          short: 'Notes',
          time: now,
          updated: now,
          lastMsgPreview: '',
          messageCount: 0,
          reasoningStrength: 'default',
          knowledgeBasePath: fixture.kb,
        },
      ],
    })
    await host.page.reload()
    await host.page.getByTestId('chat-area').waitFor({ state: 'attached' })
    await skipWelcome(host.page)
    // Polled because the grant may still hold for a moment after the reload. Only once this read
    // is refused does the next check, that the bound folder still reads, prove anything.
    await expect
      .poll(async () =>
        JSON.stringify(await runner.call(['fs', 'readFile', `${fixture.wide}/readme.txt`])),
      )
      .toContain('"refused":true')
    expect(await runner.call(['fs', 'readFile', `${fixture.kb}/sub/deep.txt`])).toMatchObject({
      value: { success: true },
    })
  })
})

describe('features that need a grant', () => {
  it("the data page's history export writes where the save dialog pointed", async () => {
    const target = resolve(fixture.base, 'export', 'history.md')
    runner.answerDialogs({ save: target })
    await host.page.goto(`${APP_ORIGIN}/index.html#/setting/data`)
    await host.page.getByTestId('export-history').dispatchEvent('click')
    await expect.poll(() => existsSync(target)).toBe(true)
    // The file can exist before its text is in it, so the content is polled separately.
    await expect.poll(() => readFileSync(target, 'utf8')).toMatch(/^# /)
    runner.answerDialogs({ save: null })
  })
})

describe('the knowledge base through a reply', () => {
  const LAB = 'custom_Lab_grants'
  let emu: Emulator

  beforeAll(async () => {
    emu = await startEmulator()
    await putRows(host.page, {
      qv_providers: [providerRow(LAB, 'custom', 'Lab', 'sk-lab', `${emu.url}/v1`)],
      qv_providerModels: modelRows([[LAB, 'script']]),
    })
    await useModel(host.page, LAB, 'script')
  })

  afterAll(async () => {
    await emu?.close()
  })

  it("a folder chosen with the composer's toggle is read by the tools; a link out of it is refused", async () => {
    runner.answerDialogs({ folder: fixture.kb })
    await host.page.getByRole('button', { name: 'Knowledge Base' }).click()
    // The pressed state shows that the folder was taken. Setting the answer back to null any
    // earlier could turn the dialog into a cancelled one.
    await expect
      .poll(() =>
        host.page.getByRole('button', { name: 'Knowledge Base' }).getAttribute('aria-pressed'),
      )
      .toBe('true')
    runner.answerDialogs({ folder: null })
    // Sent as the chat message itself: three steps with one tool call each, matching the "3 tool
    // results" expected in the reply.
    const script = JSON.stringify([
      [{ tool: 'knowledgeBase_read', input: { file: 'notes.md' } }],
      [{ tool: 'knowledgeBase_read', input: { file: 'key-link.txt' } }],
      [{ tool: 'knowledgeBase_search', input: { query: 'SECRET|needle' } }],
    ])
    const input = host.page.getByTestId('composer-input')
    await input.fill(script)
    await input.press('Enter')
    // The first message makes the chat, with the folder chosen on the start page.
    await host.page.waitForURL(/#\/chat\/[0-9a-f-]{36}$/)
    const reply = host.page.getByTestId('assistant-message').last()
    // The text is read only after completion; earlier it could lack the later tool results.
    await expect.poll(() => reply.getAttribute('data-status'), { timeout: 20000 }).toBe('completed')
    const text = (await reply.getByTestId('assistant-content').textContent()) ?? ''
    expect(text).toContain('Done after 3 tool results.')
    expect(text).toContain('kb needle')
    // The tool words the shell's refusal for the model in its own text.
    expect(text).toMatch(/Result 2: 访问被拒绝/)
    // The same count as the plain `needle` search in the first block, so the `SECRET` alternative
    // added no match through the link.
    expect(text).toContain('找到 2 个匹配')
    expect(text).not.toContain('SECRET-CONTENT')
    expect(text).not.toContain(fixture.base)
  })
})

describe('image previews from a reply', () => {
  const CHAT = '99999999-2222-4333-8444-555555555555'

  beforeAll(async () => {
    const now = Date.now() - 10000
    // Order counts: the tests take the data: picture as the first figure and the served one as
    // `nth(1)`. The blank line keeps them in separate paragraphs.
    const reply = [
      `![inline picture](data:image/png;base64,${PNG.toString('base64')})`,
      '',
      `![invoice](${picturesUrl}/invoice.bat)`,
    ].join('\n')
    await putRows(host.page, {
      qv_chats: [
        {
          id: CHAT,
          short: 'Pictures',
          time: now,
          updated: now,
          lastMsgPreview: '',
          messageCount: 1,
          reasoningStrength: 'default',
        },
      ],
      qv_messages: [
        {
          id: `${CHAT}a`,
          chatId: CHAT,
          role: 'assistant',
          content: reply,
          short: '',
          status: 'completed',
          timestamp: now,
          model: 'seeded',
        },
      ],
    })
    await host.page.goto(`${APP_ORIGIN}/index.html#/chat/${CHAT}`)
    // The picture at an outside address loads once the reader says so.
    await host.page.getByTestId('load-remote-image').click()
    await host.page.locator('figure.md-image img').nth(1).waitFor({ state: 'attached' })
  })

  it('a data: picture opens in the viewer as the picture it is', async () => {
    openedPaths.length = 0
    await host.page.locator('figure.md-image img').first().dispatchEvent('click')
    await expect.poll(() => openedPaths.length).toBe(1)
    // The name comes from the alt text and the picture's type: `inline picture` turns into
    // `inline_picture.png`.
    expect(basename(openedPaths[0])).toBe('inline_picture.png')
    expect(readFileSync(openedPaths[0])).toEqual(PNG)
  })

  it('a server that answers the preview with a script gets nothing opened', async () => {
    openedPaths.length = 0
    const failures: string[] = []
    // Registered before the click so that an early message isn't missed.
    host.page.on('console', (message) => {
      if (message.text().includes('Failed to open image preview')) failures.push(message.text())
    })
    await host.page.locator('figure.md-image img').nth(1).dispatchEvent('click')
    // Waiting for the logged failure gives the check below its meaning; right after the click the
    // list would be empty in any case.
    await expect.poll(() => failures.length).toBeGreaterThan(0)
    expect(openedPaths).toEqual([])
    expect(existsSync(resolve(fixture.base, 'invoice.bat'))).toBe(false)
  })
})
