/*
 * Sends prompts through the send pipeline to an emulated provider, where the model name or a JSON
 * prompt dictates which tools are called. `reply` switches tools on, creates a chat, sends, waits
 * for the reply to settle and returns the stored messages with the model requests, which the tests
 * then compare. One emulator and one pipeline serve the whole file. Recorded requests and tool
 * switches are cleared before each test, while chats stay, so each test creates its own. The last
 * group skips the pipeline and asks the tool set builder directly.
 */
import 'fake-indexeddb/auto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { tool } from 'ai'
import { z } from 'zod'
import type { SendPipeline } from '@/engine'
import {
  configureProvider,
  chatRows,
  startEngineWorld,
  worldPipeline,
} from '../../test/support/engineWorld'
import { chatDataAccess, db, type MessageRecord } from '@/store'
import type { Emulator } from '../../test/emulator'
import { installShellBridge } from '../../test/shellBridge'
import { setKnowledgeBasePath } from './knowledgeBase/binding'
import { MAX_OFFERED_TOOLS } from './mcp/toolAvailability'
import { OnlineSearchService } from './onlineSearchService'
import { requestToolSetBuilder } from './registry'
import { ToolDatabase } from './toolDatabase'

// Replies that call the registry's tools over several steps, through the send pipeline and the
// provider emulator, which also answers the search and reader services.
let emu: Emulator
let pipeline: SendPipeline

beforeAll(async () => {
  emu = await startEngineWorld()
  await configureProvider('deepseek', 'key-deepseek')
  // The builder is handed over once but reads the switches for each request, which is why tests
  // can change them after this point.
  pipeline = worldPipeline({
    buildToolSet: requestToolSetBuilder({
      readTavilyKey: () => 'tvly-key',
      search: new OnlineSearchService(),
    }),
  })
})
afterAll(async () => {
  await emu.close()
})
beforeEach(async () => {
  emu.clearRequests()
  // With the table empty, the next `setToolsEnabled` starts from defaults that are all off, so no
  // switch carries over from the test before.
  await db.tools.clear()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

/**
 * The switches are set before sending because the request's tool set is built from them. An empty
 * `enabled` list still creates the default rows and leaves them all off.
 */
async function reply(model: string, prompt = 'Go', enabled = ['searchWeb', 'fetchWeb']) {
  await ToolDatabase.setToolsEnabled(enabled, true)
  const created = await chatDataAccess.createChat('', undefined, model, 'deepseek')
  if (!created.success) throw new Error(created.error)
  const sent = await pipeline.sendMessage({ chatId: created.chat.id, prompt })
  if (!sent.success) throw new Error(sent.error)
  // Rows are read only after this, when the tool messages and the final state of the reply are
  // stored.
  await pipeline.repliesSettled()
  const rows = await chatRows(created.chat.id)
  return {
    assistant: rows.find((r) => r.id === sent.assistantMessage.id) as MessageRecord,
    tools: rows.filter((r) => r.role === 'tool'),
    modelCalls: emu.requests.filter((r) => r.path === '/deepseek/v1/chat/completions'),
  }
}

/**
 * A missing output becomes an empty text, so a test fails on its content check and not on a
 * property access.
 */
const output = (row: MessageRecord) => String(row.toolInvocation?.output?.value ?? '')

describe('tool steps through the pipeline', () => {
  // Normally there is one request more than there are calls, because the last request turns the
  // tool results into the answer: 2 calls take 3 requests. At the limit of five steps, the fifth
  // request still calls a tool and no sixth follows, hence 5 and 5.
  it.each([
    ['one step', 'tools-1+call-fetchWeb', 1, 2],
    ['two steps', 'tools-2+call-searchWeb', 2, 3],
    ['five steps, the limit', 'tools-5+call-fetchWeb', 5, 5],
  ])('%s stores one tool message per call', async (_name, model, calls, requests) => {
    const { assistant, tools, modelCalls } = await reply(model)
    expect(tools).toHaveLength(calls)
    expect(modelCalls).toHaveLength(requests)
    expect(tools.every((t) => t.status === 'completed')).toBe(true)
    // Even the earliest tool message must be older than the reply, so that sorting by time puts
    // tool results ahead of the answer built on them.
    expect(Math.min(...tools.map((t) => t.timestamp))).toBeLessThan(assistant.timestamp)
    if (calls < 5) {
      expect(assistant.status).toBe('completed')
      expect(assistant.content).toMatch(`Done after ${calls} tool results.`)
    } else {
      // Every step went to tools: no answer came, and the reply says so.
      expect(assistant).toMatchObject({
        status: 'error',
        content: '',
        failure: { code: 'toolStepsExhausted', count: 5 },
      })
    }
  })

  it('a search step answers the model with the formatted results of the search service', async () => {
    const { tools } = await reply('tools-1+call-searchWeb')
    const search = emu.requests.find((r) => r.path === '/tavily/search')
    // The key comes from the reader passed to the builder in `beforeAll`; the query is the one the
    // emulated model put into its call.
    expect(search?.body).toMatchObject({ api_key: 'tvly-key', query: 'emulator query' })
    expect(output(tools[0])).toContain('**搜索结果摘要：**\nSummary of what the web says')
    expect(tools[0].content).toContain('**Tool**: searchWeb')
  })

  it('two calls in one step become two tool messages with rising timestamps', async () => {
    const { tools, assistant } = await reply('tools-parallel')
    expect(tools.map((t) => t.toolInvocation?.toolName).sort()).toEqual(['fetchWeb', 'searchWeb'])
    const [first, second] = tools.map((t) => t.timestamp)
    // Strictly greater: two calls of the same step must not share a timestamp, or their order by
    // time would be undefined.
    expect(second).toBeGreaterThan(first)
    expect(assistant.content).toMatch('Done after 2 tool results.')
  })

  it('an input that breaks the schema is answered with its message; the tool never runs', async () => {
    const { tools, modelCalls, assistant } = await reply('bad-input+call-searchWeb')
    expect(tools).toEqual([])
    expect(emu.requests.some((r) => r.path === '/tavily/search')).toBe(false)
    // The schema's message travels in the second model request, as the answer to the faulty call.
    // The model can go on from there, so the reply completes although no tool message is stored.
    expect(JSON.stringify(modelCalls[1].body)).toContain('搜索查询至少需要 2 个字')
    expect(assistant.status).toBe('completed')
  })

  it('a page whose reader never answers is given up after 20 seconds', async () => {
    const started = Date.now()
    // The outer array lists the steps, each inner array the calls of one step: here one step with
    // one call.
    const script = '[[{"tool":"fetchWeb","input":{"url":"https://example.com/never-answers"}}]]'
    const { tools, assistant } = await reply('script', script, ['fetchWeb'])
    const took = Date.now() - started
    // The lower bound leaves 100 ms of slack for timers under the 20 seconds. The test's own limit
    // of 45 seconds has to exceed both bounds, since the runner's default would end the test
    // first.
    expect(took).toBeGreaterThanOrEqual(19_900)
    expect(took).toBeLessThan(35_000)
    expect(output(tools[0])).toMatch(/^抓取失败：.+/)
    expect(assistant.content).toContain('Result 1: 抓取失败：')
  }, 45_000)

  it('with every tool off the request offers none', async () => {
    const { modelCalls, tools } = await reply('tools-2', 'Go', [])
    // The key is absent altogether, not an empty list, matching a tool set that is undefined when
    // nothing is enabled.
    expect(modelCalls[0].body).not.toHaveProperty('tools')
    expect(tools).toEqual([])
  })
})

describe('knowledge-base tools of replies running side by side', () => {
  const temp = mkdtempSync(join(tmpdir(), 'quorvex-two-chats-'))
  afterAll(() => rmSync(temp, { recursive: true, force: true }))

  it('each reply reads the folder of its own chat', async () => {
    // Both folders hold a file of the same name with different text, so a read that lands in the
    // other chat's folder is visible in the output.
    const folders = ['alpha', 'beta'].map((name) => {
      const folder = join(temp, name)
      mkdirSync(folder)
      writeFileSync(join(folder, 'name.txt'), `This is folder ${name}.\n`)
      return folder
    })
    const shell = installShellBridge(temp, folders)
    try {
      await ToolDatabase.setToolsEnabled(['knowledgeBase.read'], true)
      const chats = await Promise.all(
        folders.map(async (folder) => {
          const created = await chatDataAccess.createChat(
            '',
            undefined,
            'script+delay-20',
            'deepseek',
          )
          if (!created.success) throw new Error(created.error)
          // The folder is bound to the chat before its first message, so the first read already
          // finds it.
          await setKnowledgeBasePath(created.chat.id, folder)
          return created.chat.id
        }),
      )
      // Three reads each, interleaved, so each tool call runs while the other reply is running.
      // The model calls the tool by the name it was offered; the store keeps the tool's id.
      const read = { tool: 'knowledgeBase_read', input: { file: 'name.txt' } }
      const prompt = JSON.stringify([[read], [read], [read]])
      await Promise.all(chats.map((chatId) => pipeline.sendMessage({ chatId, prompt })))
      await pipeline.repliesSettled()
      // `Promise.all` keeps order, so index `i` links a chat to its folder: chat 0 must read
      // alpha, chat 1 beta.
      for (const [i, chatId] of chats.entries()) {
        const tools = (await chatRows(chatId)).filter((r) => r.role === 'tool')
        expect(tools.map((t) => t.toolInvocation?.toolName)).toEqual(
          Array(3).fill('knowledgeBase.read'),
        )
        expect(tools.map(output)).toEqual(
          Array(3).fill(
            `文件 "知识库/name.txt" 内容：\n\nThis is folder ${['alpha', 'beta'][i]}.\n`,
          ),
        )
      }
    } finally {
      // Removed even after a failed assertion, so that the bridge does not stay installed for the
      // tests that follow.
      shell.remove()
    }
  })
})

describe('the tools of one request', () => {
  it('offer at most the cap, the enabled built-in tools kept before those of other sources', async () => {
    await ToolDatabase.setToolsEnabled(['searchWeb', 'fetchWeb'], true)
    // This source alone fills the cap. With the two built-in tools there are two candidates too
    // many, so something has to be dropped.
    const many = Object.fromEntries(
      Array.from({ length: MAX_OFFERED_TOOLS }, (_, i) => [
        `mcp_Notes_tool_${i}`,
        tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
      ]),
    )
    const build = requestToolSetBuilder(
      { readTavilyKey: () => 'tvly-key', search: new OnlineSearchService() },
      [async () => many],
    )
    const names = Object.keys((await build('c1', { read: () => 'c1' })) ?? {})
    expect(names).toHaveLength(MAX_OFFERED_TOOLS)
    // Both built-in names survive, so the two dropped tools came from the other source. The order
    // of the names is not checked here.
    expect(names).toEqual(expect.arrayContaining(['searchWeb', 'fetchWeb']))
  })
})
