/*
 * Exercises the tool set without a real server: a small world supplies rows, states and a scripted
 * call, and records what was called and which progress was told. The permissions are the real
 * ones, so a test that lets a tool ask must answer the pending question before the call can
 * finish. Tools are run through their execute function with a fixed call id, much as the SDK would
 * do it. The last group leaves the tool set and checks the per-chat switch against the chat store.
 */
import 'fake-indexeddb/auto'
import type { ToolSet } from 'ai'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { McpCallResult, McpServerState, McpToolInfo } from '@/bridge'
import { chatDataAccess, db, NEW_CHAT_ID } from '@/store'
import { MemoryStorage } from '../../../test/support/memoryStorage'
import { mcpToolsOnForChat, savePendingMcpSwitch, setMcpToolsForChat } from './chatSwitch'
import type { McpServerEntry } from './connectionManager'
import type { ToolAnswer } from '../toolAnswer'
import type { CallProgress } from './callProgress'
import { createMcpToolSet, type McpToolSetDeps } from './mcpToolSet'
import { createToolPermissions } from './permissions'
import { MAX_OFFERED_TOOLS } from './toolAvailability'
import { MODEL_RESULT_CAP } from './toolResults'

const objectSchema = (properties: Record<string, unknown> = {}) => ({ type: 'object', properties })
/**
 * Takes the schema as unknown and casts it, so that tests can pass malformed ones past the type
 * checker.
 */
const info = (name: string, inputSchema: unknown = objectSchema()): McpToolInfo => ({
  name,
  description: `does ${name}`,
  inputSchema: inputSchema as Record<string, unknown>,
})
/**
 * The age comes from the digits of the id: s1 gets createdAt 1 and s2 gets 2, so s1 is older
 * wherever it stands in the list. An id without digits gives 0, which falls back to 1. alwaysAllow
 * is left unset, so calls ask unless a test sets it.
 */
const server = (id: string, over: Partial<McpServerEntry> = {}): McpServerEntry => ({
  id,
  kind: 'local',
  name: 'Notes',
  enabled: true,
  headers: [],
  disabledTools: [],
  createdAt: Number(id.replace(/\D/g, '')) || 1,
  updatedAt: 1,
  ...over,
})
const ready = (...tools: McpToolInfo[]): McpServerState => ({ state: 'ready', tools })

/**
 * Builds the dependencies of one tool set together with the records a test reads afterwards.
 * Nothing is shared between two worlds, so permissions and calls of one test do not reach the
 * next.
 */
function world(servers: McpServerEntry[], states: Record<string, McpServerState>) {
  const calls: { serverId: string; name: string; args: unknown }[] = []
  const progress: [string, CallProgress | 'end'][] = []
  let answer: (
    options: Parameters<McpToolSetDeps['call']>[3],
  ) => Promise<McpCallResult> = async () => ({
    ok: true,
    result: { content: [{ type: 'text', text: 'FACT' }] },
    truncated: false,
  })
  const deps: McpToolSetDeps = {
    servers,
    states,
    permissions: createToolPermissions(),
    // Notes the call before answering, so an empty list proves that the tool was never run, not
    // just that it failed. It looks up the current answer at call time, which lets answerWith
    // change it after the tool set is built.
    call: async (serverId, name, args, options) => {
      calls.push({ serverId, name, args })
      return answer(options)
    },
    // Reports and the end go into the same list, so a test can check their order as well as their
    // content.
    progress: (toolCallId) => ({
      report: (told) => progress.push([toolCallId, told]),
      end: () => progress.push([toolCallId, 'end']),
    }),
  }
  return { deps, calls, progress, answerWith: (next: typeof answer) => (answer = next) }
}

/**
 * Throws for a name that was not offered, so a wrong name fails with a clear message. The call id
 * is always call-1, which is the id the progress records show.
 */
function run(set: ToolSet | undefined, name: string, input: unknown, signal?: AbortSignal) {
  const definition = set?.[name]
  if (!definition?.execute) throw new Error(`no tool ${name}`)
  const execute = definition.execute as (input: unknown, options: object) => Promise<ToolAnswer>
  return execute(input, { toolCallId: 'call-1', messages: [], context: {}, abortSignal: signal })
}

/**
 * The text the model would read, whichever form the output has: value for texts and errors, reason
 * for a refusal, and an empty string for a form with neither.
 */
const said = (answer: ToolAnswer) =>
  'value' in answer.output
    ? answer.output.value
    : 'reason' in answer.output
      ? answer.output.reason
      : ''

describe('the tools a request offers from connected servers', () => {
  it('offers the enabled tools of ready, enabled servers, with their origin', () => {
    // Each row covers one rule: s1 is ready but has one tool switched off, s2 is ready but
    // disabled, s3 is enabled but still starting, and s4 offers a tool of the same name as s1.
    const { deps } = world(
      [
        server('s1', { disabledTools: ['off'] }),
        server('s2', { enabled: false }),
        server('s3', { name: 'Starting' }),
        server('s4', { name: 'Web', kind: 'remote' }),
      ],
      {
        s1: ready(info('lookup_fact'), info('off')),
        s2: ready(info('hidden')),
        s3: { state: 'starting' },
        s4: ready(info('lookup_fact')),
      },
    )
    const set = createMcpToolSet('c1', deps) ?? {}
    // The server's name is part of the offered name, so the same tool on Notes and Web does not
    // collide.
    expect(Object.keys(set)).toEqual(['mcp_Notes_lookup_fact', 'mcp_Web_lookup_fact'])
    expect(set.mcp_Notes_lookup_fact.description).toBe('does lookup_fact')
    // The metadata keeps the tool's own name and the server's id, because the offered name may be
    // altered to fit and cannot be split back reliably.
    expect(set.mcp_Notes_lookup_fact.metadata).toEqual({
      mcpServer: 'Notes',
      mcpTool: 'lookup_fact',
      mcpServerId: 's1',
    })
  })

  it('offers nothing when no server is ready', () => {
    const { deps } = world([server('s1')], { s1: { state: 'failed', error: 'x' } })
    // The result is undefined, not an empty set, so a caller can tell at once that there is
    // nothing to add.
    expect(createMcpToolSet('c1', deps)).toBeUndefined()
  })

  it.each([
    ['a schema that is not an object', 'just text'],
    ['a root of another type', { type: 'string' }],
    ['properties that are not schemas', { type: 'object', properties: { a: 3 } }],
    ['an unknown type', { type: 'object', properties: { a: { type: 'strnig' } } }],
    ['required that is not a list', { type: 'object', required: 'a' }],
    [
      'a cycle',
      (() => {
        // A schema that contains itself cannot be written as a literal, so a function builds it.
        // Code that walks it without a guard would never come to an end.
        const s: Record<string, unknown> = { type: 'object' }
        s.properties = { self: s }
        return s
      })(),
    ],
  ])('leaves out a tool with %s and keeps the others', (_case, schema) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The malformed tool stands before the good one, so this also shows that a refusal skips one
    // tool and does not end the loop.
    const { deps } = world([server('s1')], { s1: ready(info('bad', schema), info('good')) })
    expect(Object.keys(createMcpToolSet('c1', deps) ?? {})).toEqual(['mcp_Notes_good'])
  })

  // Servers may leave both out for a tool without arguments, and such a tool must not be lost.
  it('accepts a schema without a type or properties as an object', () => {
    const { deps } = world([server('s1')], { s1: ready(info('bare', {})) })
    expect(Object.keys(createMcpToolSet('c1', deps) ?? {})).toEqual(['mcp_Notes_bare'])
  })
})

describe('tools that cannot run as the app calls tools', () => {
  it.each<[string, Partial<McpToolInfo>]>([
    ['run only as tasks', { taskSupport: 'required' }],
    [
      'have an output schema that is not a JSON Schema',
      { outputSchema: { type: 'object', properties: 'none' } },
    ],
    ['have an output schema of another type', { outputSchema: { type: 'array' } }],
  ])('are left out when they %s', (_case, over) => {
    // The second tool says that tasks are optional, so it can still run as a plain call and has to
    // stay.
    const { deps } = world([server('s1')], {
      s1: ready({ ...info('odd'), ...over }, { ...info('fine'), taskSupport: 'optional' }),
    })
    expect(Object.keys(createMcpToolSet('c1', deps) ?? {})).toEqual(['mcp_Notes_fine'])
  })

  it(`stop at ${MAX_OFFERED_TOOLS} tools in a request, the older server's first`, () => {
    // Reaching the limit writes a warning, which is silenced here.
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const many = Array.from({ length: 1000 }, (_, i) => info(`tool_${i}`))
    // The newer server is listed first on purpose: the order must come from createdAt, where s1
    // has 1 and s2 has 2. The tools of s1 alone fill the limit, so the loop returns before it gets
    // to s2.
    const { deps } = world([server('s2', { name: 'Late' }), server('s1')], {
      s1: ready(...many),
      s2: ready(info('late_tool')),
    })
    const names = Object.keys(createMcpToolSet('c1', deps) ?? {})
    expect(names).toHaveLength(MAX_OFFERED_TOOLS)
    expect(names[0]).toBe('mcp_Notes_tool_0')
    expect(names).not.toContain('mcp_Late_late_tool')
  })
})

describe('running a server tool', () => {
  it.each<['local' | 'remote']>([['local'], ['remote']])(
    'asks before a %s tool runs and answers a refusal when denied',
    async (kind) => {
      const { deps, calls } = world([server('s1', { kind })], { s1: ready(info('lookup_fact')) })
      const set = createMcpToolSet('c1', deps)
      // Not awaited here, because the call cannot finish until its question is answered below.
      const denied = run(set, 'mcp_Notes_lookup_fact', { topic: 'a' })
      // The question shows up a moment after the call starts, so the test polls for it before
      // answering.
      await vi.waitFor(() => expect(deps.permissions.pending).toHaveLength(1))
      expect(deps.permissions.pending[0]).toMatchObject({
        chatId: 'c1',
        serverName: 'Notes',
        toolName: 'lookup_fact',
        input: { topic: 'a' },
      })
      deps.permissions.answer(deps.permissions.pending[0].id, 'deny')
      const refusal = await denied
      expect(refusal).toMatchObject({ outcome: 'denied', output: { type: 'execution-denied' } })
      expect(said(refusal)).toMatch(
        /did not allow the tool "lookup_fact" of the MCP server "Notes"/,
      )
      // The refusal was returned before the server was reached.
      expect(calls).toEqual([])

      // The same set asks again, so the earlier refusal held for that one call.
      const allowed = run(set, 'mcp_Notes_lookup_fact', { topic: 'b' })
      await vi.waitFor(() => expect(deps.permissions.pending).toHaveLength(1))
      deps.permissions.answer(deps.permissions.pending[0].id, 'once')
      // A successful answer has no outcome set; just refused, failed and cancelled calls carry
      // one.
      expect(await allowed).toEqual({
        type: 'tool-answer',
        output: { type: 'text', value: 'FACT' },
      })
      expect(calls).toEqual([{ serverId: 's1', name: 'lookup_fact', args: { topic: 'b' } }])
    },
  )

  it('runs the tools of an always allowed server without asking', async () => {
    const { deps, calls } = world([server('s1', { kind: 'remote', alwaysAllow: true })], {
      s1: ready(info('lookup_fact')),
    })
    expect(said(await run(createMcpToolSet('c1', deps), 'mcp_Notes_lookup_fact', {}))).toBe('FACT')
    // Nothing answers questions in this test, so a call that asked would hang instead of failing.
    expect(deps.permissions.pending).toHaveLength(0)
    expect(calls).toHaveLength(1)
  })

  it('a stop while it asks ends the call as cancelled without running it', async () => {
    const { deps, calls } = world([server('s1')], { s1: ready(info('t')) })
    const stop = new AbortController()
    const call = run(createMcpToolSet('c1', deps), 'mcp_Notes_t', {}, stop.signal)
    await vi.waitFor(() => expect(deps.permissions.pending).toHaveLength(1))
    stop.abort()
    // A stop and a refusal both come back from the permission request as not allowed. The aborted
    // signal tells them apart, so the model is not told that the user refused.
    expect(await call).toMatchObject({ outcome: 'cancelled' })
    expect(calls).toEqual([])
  })

  it('passes its progress on while it runs, and the stop on to the call', async () => {
    const { deps, progress, answerWith } = world([server('s1', { alwaysAllow: true })], {
      s1: ready(info('t')),
    })
    const stop = new AbortController()
    // Stops the reply from inside the running call, which shows that the signal given to the call
    // follows the reply's own.
    answerWith(async ({ signal, onProgress }) => {
      onProgress?.({ progress: 1, total: 2 })
      stop.abort()
      expect(signal?.aborted).toBe(true)
      return { ok: false, error: 'The call was cancelled', cancelled: true }
    })
    const answer = await run(createMcpToolSet('c1', deps), 'mcp_Notes_t', {}, stop.signal)
    expect(answer).toMatchObject({ outcome: 'cancelled', output: { type: 'error-text' } })
    // The end is told even though the call did not succeed, since it is sent from a finally block.
    // Without it the progress would stay on show after the call.
    expect(progress).toEqual([
      ['call-1', { progress: 1, total: 2 }],
      ['call-1', 'end'],
    ])
  })

  // The columns are the case, what the call returns, the text the model should read and the
  // outcome. A time limit counts as cancelled because the result carries that flag, while the
  // plain failure without it is failed. The flood is twice the cap long and gets cut, but it is
  // still a success without an outcome.
  it.each<[string, McpCallResult, RegExp, string | undefined]>([
    [
      'a failure',
      { ok: false, error: 'The server went away: it stopped' },
      /^The tool "t" of the MCP server "Notes" failed: The server went away: it stopped$/,
      'failed',
    ],
    [
      'a time limit',
      { ok: false, error: 'The tool did not answer within 60 s', cancelled: true },
      /failed: The tool did not answer within 60 s$/,
      'cancelled',
    ],
    [
      'a flood',
      {
        ok: true,
        truncated: false,
        result: { content: [{ type: 'text', text: 'z'.repeat(MODEL_RESULT_CAP * 2) }] },
      },
      /\[Result cut: the tool returned/,
      undefined,
    ],
  ])('answers %s as a text for the model', async (_case, result, expected, outcome) => {
    const { deps, answerWith } = world([server('s1', { alwaysAllow: true })], {
      s1: ready(info('t')),
    })
    answerWith(async () => result)
    const answer = await run(createMcpToolSet('c1', deps), 'mcp_Notes_t', {})
    expect(said(answer)).toMatch(expected)
    expect(answer.outcome).toBe(outcome)
  })

  it("holds a structured result to the tool's output schema", async () => {
    // Requires n to be a number; the server below answers the string x.
    const schema = { type: 'object', properties: { n: { type: 'number' } }, required: ['n'] }
    const { deps, answerWith } = world([server('s1', { alwaysAllow: true })], {
      s1: ready({ ...info('t'), outputSchema: schema }),
    })
    // The server itself reports success, so the failure expected below can come just from checking
    // the structured result against the schema.
    answerWith(async () => ({
      ok: true,
      truncated: false,
      result: { content: [], structuredContent: { n: 'x' } },
    }))
    const answer = await run(createMcpToolSet('c1', deps), 'mcp_Notes_t', {})
    expect(answer.outcome).toBe('failed')
    expect(said(answer)).toMatch(/does not follow its output schema/)
  })

  it('gives the model the answer of its own form', async () => {
    const { deps } = world([server('s1', { alwaysAllow: true })], { s1: ready(info('t')) })
    const set = createMcpToolSet('c1', deps)
    const answer = await run(set, 'mcp_Notes_t', {})
    // Execute returns a wrapped answer that also has a type and perhaps an outcome. This step
    // unwraps it, so the model gets the output part alone.
    const toModel = set?.mcp_Notes_t.toModelOutput
    expect(await toModel?.({ toolCallId: 'call-1', input: {}, output: answer })).toEqual({
      type: 'text',
      value: 'FACT',
    })
  })
})

describe('the per-chat switch', () => {
  beforeEach(async () => {
    // Chats and the session's storage outlive a test, so a switch left off by one would change
    // what the next one reads.
    await db.chats.clear()
    ;(globalThis as Record<string, unknown>).sessionStorage = new MemoryStorage()
  })

  it('on the start page is the choice the first message takes along, and makes no chat', async () => {
    expect(await setMcpToolsForChat(NEW_CHAT_ID, false)).toEqual({ success: true })
    expect(await mcpToolsOnForChat(NEW_CHAT_ID)).toBe(false)
    // The choice is held apart from the chats, since the start page has no chat row to keep it in.
    expect(await db.chats.count()).toBe(0)
    const created = await chatDataAccess.createChat('')
    if (!created.success) throw new Error(created.error)
    // Moves the waiting choice onto the chat that now exists.
    await savePendingMcpSwitch(created.chat.id)
    expect(await mcpToolsOnForChat(created.chat.id)).toBe(false)
    // Taken: the next start page starts with the tools on again.
    expect(await mcpToolsOnForChat(NEW_CHAT_ID)).toBe(true)
    const next = await chatDataAccess.createChat('')
    if (!next.success) throw new Error(next.error)
    // Nothing is waiting this time, so saving must leave the new chat with its tools on.
    await savePendingMcpSwitch(next.chat.id)
    expect(await mcpToolsOnForChat(next.chat.id)).toBe(true)
  })

  it('is on for a new chat, the start page and an unknown chat, and follows what was set', async () => {
    const created = await chatDataAccess.createChat('')
    if (!created.success) throw new Error(created.error)
    const id = created.chat.id
    expect(await mcpToolsOnForChat(id)).toBe(true)
    expect(await mcpToolsOnForChat('0')).toBe(true)
    expect(await mcpToolsOnForChat('missing')).toBe(true)
    await setMcpToolsForChat(id, false)
    expect(await mcpToolsOnForChat(id)).toBe(false)
    // Just the off state is stored. Switching on again removes the field, so a chat that was never
    // switched and one that was switched back look the same.
    expect((await db.chats.get(id))?.mcpToolsOff).toBe(true)
    await setMcpToolsForChat(id, true)
    expect(await mcpToolsOnForChat(id)).toBe(true)
    expect((await db.chats.get(id))?.mcpToolsOff).toBeUndefined()
  })
})
