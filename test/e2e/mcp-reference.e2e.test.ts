// The protocol's reference server in the stand-in window, run locally over stdio and remotely
// over Streamable HTTP as a person adds them on the Tools page: its picture shows in the tool
// message, its long-running tool shows progress, a remote tool asks before it runs, and a
// remote server killed in the middle of a call ends that call within one health check.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startEmulator, type Emulator } from '../emulator'
import {
  EVERYTHING_PICTURE_TOOL,
  EVERYTHING_SLOW_TOOL,
  everythingStdioCommand,
  startEverythingHttp,
} from '../mcp/referenceServer'
import type { HttpTestServerProcess } from '../mcp/testServer'
import { useModel } from './appRows'
import { completedAnswer, sendQuestion } from './chatSteps'
import {
  addLocalServer,
  addRemoteServer,
  answerQuestion,
  newChat,
  openMcpWindow,
  scriptOf,
  serverCard,
  toolMessage,
  type McpWindow,
} from './mcpSteps'

const LAB = 'custom_Lab_reference'
const MODEL = 'script'

let emu: Emulator
let app: McpWindow
let page: Page
let remote: HttpTestServerProcess

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 1 })
  remote = await startEverythingHttp()
  app = await openMcpWindow({ provider: LAB, model: MODEL, providerUrl: `${emu.url}/v1` })
  page = app.page
  await addLocalServer(page, 'Everything', everythingStdioCommand())
  await addRemoteServer(page, 'Everything Web', remote.url)
  await useModel(page, LAB, MODEL)
})

afterAll(async () => {
  await app?.close()
  await remote?.close()
  await emu?.close()
})

// Each test in a chat of its own: the list shows only the messages in view, and each chat asks
// anew before a tool's first call.
beforeEach(() => newChat(page))

describe('the reference server', () => {
  it('shows the picture its picture tool answers, once the call was allowed', async () => {
    const before = await sendQuestion(
      page,
      `Show it ${scriptOf([[{ tool: `mcp_Everything_${EVERYTHING_PICTURE_TOOL}`, input: {} }]])}`,
    )
    await answerQuestion(page, 'chat', 'local')
    expect(await completedAnswer(page, before)).toMatch(/^Done after 1 tool results\./)
    const picture = toolMessage(page).getByTestId('tool-picture')
    await picture.waitFor()
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0)
  })

  it('shows the progress of its long-running tool while it runs', async () => {
    const input = { duration: 4, steps: 4 }
    const before = await sendQuestion(
      page,
      `Wait ${scriptOf([[{ tool: `mcp_Everything_${EVERYTHING_SLOW_TOOL}`, input }]])}`,
    )
    await answerQuestion(page, 'chat', 'local')
    const label = toolMessage(page).getByTestId('tool-progress-label')
    await expect
      .poll(() => label.innerText().catch(() => ''), { timeout: 15000 })
      .toMatch(/^\d of 4$/)
    expect(await completedAnswer(page, before)).toContain('Long running operation completed')
    expect(await toolMessage(page).getAttribute('data-state')).toBe('done')
  })

  it('asks before a remote tool runs, and says the server is remote', async () => {
    const before = await sendQuestion(
      page,
      `Echo ${scriptOf([[{ tool: 'mcp_Everything_Web_echo', input: { message: 'hello there' } }]])}`,
    )
    await answerQuestion(page, 'once', 'remote')
    expect(await completedAnswer(page, before)).toContain('Echo: hello there')
  })

  it('killed in the middle of a remote call: the call ends within one health check and the server reads failed', async () => {
    const input = { duration: 60, steps: 60 }
    const before = await sendQuestion(
      page,
      `Wait ${scriptOf([[{ tool: `mcp_Everything_Web_${EVERYTHING_SLOW_TOOL}`, input }]])}`,
    )
    await answerQuestion(page, 'chat', 'remote')
    const message = toolMessage(page)
    await message.getByTestId('tool-progress').waitFor({ timeout: 15000 })
    await remote.close()
    // One health check is a ping every 5 s that may take 5 s.
    await expect.poll(() => message.getAttribute('data-state'), { timeout: 10000 }).toBe('failed')
    expect(await completedAnswer(page, before)).toMatch(/The server went away/)
    await page.evaluate(() => (location.hash = '#/setting/tools'))
    const card = serverCard(page, 'Everything Web')
    await expect.poll(() => card.getAttribute('data-state')).toBe('failed')
    expect(await card.getByTestId('mcp-server-error').innerText()).toBe(
      'The connection to the server ended.',
    )
    await card.getByTestId('mcp-server-retry').waitFor()
  })
})
