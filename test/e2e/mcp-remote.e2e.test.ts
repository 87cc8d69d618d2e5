/*
 * Drives a plain browser page against an emulated model provider and an HTTP MCP server, and
 * checks both what the page shows and which tools each model request carried. The setup writes the
 * provider and model straight into the app's storage, then adds the server through the Tools page.
 * The tests run in order on one page and share its state: the permission, the chat and the server
 * left by one are the starting point of the next. Most steps change a switch, send a question, and
 * compare the answer with the tools recorded by the emulator.
 */
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../emulator'
import { FACT_MARKER, startHttpTestServer, type HttpFixture } from '../mcp/testServer'
import { getRow, modelRows, providerRow, putRows, useModel } from './appRows'
import { completedAnswer, offeredTools, sendQuestion } from './chatSteps'
import { openApp, skipWelcome, type AppSession } from './harness'

// A remote (Streamable HTTP) MCP server in a plain browser: its tools are offered to the model,
// asked for, called, shown as tool messages and used in the answer; the server's Always allow
// switch lets them run without asking; the composer's switch and the server's own switch take
// them out of the next request.
const LAB = 'custom_Lab_mcp'
/**
 * The expected answers depend on this model: it reports the result of lookup_fact, or says that no
 * tool of that name was offered.
 */
const MODEL = 'mcp-lookup_fact'

let emu: Emulator
let mcp: HttpFixture
let app: AppSession
let page: Page

const mcpToggle = () => page.locator('[data-testid="tool-toggle"][aria-label="MCP"]')

/**
 * For questions that should raise no dialog: nothing here would answer one, so the call would keep
 * waiting.
 */
async function ask(text: string): Promise<string> {
  return completedAnswer(page, await sendQuestion(page, text))
}

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 1 })
  mcp = await startHttpTestServer()
  app = await openApp()
  page = app.page
  // The app's page has to be open before the rows and the locale are written, since browser
  // storage belongs to the page's origin.
  await page.goto('http://app.localhost/index.html#/')
  await skipWelcome(page)
  // Written directly, because adding a provider by hand is not what these tests are about.
  await putRows(page, {
    qv_providers: [providerRow(LAB, 'custom', 'Lab', 'sk-lab', `${emu.url}/v1`)],
    qv_providerModels: modelRows([[LAB, MODEL]]),
  })
  // Added as a person does, on the Tools page.
  await page.evaluate(() => localStorage.setItem('quorvex-locale', 'en-US'))
  // This address differs from the current one only in its hash, so going there does not load the
  // document again. The reload after it makes the app start afresh with the stored rows and
  // locale.
  await page.goto('http://app.localhost/index.html#/setting/tools')
  await page.reload()
  await page.getByTestId('mcp-add-remote').click()
  await page.getByTestId('mcp-name').fill('Facts')
  await page.getByTestId('mcp-url').fill(mcp.url)
  await page.getByTestId('mcp-save').click()
  // Waits for the connection itself, so the tools are known before the first question is sent.
  await page.locator('[data-testid="mcp-server"][data-state="ready"]').waitFor({ timeout: 15000 })
  await useModel(page, LAB, MODEL)
})

afterAll(async () => {
  // The page closes before the two servers it uses; a failed setup may leave any of them
  // undefined.
  await app?.close()
  await mcp?.close()
  await emu?.close()
})

describe('a remote MCP server in a plain browser', () => {
  it('offers its tools, asks before the call runs and answers with its result', async () => {
    await expect
      .poll(() => mcpToggle().getAttribute('aria-pressed'), { timeout: 15000 })
      .toBe('true')
    emu.clearRequests()
    const before = await sendQuestion(page, 'What is the code word?')
    const dialog = page.getByTestId('mcp-permission-dialog')
    await dialog.waitFor({ timeout: 20000 })
    expect(await dialog.getAttribute('data-server-kind')).toBe('remote')
    expect(await page.getByRole('dialog').innerText()).toContain('remote MCP server "Facts"')
    // Allows this single call, so the next test still needs the server's own switch to go without
    // a question.
    await page.getByTestId('mcp-permission-once').click()
    expect(await completedAnswer(page, before)).toContain(FACT_MARKER)
    // One question makes two requests: the first leads to the tool call and the second carries its
    // result back. Both must offer the same tools.
    const [first, second] = offeredTools(emu)
    expect(first).toEqual(
      expect.arrayContaining(['mcp_Facts_lookup_fact', 'mcp_Facts_add_numbers']),
    )
    expect(second).toEqual(first)
    const message = page.getByTestId('tool-message').last()
    await expect.poll(() => message.innerText()).toContain('Facts · lookup_fact')
    // The output is read from the opened message, so the toggle is pressed first.
    await message.getByTestId('tool-message-toggle').click()
    expect(await message.getByTestId('tool-message-output').innerText()).toContain(FACT_MARKER)
  })

  it('runs its tools without asking once the server is always allowed', async () => {
    const chat = await page.evaluate(() => location.hash)
    await page.evaluate(() => (location.hash = '#/setting/tools'))
    const always = page.getByTestId('mcp-server').getByTestId('mcp-server-always-allow')
    await always.click()
    await expect.poll(() => always.getAttribute('aria-checked')).toBe('true')
    const id = await page.getByTestId('mcp-server').getAttribute('data-server-id')
    // The switch on the page can change before the row is written, so the stored value is awaited
    // before leaving the page.
    await expect
      .poll(async () => (await getRow(page, 'qv_mcpServers', id!))?.alwaysAllow)
      .toBe(true)
    await page.evaluate((hash) => (location.hash = hash), chat)
    await page.getByTestId('composer-input').waitFor()
    expect(await ask('Once more, the code word?')).toContain(FACT_MARKER)
    expect(await page.getByTestId('mcp-permission-dialog').count()).toBe(0)
    // Empties the record for the next test, which expects exactly one request and does not clear
    // it beforehand.
    emu.clearRequests()
  })

  it('leaves the tools out of the next request once the chat switches them off', async () => {
    await mcpToggle().click()
    await expect.poll(() => mcpToggle().getAttribute('aria-pressed')).toBe('false')
    expect(await ask('And now?')).toBe('No tool named lookup_fact was offered.')
    // A single request with no tools: the model had nothing to call, so no second request
    // followed.
    expect(offeredTools(emu)).toEqual([[]])
    // The choice belongs to the chat and survives a reload.
    await page.reload()
    await expect
      .poll(() => mcpToggle().getAttribute('aria-pressed'), { timeout: 15000 })
      .toBe('false')
    // Switched on again so that this chat does not stay without tools.
    await mcpToggle().click()
    await expect.poll(() => mcpToggle().getAttribute('aria-pressed')).toBe('true')
  })

  it('switched off on the start page, is taken by the chat its first message makes', async () => {
    await page.evaluate(() => (location.hash = '#/'))
    // The start page begins with the tools on, which makes the switch below a real change.
    await expect.poll(() => mcpToggle().getAttribute('aria-pressed')).toBe('true')
    await mcpToggle().click()
    await expect.poll(() => mcpToggle().getAttribute('aria-pressed')).toBe('false')
    // A switch makes no chat: the page stays on the start page.
    expect(new URL(page.url()).hash).toBe('#/')
    expect(await ask('No server tools here, please')).toBe('No tool named lookup_fact was offered.')
    expect(offeredTools(emu)).toEqual([[]])
    // The chat gets its address only through the first message, so its id can be read only after
    // this wait.
    await page.waitForURL(/#\/chat\//)
    await expect.poll(() => mcpToggle().getAttribute('aria-pressed')).toBe('false')
    // Takes the part after the route and undoes its URL encoding: an address ending in
    // #/chat/a%3Ab gives the id a:b.
    const chatId = decodeURIComponent(page.url().split('#/chat/')[1])
    await expect.poll(async () => (await getRow(page, 'qv_chats', chatId))?.mcpToolsOff).toBe(true)
    // Switching the tools on again removes the mark from the chat's row; the field becomes
    // undefined, not false.
    await mcpToggle().click()
    await expect
      .poll(async () => (await getRow(page, 'qv_chats', chatId))?.mcpToolsOff)
      .toBe(undefined)
  })

  it('leaves the tools out once the server is switched off', async () => {
    const chat = await page.evaluate(() => location.hash)
    await page.evaluate(() => (location.hash = '#/setting/tools'))
    const card = page.getByTestId('mcp-server')
    await card.getByTestId('mcp-server-enabled').click()
    await expect.poll(() => card.getAttribute('data-state')).toBe('stopped')
    await page.evaluate((hash) => (location.hash = hash), chat)
    await page.getByTestId('composer-input').waitFor()
    // With its only server off, the composer drops the switch altogether. Waiting for that also
    // makes sure the change has reached the chat before the question is sent.
    await expect.poll(() => mcpToggle().count()).toBe(0)
    expect(await ask('Once more?')).toBe('No tool named lookup_fact was offered.')
    expect(offeredTools(emu)).toEqual([[]])
  })
})
