import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DesktopBridgeApi, McpFailure, McpServerState, McpServerStatus } from '@/bridge'
import {
  BAD_SCHEMA_TOOL,
  FACT_MARKER,
  startHttpTestServer,
  type Fault,
  type HttpFixture,
} from '../../../test/mcp/testServer'
import { createMcpConnections, NO_SHELL_REASON, type McpServerEntry } from './connectionManager'
import { connectRemoteServer } from './remoteServer'

// The connection manager against the project's own MCP server over real HTTP, and against a
// shell that behaves as the shell's channels do.

const fixtures: HttpFixture[] = []
let stopAll: (() => Promise<void>) | undefined
afterEach(async () => {
  await stopAll?.()
  await Promise.all(fixtures.splice(0).map((f) => f.close()))
})

async function httpServer(faults: Fault[] = [], requiredHeader?: { name: string; value: string }) {
  const fixture = await startHttpTestServer({ faults: new Set(faults), requiredHeader })
  fixtures.push(fixture)
  return fixture.url
}

const remote = (id: string, url: string, over: Partial<McpServerEntry> = {}): McpServerEntry => ({
  id,
  kind: 'remote',
  name: `Remote ${id}`,
  enabled: true,
  url,
  headers: [],
  disabledTools: [],
  createdAt: 1,
  updatedAt: 1,
  ...over,
})

/** A shell whose local servers start ready with one tool, recording what the page asked. */
function fakeShell() {
  const asked: string[] = []
  const listeners = new Set<(status: McpServerStatus) => void>()
  const ready: McpServerState = {
    state: 'ready',
    tools: [{ name: 'lookup_fact', inputSchema: { type: 'object' } }],
  }
  const mcp = {
    start: async (id: string) => (asked.push(`start ${id}`), { id, status: ready }),
    stop: async (id: string) => (asked.push(`stop ${id}`), { id, status: { state: 'stopped' } }),
    onStatusChanged: (listener: (status: McpServerStatus) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    callTool: async (id: string, name: string) => (
      asked.push(`call ${id} ${name}`),
      { ok: true, result: { content: [{ type: 'text', text: 'local answer' }] }, truncated: false }
    ),
  } as unknown as DesktopBridgeApi['mcp']
  return { mcp, asked, push: (status: McpServerStatus) => listeners.forEach((l) => l(status)) }
}

function manager(local?: DesktopBridgeApi['mcp']) {
  let rows: (servers: McpServerEntry[]) => void = () => {}
  const connections = createMcpConnections({
    watchServers: (onChange) => ((rows = onChange), () => {}),
    local,
    connectRemote: connectRemoteServer,
  })
  connections.start()
  stopAll = () => connections.stop()
  const state = (id: string) => connections.states[id]?.state
  return { connections, setRows: (next: McpServerEntry[]) => rows(next), state }
}

describe('remote servers', () => {
  it('connect when enabled, call tools, and stop when disabled or removed', async () => {
    const { connections, setRows, state } = manager()
    const row = remote('r1', await httpServer())
    setRows([row])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    const ready = connections.states.r1 as Extract<McpServerState, { state: 'ready' }>
    expect(ready.tools.map((t) => t.name)).toEqual(['lookup_fact', 'add_numbers'])
    const answer = await connections.callTool('r1', 'lookup_fact', { topic: 'sea' })
    expect(answer.ok && JSON.stringify(answer.result)).toContain(FACT_MARKER)

    setRows([{ ...row, enabled: false }])
    await vi.waitFor(() => expect(state('r1')).toBe('stopped'))
    expect(await connections.callTool('r1', 'lookup_fact', {})).toEqual({
      ok: false,
      error: 'The server is switched off',
    })
    setRows([])
    await vi.waitFor(() => expect(connections.states.r1).toBeUndefined())
  })

  it.each<[string, Fault[], RegExp, McpFailure]>([
    ['a 401', ['http-401'], /refused access \(HTTP 401\)/, { kind: 'unauthorized', detail: '401' }],
    ['an HTML page', ['http-html'], /web page, not an MCP server/, { kind: 'web-page' }],
  ])('fail with a clear reason on %s', async (_case, faults, reason, failure) => {
    const { connections, setRows, state } = manager()
    setRows([remote('r1', await httpServer(faults))])
    await vi.waitFor(() => expect(state('r1')).toBe('failed'))
    expect(connections.states.r1).toEqual({
      state: 'failed',
      error: expect.stringMatching(reason),
      failure,
    })
  })

  it('fail when nothing listens, and connect on restart once the server is there', async () => {
    const { connections, setRows, state } = manager()
    const url = await httpServer()
    setRows([remote('r1', url.replace(/:\d+\//, ':1/'))])
    await vi.waitFor(() => expect(state('r1')).toBe('failed'))
    expect(connections.states.r1).toMatchObject({ failure: { kind: 'unreachable' } })
    setRows([remote('r1', url)])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    await fixtures[0].close()
    fixtures.length = 0
    await connections.restart('r1')
    expect(state('r1')).toBe('failed')
  })

  it('send the headers of the row', async () => {
    const { setRows, state } = manager()
    const url = await httpServer([], { name: 'X-Token', value: 'secret-1' })
    setRows([
      remote('r1', url),
      remote('r2', url, { headers: [{ name: 'X-Token', value: 'secret-1' }] }),
    ])
    await vi.waitFor(() => expect([state('r1'), state('r2')]).toEqual(['failed', 'ready']))
  })

  it('list the other tools when one has a malformed schema', async () => {
    const { connections, setRows, state } = manager()
    setRows([remote('r1', await httpServer(['bad-schema']))])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    const ready = connections.states.r1 as Extract<McpServerState, { state: 'ready' }>
    expect(ready.tools.map((t) => t.name)).toContain(BAD_SCHEMA_TOOL)
    expect(ready.tools.map((t) => t.name)).toContain('lookup_fact')
  })
})

describe('local servers', () => {
  it('start and stop through the shell as their rows say', async () => {
    const shell = fakeShell()
    const { connections, setRows, state } = manager(shell.mcp)
    const row: McpServerEntry = { ...remote('l1', ''), kind: 'local', url: undefined }
    setRows([row])
    await vi.waitFor(() => expect(state('l1')).toBe('ready'))
    expect(await connections.callTool('l1', 'lookup_fact', {})).toMatchObject({ ok: true })
    // A crash the shell reports shows; it is not started again by itself.
    shell.push({ id: 'l1', status: { state: 'failed', error: 'The server ended (exit code 3)' } })
    expect(connections.states.l1).toEqual({
      state: 'failed',
      error: 'The server ended (exit code 3)',
    })
    setRows([{ ...row }])
    await connections.restart('l1')
    expect(state('l1')).toBe('ready')
    setRows([{ ...row, enabled: false }])
    await vi.waitFor(() => expect(state('l1')).toBe('stopped'))
    expect(shell.asked).toEqual([
      'start l1',
      'call l1 lookup_fact',
      'stop l1',
      'start l1',
      'stop l1',
    ])
  })

  it('stop a disabled server the shell may still run from before a reload, once', async () => {
    const shell = fakeShell()
    const { setRows, state } = manager(shell.mcp)
    const row: McpServerEntry = { ...remote('l2', ''), kind: 'local', enabled: false }
    setRows([row])
    await vi.waitFor(() => expect(state('l2')).toBe('stopped'))
    setRows([{ ...row, name: 'Renamed' }])
    await vi.waitFor(() => expect(shell.asked).toEqual(['stop l2']))
  })

  it('fail without a shell', async () => {
    const { connections, setRows, state } = manager()
    setRows([{ ...remote('l1', ''), kind: 'local' }])
    await vi.waitFor(() => expect(state('l1')).toBe('failed'))
    expect(connections.states.l1).toEqual({
      state: 'failed',
      error: NO_SHELL_REASON,
      failure: { kind: 'no-shell' },
    })
  })
})
