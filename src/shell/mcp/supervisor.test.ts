// Real server processes of the project's own test server, in temp folders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import {
  CRASH_AT_START_MESSAGE,
  FACT_MARKER,
  LONG_TOOL_NAME,
  ODD_TOOL_NAME,
  serverProcesses,
  stdioServerCommand,
  type Fault,
} from '../../../test/mcp/testServer'
import type { LocalMcpServer, McpServerStatus } from '../channels'
import { RESULT_CAP_BYTES } from './resultCap'
import { McpSupervisor, NOT_RUNNING, QUITTING, UNKNOWN_SERVER } from './supervisor'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-mcp-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

let counter = 0
const supervisors: McpSupervisor[] = []
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stopAll()))
})

/** A supervisor over the given servers, each tagged so that its processes can be found. */
function setUp(
  servers: Record<string, Partial<LocalMcpServer> & { faults?: Fault[] }>,
  limits: { callTimeLimitMs?: number; stopGraceMs?: number; startTimeLimitMs?: number } = {},
) {
  const tag = `t${process.pid}-${++counter}`
  const configs = new Map<string, LocalMcpServer>()
  for (const [id, { faults, ...given }] of Object.entries(servers)) {
    configs.set(id, {
      id,
      name: id,
      ...stdioServerCommand(faults, `${tag}-${id}`),
      env: [],
      ...given,
    })
  }
  const events: McpServerStatus[] = []
  const supervisor = new McpSupervisor({
    servers: { get: async (id) => configs.get(id) },
    onStatus: (status) => events.push(status),
    stopGraceMs: limits.stopGraceMs ?? 1000,
    callTimeLimitMs: limits.callTimeLimitMs,
    startTimeLimitMs: limits.startTimeLimitMs,
  })
  supervisors.push(supervisor)
  const pids = (id: string) => serverProcesses(`${tag}-${id}`)
  return { supervisor, events, pids }
}

const textOf = (result: unknown) =>
  (result as { result: { content: { text: string }[] } }).result.content[0].text

describe('a local server', () => {
  it('starts, lists its tools, answers calls and stops without leaving its process', async () => {
    const { supervisor, events, pids } = setUp({ s: {} })
    const ready = await supervisor.start('s')
    expect(ready.status.state).toBe('ready')
    const tools = ready.status.state === 'ready' ? ready.status.tools : []
    expect(tools.map((tool) => tool.name)).toEqual(['lookup_fact', 'add_numbers'])
    expect(tools[0]).toMatchObject({
      title: 'Look up a fact',
      description: expect.any(String),
      inputSchema: { type: 'object', properties: { topic: { type: 'string' } } },
    })
    expect(events.map((event) => event.status.state)).toEqual(['starting', 'ready'])
    const [pid] = pids('s')
    expect(pid).toBeGreaterThan(0)

    await expect(supervisor.start('s')).resolves.toEqual(ready)
    expect(pids('s')).toEqual([pid])

    const fact = await supervisor.callTool('s', 'lookup_fact', { topic: 'tides' })
    expect(fact).toMatchObject({ ok: true, truncated: false })
    expect(textOf(fact)).toBe(`FACT(tides): the lighthouse keeper's code word is ${FACT_MARKER}`)
    expect(textOf(await supervisor.callTool('s', 'add_numbers', { a: 2, b: 3 }))).toBe('5')

    await expect(supervisor.stop('s')).resolves.toEqual({ id: 's', status: { state: 'stopped' } })
    expect(pids('s')).toEqual([])
    expect(events.at(-1)).toEqual({ id: 's', status: { state: 'stopped' } })
    await expect(supervisor.callTool('s', 'add_numbers', { a: 1, b: 1 })).resolves.toEqual({
      ok: false,
      error: NOT_RUNNING,
    })
  })

  it.each<[string, Partial<LocalMcpServer> & { faults?: Fault[] }, RegExp, object]>([
    [
      'a command that does not exist',
      { command: join(folder, 'no-such-program'), args: [] },
      /^The command was not found: .*no-such-program$/,
      { kind: 'command-not-found', detail: join(folder, 'no-such-program') },
    ],
    [
      'a server that crashes at start',
      { faults: ['crash-at-start'] },
      /ended before it was ready/,
      { kind: 'ended-at-start', output: expect.stringContaining(CRASH_AT_START_MESSAGE) },
    ],
    [
      'a working folder that does not exist',
      { cwd: join(folder, 'gone') },
      /^The working folder does not exist: /,
      { kind: 'folder-missing', detail: join(folder, 'gone') },
    ],
  ])('%s ends failed with the reason', async (_case, server, reason, failure) => {
    const { supervisor, events, pids } = setUp({ s: server })
    const status = await supervisor.start('s')
    expect(status.status).toEqual({
      state: 'failed',
      error: expect.stringMatching(reason),
      failure,
    })
    expect(events.at(-1)).toEqual(status)
    expect(pids('s')).toEqual([])
  })

  it('a program that never speaks the protocol fails at the start time limit and is ended', async () => {
    const tag = `silent-${process.pid}`
    const { supervisor } = setUp(
      {
        s: {
          command: process.execPath,
          args: ['-e', 'setInterval(() => {}, 1000)', '--', '--tag', tag],
        },
      },
      { startTimeLimitMs: 1500, stopGraceMs: 300 },
    )
    await expect(supervisor.start('s')).resolves.toEqual({
      id: 's',
      status: {
        state: 'failed',
        error: 'The server did not get ready within 1.5 s',
        failure: { kind: 'start-timeout', detail: '1.5 s' },
      },
    })
    expect(serverProcesses(tag)).toEqual([])
  })

  it("quotes the server's last words when it crashes at start", async () => {
    const { supervisor } = setUp({ s: { faults: ['crash-at-start'] } })
    const { status } = await supervisor.start('s')
    expect(status.state === 'failed' && status.error).toContain(CRASH_AT_START_MESSAGE)
  })

  it('refuses an unknown id and a tool the server does not offer', async () => {
    const { supervisor, events } = setUp({ s: {} })
    await expect(supervisor.start('other')).resolves.toEqual({
      id: 'other',
      status: { state: 'failed', error: UNKNOWN_SERVER, failure: { kind: 'unknown-server' } },
    })
    expect(events).toEqual([])
    await supervisor.start('s')
    await expect(supervisor.callTool('s', 'rm_rf', {})).resolves.toEqual({
      ok: false,
      error: 'The server offers no tool named "rm_rf"',
    })
    await expect(supervisor.callTool('s', 'add_numbers', [1, 2])).resolves.toMatchObject({
      ok: false,
    })
  })

  it('a crash in the middle of a call fails the call and shows the server failed', async () => {
    const { supervisor, events, pids } = setUp({ s: { faults: ['crash-mid-call'] } })
    await supervisor.start('s')
    const call = await supervisor.callTool('s', 'crash', {})
    expect(call).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^The server ended during the call: crash: the test server ends/,
      ),
    })
    await expect.poll(() => supervisor.status('s').status.state, { timeout: 15_000 }).toBe('failed')
    expect(events.at(-1)?.status).toEqual({
      state: 'failed',
      error: expect.stringMatching(/^The server stopped unexpectedly/),
      failure: { kind: 'crashed', output: expect.stringMatching(/^crash: the test server ends/) },
    })
    expect(pids('s')).toEqual([])
    // It can be started again.
    await expect(supervisor.start('s')).resolves.toMatchObject({ status: { state: 'ready' } })
  })

  it('a call that never answers ends at the time limit; the server goes on', async () => {
    const { supervisor } = setUp({ s: { faults: ['hang'] } }, { callTimeLimitMs: 1500 })
    await supervisor.start('s')
    await expect(supervisor.callTool('s', 'hang', {})).resolves.toEqual({
      ok: false,
      error: 'The tool did not answer within 1.5 s',
    })
    expect(supervisor.status('s').status.state).toBe('ready')
    expect(textOf(await supervisor.callTool('s', 'add_numbers', { a: 1, b: 2 }))).toBe('3')
  })

  it.each<[Fault, string]>([
    ['flood', 'flood '],
    ['huge', 'hhhh'],
  ])(
    '%s: a result over the cap arrives cut to it, marked truncated',
    async (fault, start) => {
      const { supervisor } = setUp({ s: { faults: [fault] } })
      await supervisor.start('s')
      const call = await supervisor.callTool('s', fault, {})
      expect(call).toMatchObject({ ok: true, truncated: true })
      const text = textOf(call)
      expect(text.startsWith(start)).toBe(true)
      expect(Buffer.byteLength(text)).toBeLessThanOrEqual(RESULT_CAP_BYTES)
      expect(Buffer.byteLength(text)).toBeGreaterThan(RESULT_CAP_BYTES - 16)
      // Noise on its output streams does not disturb the connection.
      expect(textOf(await supervisor.callTool('s', 'add_numbers', { a: 1, b: 2 }))).toBe('3')
    },
    60_000,
  )

  it('passes unusual tool names on as sent, and leaves out a tool it cannot describe', async () => {
    const { supervisor } = setUp({
      names: { faults: ['long-name'] },
      schema: { faults: ['bad-schema'] },
    })
    const names = await supervisor.start('names')
    const listed = names.status.state === 'ready' ? names.status.tools.map((t) => t.name) : []
    expect(listed).toEqual(['lookup_fact', 'add_numbers', LONG_TOOL_NAME, ODD_TOOL_NAME])
    for (const name of [LONG_TOOL_NAME, ODD_TOOL_NAME]) {
      expect(textOf(await supervisor.callTool('names', name, {}))).toBe(
        `called ${name.length} characters`,
      )
    }
    const warn = console.warn
    console.warn = () => {}
    const schema = await supervisor.start('schema').finally(() => (console.warn = warn))
    expect(schema.status.state === 'ready' && schema.status.tools).toEqual([
      expect.objectContaining({ name: 'lookup_fact' }),
      expect.objectContaining({ name: 'add_numbers' }),
      { name: 'array_schema', inputSchema: { type: 'array' } },
    ])
  })

  it('a server that ignores the end of its input and SIGTERM is killed after the grace time', async () => {
    const { supervisor, pids } = setUp({ s: { faults: ['stubborn'] } }, { stopGraceMs: 300 })
    await supervisor.start('s')
    expect(pids('s')).toHaveLength(1)
    await supervisor.stop('s')
    expect(pids('s')).toEqual([])
  })

  it('a stop ends what a launcher started too', async () => {
    // A launcher that stays the server's parent, as npx does; the server ignores everything but a kill.
    const { command, args } = stdioServerCommand(['stubborn'], `tree-${process.pid}-${counter + 1}`)
    const line = [command, ...args].map((word) => `'${word}'`).join(' ')
    const { supervisor, pids } = setUp(
      { s: { command: '/bin/sh', args: ['-c', `${line}; true`] } },
      { stopGraceMs: 300 },
    )
    await supervisor.start('s')
    const child = serverProcesses(`tree-${process.pid}-${counter}`)
    expect(child).toHaveLength(1)
    await supervisor.stop('s')
    expect(serverProcesses(`tree-${process.pid}-${counter}`)).toEqual([])
    expect(pids('s')).toEqual([])
  })

  it('stopAll ends every server and starts no more', async () => {
    const { supervisor, pids } = setUp({ a: {}, b: { faults: ['stubborn'] } }, { stopGraceMs: 300 })
    await Promise.all([supervisor.start('a'), supervisor.start('b')])
    expect([...pids('a'), ...pids('b')]).toHaveLength(2)
    await supervisor.stopAll()
    expect([...pids('a'), ...pids('b')]).toEqual([])
    await expect(supervisor.start('a')).resolves.toEqual({
      id: 'a',
      status: { state: 'failed', error: QUITTING, failure: { kind: 'quitting' } },
    })
  })

  it('a stop while the server starts wins: nothing is left running', async () => {
    const { supervisor, pids } = setUp({ s: {} })
    const starting = supervisor.start('s')
    await new Promise((resolve) => setTimeout(resolve, 50))
    await supervisor.stop('s')
    await expect(starting).resolves.toEqual({ id: 's', status: { state: 'stopped' } })
    expect(pids('s')).toEqual([])
  })
})
