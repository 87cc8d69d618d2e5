import 'fake-indexeddb/auto'
import type { ToolSet } from 'ai'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { McpCallResult, McpServerState, McpToolInfo } from '@/bridge'
import { chatDataAccess, db } from '@/store'
import { mcpToolsOnForChat, setMcpToolsForChat } from './chatSwitch'
import type { McpServerEntry } from './connectionManager'
import { createMcpToolSet, type McpToolSetDeps } from './mcpToolSet'
import { createToolPermissions } from './permissions'
import { MODEL_RESULT_CAP } from './toolResults'

const objectSchema = (properties: Record<string, unknown> = {}) => ({ type: 'object', properties })
const info = (name: string, inputSchema: unknown = objectSchema()): McpToolInfo => ({
  name,
  description: `does ${name}`,
  inputSchema: inputSchema as Record<string, unknown>,
})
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

function world(servers: McpServerEntry[], states: Record<string, McpServerState>) {
  const calls: { serverId: string; name: string; args: unknown }[] = []
  let answer: McpCallResult = {
    ok: true,
    result: { content: [{ type: 'text', text: 'FACT' }] },
    truncated: false,
  }
  const deps: McpToolSetDeps = {
    servers,
    states,
    permissions: createToolPermissions(),
    call: async (serverId, name, args) => {
      calls.push({ serverId, name, args })
      return answer
    },
  }
  return { deps, calls, answerWith: (next: McpCallResult) => (answer = next) }
}

function run(set: ToolSet | undefined, name: string, input: unknown) {
  const definition = set?.[name]
  if (!definition?.execute) throw new Error(`no tool ${name}`)
  const execute = definition.execute as (input: unknown, options: object) => Promise<string>
  return execute(input, { toolCallId: 'call-1', messages: [], context: {} })
}

describe('the tools a request offers from connected servers', () => {
  it('offers the enabled tools of ready, enabled servers, with their origin', () => {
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
    expect(Object.keys(set)).toEqual(['mcp_Notes_lookup_fact', 'mcp_Web_lookup_fact'])
    expect(set.mcp_Notes_lookup_fact.description).toBe('does lookup_fact')
    expect(set.mcp_Notes_lookup_fact.metadata).toEqual({
      mcpServer: 'Notes',
      mcpTool: 'lookup_fact',
    })
  })

  it('offers nothing when no server is ready', () => {
    const { deps } = world([server('s1')], { s1: { state: 'failed', error: 'x' } })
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
        const s: Record<string, unknown> = { type: 'object' }
        s.properties = { self: s }
        return s
      })(),
    ],
  ])('leaves out a tool with %s and keeps the others', (_case, schema) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { deps } = world([server('s1')], { s1: ready(info('bad', schema), info('good')) })
    expect(Object.keys(createMcpToolSet('c1', deps) ?? {})).toEqual(['mcp_Notes_good'])
  })

  it('accepts a schema without a type or properties as an object', () => {
    const { deps } = world([server('s1')], { s1: ready(info('bare', {})) })
    expect(Object.keys(createMcpToolSet('c1', deps) ?? {})).toEqual(['mcp_Notes_bare'])
  })
})

describe('running a server tool', () => {
  it('asks before a local tool runs and answers a refusal when denied', async () => {
    const { deps, calls } = world([server('s1')], { s1: ready(info('lookup_fact')) })
    const set = createMcpToolSet('c1', deps)
    const denied = run(set, 'mcp_Notes_lookup_fact', { topic: 'a' })
    await vi.waitFor(() => expect(deps.permissions.pending).toHaveLength(1))
    expect(deps.permissions.pending[0]).toMatchObject({
      chatId: 'c1',
      serverName: 'Notes',
      toolName: 'lookup_fact',
      input: { topic: 'a' },
    })
    deps.permissions.answer(deps.permissions.pending[0].id, 'deny')
    expect(await denied).toMatch(/did not allow the tool "lookup_fact" of the MCP server "Notes"/)
    expect(calls).toEqual([])

    const allowed = run(set, 'mcp_Notes_lookup_fact', { topic: 'b' })
    await vi.waitFor(() => expect(deps.permissions.pending).toHaveLength(1))
    deps.permissions.answer(deps.permissions.pending[0].id, 'once')
    expect(await allowed).toBe('FACT')
    expect(calls).toEqual([{ serverId: 's1', name: 'lookup_fact', args: { topic: 'b' } }])
  })

  it('runs a remote tool without asking', async () => {
    const { deps, calls } = world([server('s1', { kind: 'remote' })], {
      s1: ready(info('lookup_fact')),
    })
    expect(await run(createMcpToolSet('c1', deps), 'mcp_Notes_lookup_fact', {})).toBe('FACT')
    expect(calls).toHaveLength(1)
  })

  it.each<[string, McpCallResult, RegExp]>([
    [
      'a failure',
      { ok: false, error: 'The tool did not answer in time' },
      /^The tool "t" of the MCP server "Notes" failed: The tool did not answer in time$/,
    ],
    [
      'a flood',
      {
        ok: true,
        truncated: false,
        result: { content: [{ type: 'text', text: 'z'.repeat(MODEL_RESULT_CAP * 2) }] },
      },
      /\[Result cut: the tool returned/,
    ],
  ])('answers %s as a text for the model', async (_case, answer, expected) => {
    const { deps, answerWith } = world([server('s1', { kind: 'remote' })], { s1: ready(info('t')) })
    answerWith(answer)
    expect(await run(createMcpToolSet('c1', deps), 'mcp_Notes_t', {})).toMatch(expected)
  })
})

describe('the per-chat switch', () => {
  beforeEach(async () => {
    await db.chats.clear()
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
    expect((await db.chats.get(id))?.mcpToolsOff).toBe(true)
    await setMcpToolsForChat(id, true)
    expect(await mcpToolsOnForChat(id)).toBe(true)
    expect((await db.chats.get(id))?.mcpToolsOff).toBeUndefined()
  })
})
