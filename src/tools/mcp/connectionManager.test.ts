/*
 * Drives the connection manager through its public calls and checks the states it reports and the
 * answers it gives. A test hands server rows to `manager`, which passes them on as the watched
 * store would; the manager then works through a queue per server, so states are mostly awaited
 * with `vi.waitFor`. Remote rows connect to fixtures that can be given faults, closed, or paused
 * in a process of their own, while local rows talk to a fake shell that records its requests.
 * Fixtures and the last manager are shared with the cleanup after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type {
  DesktopBridgeApi,
  McpCallProgress,
  McpCallResult,
  McpFailure,
  McpServerState,
  McpServerStatus,
} from '@/bridge'
import {
  BAD_SCHEMA_TOOL,
  FACT_MARKER,
  NOTE_TEXT,
  NOTE_URI,
  PROGRESS_TOOL,
  startHttpTestServer,
  startHttpTestServerProcess,
  type Fault,
  type HttpFixture,
} from '../../../test/mcp/testServer'
import {
  createMcpConnections,
  NO_SHELL_REASON,
  type ConnectionDeps,
  type McpServerEntry,
} from './connectionManager'
import type { HealthTiming } from './remoteHealth'
import { connectRemoteServer } from './remoteServer'

// The connection manager against the project's own MCP server over real HTTP, and against a
// shell that behaves as the shell's channels do.

const fixtures: HttpFixture[] = []
let stopAll: (() => Promise<void>) | undefined
// The manager stops before the servers close, so that their closing is not taken for a lost
// connection that starts new retries. Only the last manager is held, so a test should make just
// one. `splice(0)` empties the shared list while handing it over, which keeps the next cleanup
// from closing the same servers again.
afterEach(async () => {
  await stopAll?.()
  await Promise.all(fixtures.splice(0).map((f) => f.close()))
})

async function httpServer(
  faults: Fault[] = [],
  requiredHeader?: { name: string; value: string },
  more: Parameters<typeof startHttpTestServer>[0] = {},
) {
  // `more` is spread last, so a `faults` or `requiredHeader` in it would replace the ones built
  // here.
  const fixture = await startHttpTestServer({ faults: new Set(faults), requiredHeader, ...more })
  fixtures.push(fixture)
  return fixture.url
}

// Quick health checks, so that a gone server shows within a test's patience.
const QUICK: HealthTiming = { busyIntervalMs: 200, idleIntervalMs: 200, pingLimitMs: 1000 }

/**
 * The defaults make an enabled row that needs no headers. Local rows are built from it too, by
 * overriding `kind`.
 */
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
  const progress = new Set<(told: McpCallProgress) => void>()
  const ready: McpServerState = {
    state: 'ready',
    tools: [{ name: 'lookup_fact', inputSchema: { type: 'object' } }],
  }
  // Held in a variable that `callTool` reads at each call, so `answerWith` can change the reply
  // after the server is ready.
  let answer: (callId: string) => Promise<McpCallResult> = async () => ({
    ok: true,
    result: { content: [{ type: 'text', text: 'local answer' }] },
    truncated: false,
  })
  // Only the methods the manager uses are here, hence the cast. Requests are noted in `asked`
  // before they are answered, so its order is the order in which the shell was called.
  const mcp = {
    start: async (id: string) => (asked.push(`start ${id}`), { id, status: ready }),
    stop: async (id: string) => (asked.push(`stop ${id}`), { id, status: { state: 'stopped' } }),
    onStatusChanged: (listener: (status: McpServerStatus) => void) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onCallProgress: (listener: (told: McpCallProgress) => void) => {
      progress.add(listener)
      return () => progress.delete(listener)
    },
    callTool: async (id: string, name: string, _args: unknown, callId: string) => {
      asked.push(`call ${id} ${name}`)
      return answer(callId)
    },
    cancelCall: async (id: string, callId: string) => (asked.push(`cancel ${id} ${callId}`), true),
    readResource: async (id: string, uri: string) => (
      asked.push(`read ${id} ${uri}`),
      { ok: true, contents: [{ uri, text: 'local note' }] }
    ),
  } as unknown as DesktopBridgeApi['mcp']
  return {
    mcp,
    asked,
    // `push` and `tell` run the listeners before they return, so a test can check the effect on
    // the next line without waiting.
    push: (status: McpServerStatus) => listeners.forEach((l) => l(status)),
    tell: (told: McpCallProgress) => progress.forEach((l) => l(told)),
    answerWith: (next: typeof answer) => (answer = next),
  }
}

function manager(local?: DesktopBridgeApi['mcp'], more: Partial<ConnectionDeps> = {}) {
  // Does nothing until `connections.start()` calls `watchServers`, which puts the manager's own
  // callback here. Rows handed over before that would be lost.
  let rows: (servers: McpServerEntry[]) => void = () => {}
  const connections = createMcpConnections({
    watchServers: (onChange) => ((rows = onChange), () => {}),
    local,
    connectRemote: (config, events) => connectRemoteServer(config, events, QUICK),
    ...more,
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

    // The row still exists, so its state becomes stopped. A call is turned down by the row's
    // `enabled` flag before any connection is looked up, which is why the error says switched off
    // and not "not connected".
    setRows([{ ...row, enabled: false }])
    await vi.waitFor(() => expect(state('r1')).toBe('stopped'))
    expect(await connections.callTool('r1', 'lookup_fact', {})).toEqual({
      ok: false,
      error: 'The server is switched off',
    })
    // With the row gone the manager deletes the state altogether, so it reads undefined, not
    // stopped.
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
    // `toEqual` also proves that there is no `retryAt`: neither kind counts as a failure that may
    // pass by itself, so no new try is scheduled.
    expect(connections.states.r1).toEqual({
      state: 'failed',
      error: expect.stringMatching(reason),
      failure,
    })
  })

  it('fail when nothing listens, and connect on restart once the server is there', async () => {
    const { connections, setRows, state } = manager()
    const url = await httpServer()
    // Swaps the port for 1, where nothing is expected to listen. Being unreachable may pass, so
    // this failure does carry a `retryAt`.
    setRows([remote('r1', url.replace(/:\d+\//, ':1/'))])
    await vi.waitFor(() => expect(state('r1')).toBe('failed'))
    expect(connections.states.r1).toMatchObject({
      failure: { kind: 'unreachable' },
      retryAt: expect.any(Number),
    })
    // The id is the same but the address differs, so the row's signature changes and the manager
    // connects at once; it also drops the retry still waiting for the old address.
    setRows([remote('r1', url)])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    // Closed here by hand, so the list is emptied to keep the cleanup from closing it twice.
    // `restart` resolves even when connecting fails, and only after the try is over, so the state
    // can be read directly.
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
    // Both states are compared in one poll: the same server must turn away the row without the
    // header and accept the one with it.
    await vi.waitFor(() => expect([state('r1'), state('r2')]).toEqual(['failed', 'ready']))
  })

  it('list the other tools when one has a malformed schema', async () => {
    const { connections, setRows, state } = manager()
    setRows([remote('r1', await httpServer(['bad-schema']))])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    const ready = connections.states.r1 as Extract<McpServerState, { state: 'ready' }>
    // The tool with the malformed schema stays in the list as well; it neither vanishes nor fails
    // the connection.
    expect(ready.tools.map((t) => t.name)).toContain(BAD_SCHEMA_TOOL)
    expect(ready.tools.map((t) => t.name)).toContain('lookup_fact')
  })
})

/** A remote server in a process of its own, connected and ready; it is tried again only on request. */
async function childServer(faults: Fault[]) {
  // A separate process can be killed or paused without touching the test runner. The 60 s retry
  // delay keeps the manager from reconnecting by itself while a test looks at the failed state.
  const child = await startHttpTestServerProcess(faults)
  fixtures.push(child)
  const { connections, setRows, state } = manager(undefined, { retryDelaysMs: [60_000] })
  setRows([remote('r1', child.url)])
  await vi.waitFor(() => expect(state('r1')).toBe('ready'), { timeout: 10_000 })
  return { child, connections, state }
}

describe('a remote server at work', () => {
  it("tells of a call's progress, and a stop ends the call at once and tells the server", async () => {
    const cancelled: string[] = []
    const url = await httpServer(['progress'], undefined, {
      onCancelled: (tool) => cancelled.push(tool),
    })
    const { connections, setRows, state } = manager()
    setRows([remote('r1', url)])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    const stop = new AbortController()
    const told: number[] = []
    const call = connections.callTool(
      'r1',
      PROGRESS_TOOL,
      { steps: 1000, stepMs: 20 },
      {
        signal: stop.signal,
        // Aborts from inside the progress handler. The server was asked for 1000 steps of 20 ms,
        // about 20 s, so a quick end can only come from the signal.
        onProgress: ({ progress }) => {
          told.push(progress)
          if (progress === 3) stop.abort()
        },
      },
    )
    await expect(call).resolves.toEqual({
      ok: false,
      error: 'The call was cancelled',
      cancelled: true,
    })
    expect(told).toEqual([1, 2, 3])
    // The call ends without waiting for the server to hear of it, so the notice may arrive a
    // little later.
    await vi.waitFor(() => expect(cancelled).toEqual([PROGRESS_TOOL]))
    expect(state('r1')).toBe('ready')
  })

  it('follows a changed tool list and reads resources by address', async () => {
    const { connections, setRows, state } = manager()
    setRows([remote('r1', await httpServer(['list-changed', 'media']))])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    await connections.callTool('r1', 'add_tool', {})
    // A changed list replaces the whole state object, so the state is read anew in each poll; a
    // reference taken earlier would keep the old tools.
    await vi.waitFor(() => {
      const ready = connections.states.r1 as Extract<McpServerState, { state: 'ready' }>
      expect(ready.tools.map((t) => t.name)).toContain('added_tool_1')
    })
    await expect(connections.readResource('r1', NOTE_URI)).resolves.toEqual({
      ok: true,
      contents: [{ uri: NOTE_URI, mimeType: 'text/plain', text: NOTE_TEXT }],
    })
    // An unknown address resolves to a refusal that names it; the promise does not reject.
    await expect(connections.readResource('r1', 'quorvex-test://nothing')).resolves.toMatchObject({
      ok: false,
      failure: { kind: 'refused', detail: expect.stringContaining('quorvex-test://nothing') },
    })
  })

  it('killed in the middle of a call: the call ends at once, the server reads failed', async () => {
    const { child, connections } = await childServer(['progress'])
    let told = 0
    const call = connections.callTool(
      'r1',
      PROGRESS_TOOL,
      { steps: 1000, stepMs: 20 },
      {
        onProgress: () => void told++,
      },
    )
    // Waits for a first report, so that the kill surely falls in the middle of a running call.
    await vi.waitFor(() => expect(told).toBeGreaterThan(0), { timeout: 10_000 })
    await child.close()
    await expect(call).resolves.toEqual({
      ok: false,
      error: expect.stringMatching(/^The server went away: The connection to the server dropped/),
    })
    // Read without waiting: by the time the call has ended, the state must already be failed.
    expect(connections.states.r1).toMatchObject({
      state: 'failed',
      failure: { kind: 'connection-lost' },
      retryAt: expect.any(Number),
    })
    // The row is still enabled but its connection was dropped, hence "not connected".
    await expect(connections.callTool('r1', 'add_numbers', {})).resolves.toEqual({
      ok: false,
      error: 'The server is not connected',
    })
  })

  it('that stops answering reads failed once a ping goes unanswered; a restart connects again', async () => {
    const { child, connections, state } = await childServer(['hang'])
    // A paused process keeps its sockets open, so nothing reports a lost connection and only the
    // unanswered ping reveals it. The 1 s in the error is `pingLimitMs` of `QUICK`.
    process.kill(child.pid, 'SIGSTOP')
    try {
      const call = connections.callTool('r1', 'add_numbers', { a: 1, b: 2 })
      await expect(call).resolves.toEqual({
        ok: false,
        error: 'The server went away: The server did not answer a ping within 1 s',
      })
      expect(connections.states.r1).toMatchObject({
        state: 'failed',
        failure: { kind: 'no-answer' },
      })
    } finally {
      // Resumed even when an expectation fails, or the process would stay frozen into the cleanup;
      // the restart below needs it answering too.
      process.kill(child.pid, 'SIGCONT')
    }
    await connections.restart('r1')
    expect(state('r1')).toBe('ready')
  })

  it('that went away is tried again by itself, and is ready once it is back', async () => {
    const first = await startHttpTestServer()
    const { port } = new URL(first.url)
    // The last delay repeats, so with a single entry each new try waits 100 ms, however many have
    // failed.
    const { connections, setRows, state } = manager(undefined, { retryDelaysMs: [100] })
    setRows([remote('r1', first.url)])
    await vi.waitFor(() => expect(state('r1')).toBe('ready'))
    await first.close()
    await vi.waitFor(() => expect(state('r1')).toBe('failed'), { timeout: 10_000 })
    // Takes the same port, so the unchanged row still points at it. No row change or restart
    // follows, which leaves the retry timer as the only way back to ready.
    fixtures.push(await startHttpTestServer({ port: Number(port) }))
    await vi.waitFor(() => expect(state('r1')).toBe('ready'), { timeout: 10_000 })
    const sum = await connections.callTool('r1', 'add_numbers', { a: 2, b: 2 })
    expect(sum.ok && sum.result.content).toEqual([{ type: 'text', text: '4' }])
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
    // No `retryAt` here: retries are for remote servers only.
    expect(connections.states.l1).toEqual({
      state: 'failed',
      error: 'The server ended (exit code 3)',
    })
    // A new object with the same configuration does not start the failed server again. The restart
    // does, and it first asks the shell to stop it.
    setRows([{ ...row }])
    await connections.restart('l1')
    expect(state('l1')).toBe('ready')
    setRows([{ ...row, enabled: false }])
    await vi.waitFor(() => expect(state('l1')).toBe('stopped'))
    // Traced in order: the first row starts it, the call runs, the restart gives stop and start,
    // and disabling gives the last stop. A start caused by the repeated row would show up as an
    // extra entry.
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
    // The state is stopped by now, so a renamed row gives the shell nothing more to do. Before the
    // first row there was no state at all, which is why one stop was sent.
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

describe('calls of local servers', () => {
  it('hear of their progress by their own name, and end at once when stopped', async () => {
    const shell = fakeShell()
    const { connections, setRows, state } = manager(shell.mcp)
    setRows([{ ...remote('l1', ''), kind: 'local' }])
    await vi.waitFor(() => expect(state('l1')).toBe('ready'))
    let callId = ''
    // Never settles, so only the abort can end the call. It also catches the call id, which the
    // manager makes up itself.
    shell.answerWith((id) => ((callId = id), new Promise(() => {})))
    const stop = new AbortController()
    const told: unknown[] = []
    const call = connections.callTool(
      'l1',
      'lookup_fact',
      {},
      {
        signal: stop.signal,
        onProgress: (progress) => told.push(progress),
      },
    )
    await vi.waitFor(() => expect(callId).not.toBe(''))
    shell.tell({ id: 'l1', callId, progress: 1, total: 4, message: 'one' })
    shell.tell({ id: 'l1', callId: 'someone else', progress: 9 })
    // The report under the foreign id finds no handler and is dropped. The handler gets the
    // progress fields alone, without the server and call ids.
    expect(told).toEqual([{ progress: 1, total: 4, message: 'one' }])
    stop.abort()
    await expect(call).resolves.toEqual({
      ok: false,
      error: 'The call was cancelled',
      cancelled: true,
    })
    expect(shell.asked).toContain(`cancel l1 ${callId}`)
    // Progress after the end goes nowhere.
    shell.tell({ id: 'l1', callId, progress: 2 })
    // The handler was removed when the call ended, so the late report adds nothing to the one
    // entry.
    expect(told).toHaveLength(1)
  })

  it('read resources through the shell', async () => {
    const shell = fakeShell()
    const { connections, setRows, state } = manager(shell.mcp)
    setRows([{ ...remote('l1', ''), kind: 'local' }])
    await vi.waitFor(() => expect(state('l1')).toBe('ready'))
    // The address goes to the shell unchanged and its answer comes back as it is.
    await expect(connections.readResource('l1', 'notes://1')).resolves.toEqual({
      ok: true,
      contents: [{ uri: 'notes://1', text: 'local note' }],
    })
    expect(shell.asked).toContain('read l1 notes://1')
  })
})
