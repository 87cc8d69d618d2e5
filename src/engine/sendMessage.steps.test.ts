import 'fake-indexeddb/auto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { tool } from 'ai'
import { z } from 'zod'
import { chatDataAccess, db } from '@/store'
import type { Emulator } from '../../test/emulator'
import {
  chatRows,
  recordStatuses,
  startEngineWorld,
  worldPipeline,
} from '../../test/support/engineWorld'
import type { ToolSetBuilder } from './composeRequest'
import type { SendPipeline } from './sendMessage'

// A Chat Completions server that answers each request with the next scripted step, so a
// reply can say and think different things in different steps.

type Delta = Record<string, unknown>
interface Step {
  deltas: Delta[]
  finish: 'stop' | 'tool_calls'
  usage: { prompt_tokens: number; completion_tokens: number }
}

const text = (content: string): Delta => ({ content })
const thought = (reasoning_content: string): Delta => ({ reasoning_content })
/**
 * The arguments travel as a JSON string inside the delta, as the Chat Completions format has it,
 * and arrive here in one piece.
 */
const call = (id: string, word: string): Delta => ({
  tool_calls: [
    {
      index: 0,
      id,
      type: 'function',
      function: { name: 'lookup', arguments: JSON.stringify({ word }) },
    },
  ],
})

/** The tools the next sends offer; none unless a test sets them. */
let offeredTools: ToolSetBuilder | undefined
let pipeline: SendPipeline
/**
 * Reads `pipeline` at call time, because it is assigned only in `beforeAll`.
 */
const sendMessage: SendPipeline['sendMessage'] = (request) => pipeline.sendMessage(request)
const repliesSettled = () => pipeline.repliesSettled()

let script: Step[] = []
const bodies: { messages: { role: string; content?: unknown; tool_call_id?: string }[] }[] = []
let server: Server
let baseURL: string
let emu: Emulator

beforeAll(async () => {
  emu = await startEngineWorld()
  pipeline = worldPipeline({
    // Looks up `offeredTools` on each call, so a test can change the tools after the pipeline has
    // been built.
    buildToolSet: async (chatId, context) => offeredTools?.(chatId, context),
  })
  server = createServer((req, res) => {
    let raw = ''
    req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')))
    req.on('end', async () => {
      // Recorded before the script is consulted, so a request beyond the last step shows up in
      // `bodies` too.
      bodies.push(JSON.parse(raw))
      const step = script.shift()
      // More requests than scripted steps get an error answer instead of leaving the send hanging.
      if (!step) {
        res.writeHead(500, { 'content-type': 'application/json' })
        res.end(JSON.stringify({ error: { message: 'no step left' } }))
        return
      }
      res.writeHead(200, { 'content-type': 'text/event-stream' })
      const chunk = (choices: unknown[], extra: Delta = {}) =>
        res.write(
          `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', created: 1, model: 'm', choices, ...extra })}\n\n`,
        )
      for (const delta of step.deltas) {
        chunk([{ index: 0, delta, finish_reason: null }])
        // Far enough apart that every view is written before the next piece.
        await new Promise((resolve) => setTimeout(resolve, 25))
      }
      // The finish reason comes in a chunk of its own after the deltas, and the usage follows in
      // one with empty `choices`, the order in which a Chat Completions stream reports them.
      chunk([{ index: 0, delta: {}, finish_reason: step.finish }])
      const { prompt_tokens, completion_tokens } = step.usage
      chunk([], { usage: { ...step.usage, total_tokens: prompt_tokens + completion_tokens } })
      res.end('data: [DONE]\n\n')
    })
  })
  // Port 0 lets the system pick a free port, so the base URL can be built only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`
})
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve))
  await emu.close()
})
// Emptied in place, since the request handler pushes to this same array. The tools are set again
// because one test removes them.
beforeEach(() => {
  bodies.length = 0
  offeredTools = async () => ({
    lookup: tool({
      inputSchema: z.object({ word: z.string() }),
      // With an `execute` function the tool runs within the send, and its result goes into the
      // next step's request.
      execute: async ({ word }) => `meaning of ${word}`,
    }),
  })
})

async function newChat(): Promise<string> {
  const created = await chatDataAccess.createChat('', undefined, 'm', 'custom_steps')
  if (!created.success) throw new Error(created.error)
  return created.chat.id
}

/**
 * Plays one send, with one step for each request it is expected to make. Passing a `chatId`
 * continues that chat, so its earlier rows become history; otherwise a new chat is made.
 */
async function run(steps: Step[], chatId?: string) {
  script = steps
  const chat = chatId ?? (await newChat())
  // Recording starts before the send, or the first `waiting` could be missed.
  const statuses = recordStatuses()
  const sent = await sendMessage({
    chatId: chat,
    prompt: 'go',
    providerConfig: { provider: 'custom_steps', model: 'm', baseURL },
  })
  if (!sent.success) throw new Error(sent.error)
  // A successful `sendMessage` doesn't mean that the reply is finished, so the final row is read
  // only after the replies have settled.
  await repliesSettled()
  statuses.stop()
  const reply = (await db.messages.get(sent.assistantMessage.id))!
  return { chatId: chat, reply, statuses: statuses.of(reply.id), rows: await chatRows(chat) }
}

const usage = (prompt_tokens: number, completion_tokens: number) => ({
  prompt_tokens,
  completion_tokens,
})

describe('a reply over several steps', () => {
  // Text is joined over the steps but reasoning is not: 'A' and 'B' give 'AB', while 'first
  // thoughts' is gone at the end, even when the second step has no reasoning to replace it.
  it.each([
    [
      'says A, calls a tool, says B without reasoning',
      [thought('first thoughts'), text('A'), call('call_1', 'x')],
      [text('B')],
      'AB',
      undefined,
    ],
    [
      'thinks in both steps',
      [thought('first thoughts'), call('call_1', 'x')],
      [thought('second thoughts'), text('B')],
      'B',
      'second thoughts',
    ],
  ])('%s', async (_, first, second, content, thinkContent) => {
    const { reply, statuses, rows } = await run([
      { deltas: first, finish: 'tool_calls', usage: usage(5, 6) },
      { deltas: second, finish: 'stop', usage: usage(7, 8) },
    ])
    expect(reply).toMatchObject({ status: 'completed', content })
    // Only the final step's reasoning stays; the final step's usage is the one stored.
    expect(reply.thinkContent).toBe(thinkContent)
    // The second step's 7 and 8 give 15; adding up both steps would give 12, 14 and 26.
    expect(reply.usage).toMatchObject({ inputTokens: 7, outputTokens: 8, totalTokens: 15 })
    expect(statuses[0]).toBe('waiting')
    expect(statuses[1]).toBe('thinking')
    expect(statuses.at(-1)).toBe('completed')
    expect(statuses).not.toContain('error')
    const tool = rows.find((row) => row.role === 'tool')!
    expect(tool.toolInvocation).toMatchObject({ toolCallId: 'call_1', input: { word: 'x' } })
    // The reply must sort after the tool row, although its own row was there first with status
    // `waiting`.
    expect(reply.timestamp).toBeGreaterThan(tool.timestamp)
    // The second step carries the call and its result, in that order.
    const roles = bodies[1].messages.map((m) => m.role)
    expect(roles.slice(-2)).toEqual(['assistant', 'tool'])
  })

  it('reads "completed" between the steps, then "generating" again', async () => {
    const { statuses } = await run([
      { deltas: [text('A'), call('call_1', 'x')], finish: 'tool_calls', usage: usage(1, 1) },
      { deltas: [text('B'), text('C')], finish: 'stop', usage: usage(1, 1) },
    ])
    // When the first step ends, its text 'A' is no longer streaming, which reads as `completed`
    // though a tool result is still to be sent. 'B' opens a new streaming part and brings back
    // `generating`; 'C' continues it without a further change.
    expect(statuses).toEqual(['waiting', 'generating', 'completed', 'generating', 'completed'])
  })

  it.each([
    ['offers tools', true],
    ['offers none', false],
  ])('a later request that %s carries the earlier tool exchange', async (_, withTools) => {
    const first = await run([
      { deltas: [text('A'), call('call_7', 'y')], finish: 'tool_calls', usage: usage(1, 1) },
      { deltas: [text('B')], finish: 'stop', usage: usage(1, 1) },
    ])
    // Removed only after the first run, so the history holds a real tool exchange while the next
    // request offers no tools.
    if (!withTools) offeredTools = undefined
    // Drops the first run's two requests, so that `bodies[0]` is the later request.
    bodies.length = 0
    const second = await run(
      [{ deltas: [text('again')], finish: 'stop', usage: usage(1, 1) }],
      first.chatId,
    )
    expect(second.reply).toMatchObject({ status: 'completed', content: 'again' })
    const sent = bodies[0].messages
    if (withTools) {
      // Each result right after the call it answers, then the reply's text.
      expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant', 'user'])
      expect(sent[2]).toMatchObject({ tool_call_id: 'call_7' })
      // The texts of both steps come as one message after the tool result, not split around the
      // call.
      expect(sent[3].content).toBe('AB')
    } else {
      // Providers refuse tool calls in a request without tools: the exchange goes as text.
      expect(sent.map((m) => m.role)).toEqual(['user', 'assistant', 'user'])
      expect(sent[1]).not.toHaveProperty('tool_calls')
      // The call's name and id open the message and the reply's text closes it; `[\s\S]*` lets the
      // match run over the lines between.
      expect(sent[1].content).toMatch(/^\*\*Tool\*\*: lookup\n\*\*Call ID\*\*: call_7[\s\S]*AB$/)
    }
  })
})
