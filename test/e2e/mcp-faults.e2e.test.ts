// The project's own MCP server and its faults in the stand-in window: a stop that the server
// hears of, a call that hangs, pictures too large, mislabelled or not pictures at all, a link to
// this computer's password file, progress after the answer, tools that cannot run, a thousand
// tools, and a tool list that changes mid-chat. Each ends in a state the person can see.
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../emulator'
import {
  cancelledCalls,
  MANY_TOOLS,
  NOTE_TEXT,
  PASSWD_URI,
  PROGRESS_TOOL,
  startHttpTestServer,
  stdioServerCommand,
  TASK_TOOL,
  type HttpFixture,
} from '../mcp/testServer'
import { getRow, useModel } from './appRows'
import { completedAnswer, offeredTools, sendQuestion } from './chatSteps'
import {
  addLocalServer,
  addRemoteServer,
  answerQuestion,
  newChat,
  openMcpWindow,
  scriptOf,
  serverCard,
  type McpWindow,
} from './mcpSteps'

const LAB = 'custom_Lab_faults'
const MODEL = 'script'
/**
 * Short enough to wait out in a test. The hang test derives the expected text from it: 3000 / 1000
 * gives "within 3 s".
 */
const CALL_LIMIT_MS = 3000

let emu: Emulator
let app: McpWindow
let page: Page
let cancelLog: string
let crowd: HttpFixture

/**
 * Asks the script model in a new chat to make these calls in one step, allowing each for the
 * chat.
 */
async function call(calls: { tool: string; input?: Record<string, unknown> }[]): Promise<number> {
  // A new chat holds no permissions yet, so the count of questions answered below does not depend
  // on earlier tests.
  await newChat(page)
  // scriptOf takes a list of steps, each a list of calls; the single inner list puts all calls in
  // one step. For example, { tool: 'hang' } becomes mcp_Lab_hang with the input {}.
  const before = await sendQuestion(
    page,
    `Go ${scriptOf([calls.map(({ tool, input }) => ({ tool: `mcp_Lab_${tool}`, input: input ?? {} }))])}`,
  )
  // One answer for each call, even though all belong to one server. This fits because no list
  // passed here names a tool twice; a repeated tool would already be allowed for the chat.
  for (let asked = 0; asked < calls.length; asked++) await answerQuestion(page, 'chat', 'local')
  // Returned without waiting for the reply, so a caller can act while the calls run or pass the
  // value to completedAnswer.
  return before
}

/**
 * hasText matches part of the text, so "Lab · weather" also finds the message of weather_wrong.
 * Taking the last match gives the right one only while weather is called after weather_wrong.
 */
const callMessage = (tool: string) =>
  page
    .getByTestId('tool-message')
    .filter({ hasText: `Lab · ${tool}` })
    .last()

async function openToolsPage() {
  // Changing only the hash moves within the running app and does not reload the page.
  await page.evaluate(() => (location.hash = '#/setting/tools'))
  await page.getByTestId('tool-settings').waitFor()
}

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 1 })
  crowd = await startHttpTestServer({ faults: new Set(['many-tools']) })
  app = await openMcpWindow({
    provider: LAB,
    model: MODEL,
    providerUrl: `${emu.url}/v1`,
    mcpCallTimeLimitMs: CALL_LIMIT_MS,
  })
  page = app.page
  // The log lies in the app's folder, so its path is known only once the window is open, and it
  // must be set before the server command is built.
  cancelLog = join(app.folder, 'cancelled.log')
  const faults = ['progress', 'media', 'results', 'hang', 'list-changed'] as const
  // No tag is passed because this suite does not count processes; the log path is what lets the
  // tests read which calls the server heard cancelled.
  await addLocalServer(page, 'Lab', stdioServerCommand([...faults], undefined, cancelLog))
  // Added last, so the Lab's tools come first in a request.
  await addRemoteServer(page, 'Crowd', crowd.url)
  await useModel(page, LAB, MODEL)
})

afterAll(async () => {
  // The window closes before the servers it talks to. Each variable may be undefined if the setup
  // failed early.
  await app?.close()
  await crowd?.close()
  await emu?.close()
})

describe('a long local call', () => {
  it('stopped: the server hears of it, the call reads cancelled and the reply is stored stopped', async () => {
    // 1000 steps of 20 ms come to about 20 s, so the call is still running when the stop button is
    // pressed.
    await call([{ tool: PROGRESS_TOOL, input: { steps: 1000, stepMs: 20 } }])
    // Visible progress proves that the server has begun the call; a stop before that could leave
    // it nothing to cancel.
    await callMessage(PROGRESS_TOOL).getByTestId('tool-progress').waitFor({ timeout: 15000 })
    await page.getByTestId('stop-button').click()
    // Another process writes the log, so it is polled. The expected list has exactly one entry,
    // the tool's name followed by a number, so a second cancellation would fail the test.
    await expect
      .poll(() => cancelledCalls(cancelLog), { timeout: 15000 })
      .toEqual([expect.stringMatching(new RegExp(`^${PROGRESS_TOOL} \\d+$`))])
    await expect.poll(() => callMessage(PROGRESS_TOOL).getAttribute('data-state')).toBe('cancelled')
    // The message id on the page is also the key of the reply's row in qv_messages.
    const replyId = await page
      .locator('[data-role="assistant"]')
      .last()
      .getAttribute('data-message-id')
    // Being stopped is a field of its own beside the status: the stored row has stopped true and
    // still reads completed.
    await expect.poll(async () => (await getRow(page, 'qv_messages', replyId!))?.stopped).toBe(true)
    expect(await getRow(page, 'qv_messages', replyId!)).toMatchObject({ status: 'completed' })
  })

  it('that hangs ends at the time limit, reads cancelled, and the reply goes on', async () => {
    const before = await call([{ tool: 'hang' }])
    expect(await completedAnswer(page, before)).toContain(
      `did not answer within ${CALL_LIMIT_MS / 1000} s`,
    )
    // A call ended by the time limit shows the same state as one stopped by the user; only the
    // text in the reply tells them apart.
    expect(await callMessage('hang').getAttribute('data-state')).toBe('cancelled')
  })

  it('whose server tells of progress after its answer ends as answered', async () => {
    const before = await call([{ tool: 'late_progress' }])
    expect(await completedAnswer(page, before)).toContain('Answered before the progress.')
    expect(await callMessage('late_progress').getAttribute('data-state')).toBe('done')
    // Progress that arrives after the answer must not bring the progress display back on a
    // finished call.
    expect(await callMessage('late_progress').getByTestId('tool-progress').count()).toBe(0)
  })
})

describe('what a call answers', () => {
  it("shows a picture of its bytes' kind, and names one of 30 MB and one that is no picture", async () => {
    // All three calls share one step, so a picture that is left out must not keep the good one
    // from being shown.
    const before = await call([
      { tool: 'picture_huge' },
      { tool: 'picture_mislabelled' },
      { tool: 'picture_not_image' },
    ])
    const answer = await completedAnswer(page, before)
    expect(answer).toContain('[picture left out: image/png, 30.0 MB, larger than the app takes]')
    expect(answer).toContain('[picture left out: its data is not a PNG, JPEG, GIF or WebP picture')
    const shown = callMessage('picture_mislabelled').getByTestId('tool-picture')
    // The prefix shows that the picture is embedded as a PNG data URL, whatever type the server
    // gave it.
    expect(await shown.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    for (const tool of ['picture_huge', 'picture_not_image']) {
      expect(await callMessage(tool).getByTestId('tool-picture').count()).toBe(0)
    }
  })

  it("lists a link to this computer's password file without opening it, and reads the server's own on request", async () => {
    await completedAnswer(page, await call([{ tool: 'resources' }]))
    const message = callMessage('resources')
    // The resource rows are read from the opened message, so the toggle comes first.
    await message.getByTestId('tool-message-toggle').click()
    const rows = message.getByTestId('tool-resource')
    const passwd = rows.filter({ hasText: PASSWD_URI })
    // The row stays listed, but it has neither an action nor a button, so the page offers no way
    // to open the link.
    expect(await passwd.getAttribute('data-action')).toBe('none')
    expect(await passwd.getByTestId('tool-resource-action').count()).toBe(0)
    const note = rows.filter({ hasText: 'Tide note' })
    // The text is asked for by this click and arrives later, hence the poll.
    await note.getByTestId('tool-resource-action').click()
    await expect.poll(() => note.getByTestId('tool-resource-text').innerText()).toBe(NOTE_TEXT)
  })

  it('that breaks its output schema, or reports an error, reads failed', async () => {
    // The sound tool goes last for two reasons: it shows that failures beside it do not spoil it,
    // and callMessage('weather') depends on this order.
    const before = await call([{ tool: 'weather_wrong' }, { tool: 'fails' }, { tool: 'weather' }])
    const answer = await completedAnswer(page, before)
    expect(answer).toContain('does not follow its output schema')
    expect(answer).toContain('The tool reported an error:')
    expect(await callMessage('weather_wrong').getAttribute('data-state')).toBe('failed')
    expect(await callMessage('fails').getAttribute('data-state')).toBe('failed')
    expect(await callMessage('weather').getAttribute('data-state')).toBe('done')
  })
})

describe('the tools a server lists', () => {
  it('that cannot run are listed with the reason and not offered', async () => {
    await newChat(page)
    // Cleared after the new chat is open and before the question, so the first recorded request
    // belongs to this question.
    emu.clearRequests()
    await completedAnswer(page, await sendQuestion(page, 'Which tools?'))
    const [offered] = offeredTools(emu)
    expect(offered).not.toContain(`mcp_Lab_${TASK_TOOL}`)
    expect(offered).not.toContain('mcp_Lab_bad_output_schema')
    // A tool of the same server that can run, to show that the two missing ones were left out
    // singly and not with the whole server.
    expect(offered).toContain('mcp_Lab_weather')
    // A thousand tools of the last server: a request stops at what providers take.
    expect(offered).toHaveLength(128)
    await openToolsPage()
    const lab = serverCard(page, 'Lab')
    await lab.getByTestId('mcp-tools-toggle').click()
    const research = lab.locator(`[data-testid="mcp-tool"][data-tool="${TASK_TOOL}"]`)
    expect(await research.getByTestId('mcp-tool-unavailable').innerText()).toContain(
      'it runs only as a task',
    )
    // The card counts the tools the server lists, not the 128 that fit in a request.
    const crowdCard = serverCard(page, 'Crowd')
    // Its thousand and its two plain ones.
    expect(await crowdCard.getByTestId('mcp-server-state').innerText()).toBe(
      `Ready · ${MANY_TOOLS + 2} tools`,
    )
    await crowdCard.getByTestId('mcp-tools-past-limit').waitFor()
  })

  it('changed in the middle of a chat: the new tool is listed and offered', async () => {
    await completedAnswer(page, await call([{ tool: 'add_tool' }]))
    // Cleared once the adding call has finished, so the entry read below comes from the next
    // question.
    emu.clearRequests()
    // Sent in the same chat, without newChat, because the point is that a conversation already
    // under way picks up the new tool.
    await completedAnswer(page, await sendQuestion(page, 'And now?'))
    // The empty list stands in while no request is recorded, so the check can be tried again.
    await expect.poll(() => offeredTools(emu)[0] ?? []).toContain('mcp_Lab_added_tool_1')
    await openToolsPage()
    const lab = serverCard(page, 'Lab')
    await lab.getByTestId('mcp-tools-toggle').click()
    await lab.locator('[data-testid="mcp-tool"][data-tool="added_tool_1"]').waitFor()
  })
})
