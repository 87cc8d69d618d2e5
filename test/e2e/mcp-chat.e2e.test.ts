// A person's conversation with a local MCP server in the stand-in window: the server is added
// on the Tools page through the shell's confirmation, its tools are offered, the call waits for the user's
// answer in the chat, and the reply uses the tool's result. Switching the server off takes its
// tools out of the next request and ends its process.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../emulator'
import { FACT_MARKER, serverProcesses, stdioServerCommand } from '../mcp/testServer'
import { useModel } from './appRows'
import { completedAnswer, offeredTools, sendQuestion } from './chatSteps'
import { openMcpWindow, type McpWindow } from './mcpSteps'

/**
 * The tests give this id to openMcpWindow for the provider and again to useModel, so both have to
 * name the same provider.
 */
const LAB = 'custom_Lab_mcp_local'
const MODEL = 'mcp-lookup_fact'
/**
 * Joins the process id and the start time, so serverProcesses(tag) finds only the server started
 * by this run, even when another run is going on beside it.
 */
const tag = `mcp-chat-${process.pid}-${Date.now()}`

let emu: Emulator
let app: McpWindow
let page: Page
/**
 * Refers to the same array as app.questions. The first test reads it before and after a save
 * without fetching it again, so it relies on new questions being added in place.
 */
let questions: string[] = []

/**
 * A function rather than a constant, because page is assigned only in beforeAll.
 */
const mcpToggle = () => page.locator('[data-testid="tool-toggle"][aria-label="MCP"]')
const dialog = () => page.getByTestId('mcp-permission-dialog')

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 1 })
  app = await openMcpWindow({ provider: LAB, model: MODEL, providerUrl: `${emu.url}/v1` })
  page = app.page
  questions = app.questions
})

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before reaching it; the optional
  // calls let the rest be closed all the same.
  await app?.close()
  await emu?.close()
})

describe('a local MCP server in the conversation', () => {
  // The tests build on each other in order: the server added here serves the later ones, and the
  // last test switches it off.
  it('is added on the Tools page after the shell showed its command, and shows its tools', async () => {
    const { command, args } = stdioServerCommand([], tag)
    await page.evaluate(() => (location.hash = '#/setting/tools'))
    await page.getByTestId('tool-settings').waitFor()
    await page.getByTestId('mcp-add').click()
    await page.getByRole('menuitem', { name: 'Add local server' }).click()
    await page.getByTestId('mcp-name').fill('Notes')
    await page.getByTestId('mcp-command').fill(command)
    await page.getByTestId('mcp-args').fill(args.join('\n'))
    // The command is shown whole before the desktop app is asked.
    await page.getByTestId('mcp-save').click()
    // The first click on save only shows the command line; the second one submits the form.
    // Comparing with toBe means that no argument may be missing or shortened.
    expect(await page.getByTestId('mcp-command-line').innerText()).toBe(
      [command, ...args].join(' '),
    )
    expect(questions).toEqual([])
    await page.getByTestId('mcp-save').click()
    await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
    expect(questions).toEqual(['Run the local MCP server "Notes"?'])
    const card = page.getByTestId('mcp-server')
    // The form closes before the server process has necessarily answered, so the card gets up to
    // 20 s to become ready.
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 20000 }).toBe('ready')
    await card.getByTestId('mcp-tools-toggle').click()
    expect(
      await card
        .getByTestId('mcp-tool')
        .evaluateAll((tools) => tools.map((t) => t.getAttribute('data-tool'))),
    ).toEqual(['lookup_fact', 'add_numbers'])
    expect(serverProcesses(tag)).toHaveLength(1)
    await useModel(page, LAB, MODEL)
    await expect
      .poll(() => mcpToggle().getAttribute('aria-pressed'), { timeout: 20000 })
      .toBe('true')
  })

  it('asks before the first call, and the answer uses the result once allowed', async () => {
    // Drops earlier requests, so that entry 0 below is the first request made for this question.
    emu.clearRequests()
    // The returned value is taken before the answer exists and handed to completedAnswer
    // afterwards, with the dialog handled in between.
    const before = await sendQuestion(page, 'What is the code word?')
    await dialog().waitFor({ timeout: 20000 })
    expect(await dialog().getAttribute('data-tool')).toBe('lookup_fact')
    expect(await page.getByRole('dialog').innerText()).toContain('Notes')
    await page.getByTestId('mcp-permission-chat').click()
    expect(await completedAnswer(page, before)).toContain(FACT_MARKER)
    // Offered names carry the server's name as well: lookup_fact of "Notes" becomes
    // mcp_Notes_lookup_fact.
    expect(offeredTools(emu)[0]).toEqual(
      expect.arrayContaining(['mcp_Notes_lookup_fact', 'mcp_Notes_add_numbers']),
    )
    const message = page.getByTestId('tool-message').last()
    await expect.poll(() => message.innerText()).toContain('Notes · lookup_fact')
  })

  it('does not ask again in that chat', async () => {
    // Nothing here answers a dialog, so the marker can only arrive if the permission given for the
    // chat still holds.
    const reply = await completedAnswer(page, await sendQuestion(page, 'Again?'))
    expect(reply).toContain(FACT_MARKER)
    expect(await dialog().count()).toBe(0)
  })

  it('answers the model with a refusal when the user denies the call in a new chat', async () => {
    // The start page leads to a new chat, where the permission given for the earlier chat does not
    // count and the dialog appears again.
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForURL(/#\/$/)
    const before = await sendQuestion(page, 'Try it here')
    await dialog().waitFor({ timeout: 20000 })
    await page.getByTestId('mcp-permission-deny').click()
    expect(await completedAnswer(page, before)).toContain('did not allow the tool')
  })

  it('switching the server off on the Tools page takes its tools out of the next request and ends it', async () => {
    // Remembers the chat's hash, to return to the same conversation after the visit to the Tools
    // page.
    const chat = await page.evaluate(() => location.hash)
    await page.evaluate(() => (location.hash = '#/setting/tools'))
    const card = page.getByTestId('mcp-server')
    await card.getByTestId('mcp-server-enabled').click()
    await expect.poll(() => card.getAttribute('data-state'), { timeout: 20000 }).toBe('stopped')
    // The card's state and the operating system's process list are checked separately, since a
    // card reading stopped does not prove that the process is gone.
    await expect.poll(() => serverProcesses(tag), { timeout: 20000 }).toEqual([])
    await page.evaluate((hash) => (location.hash = hash), chat)
    await page.getByTestId('composer-input').waitFor()
    // Without a running server the switch is absent, not merely unpressed.
    expect(await mcpToggle().count()).toBe(0)
    emu.clearRequests()
    expect(await completedAnswer(page, await sendQuestion(page, 'And now?'))).toBe(
      'No tool named lookup_fact was offered.',
    )
    // One request with an empty tool list: without a tool call there is no second round to the
    // model.
    expect(offeredTools(emu)).toEqual([[]])
  })
})
