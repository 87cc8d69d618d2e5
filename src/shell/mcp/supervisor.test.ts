// Real server processes of the project's own test server, in temp folders.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import {
  BAD_OUTPUT_SCHEMA_TOOL,
  cancelledCalls,
  CRASH_AT_START_MESSAGE,
  FACT_MARKER,
  HUGE_PICTURE_BYTES,
  LATE_PROGRESS_TOOL,
  LONG_TOOL_NAME,
  NOTE_TEXT,
  NOTE_URI,
  ODD_TOOL_NAME,
  PROGRESS_TOOL,
  serverProcesses,
  stdioServerCommand,
  TASK_TOOL,
  type Fault,
} from '../../../test/mcp/testServer'
import type { LocalMcpServer, McpCallProgress, McpServerStatus, McpToolInfo } from '../channels'
import { RESULT_CAP_BYTES } from './resultCap'
import { McpSupervisor, NOT_RUNNING, QUITTING, UNKNOWN_SERVER } from './supervisor'

/**
 * One folder for all tests here, removed after the last. It takes the cancel logs, and paths in it
 * that are never created serve as a program and a folder sure to be missing.
 */
const folder = mkdtempSync(join(tmpdir(), 'quorvex-mcp-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/**
 * Raised once by each setUp and part of its tag. A test that needs a unique name before it calls
 * setUp uses counter + 1, the value setUp is about to take.
 */
let counter = 0
const supervisors: McpSupervisor[] = []
// Runs after a failed test too, so its servers do not live on into the next one. splice(0) empties
// the shared list while handing over its supervisors, so none is stopped again after a later test.
afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.stopAll()))
})

/** A supervisor over the given servers, each tagged so that its processes can be found. */
function setUp(
  servers: Record<string, Partial<LocalMcpServer> & { faults?: Fault[]; cancelLog?: string }>,
  limits: { callTimeLimitMs?: number; stopGraceMs?: number; startTimeLimitMs?: number } = {},
) {
  // The process id keeps test runs side by side apart, the counter the setUps within one run: with
  // process id 4711, server s of the third setUp is tagged t4711-3-s.
  const tag = `t${process.pid}-${++counter}`
  const configs = new Map<string, LocalMcpServer>()
  for (const [id, { faults, cancelLog, ...given }] of Object.entries(servers)) {
    // The given fields are spread last so that a case can replace the command and its arguments. A
    // replaced command loses the tag, which is why the silent program and the launcher below bring
    // tags of their own.
    configs.set(id, {
      id,
      name: id,
      ...stdioServerCommand(faults, `${tag}-${id}`, cancelLog),
      env: [],
      ...given,
    })
  }
  // Both lists fill in the order the supervisor tells things, so at(-1) is the latest status.
  const events: McpServerStatus[] = []
  const progress: McpCallProgress[] = []
  // The map takes the place of the store and, like it, answers undefined for an id it does not
  // know.
  const supervisor = new McpSupervisor({
    servers: { get: async (id) => configs.get(id) },
    onStatus: (status) => events.push(status),
    onProgress: (told) => progress.push(told),
    stopGraceMs: limits.stopGraceMs ?? 1000,
    callTimeLimitMs: limits.callTimeLimitMs,
    startTimeLimitMs: limits.startTimeLimitMs,
  })
  supervisors.push(supervisor)
  // Looks the processes up anew at each call, so a test can compare before and after a stop.
  const pids = (id: string) => serverProcesses(`${tag}-${id}`)
  return { supervisor, events, progress, pids }
}

/**
 * Answers an empty list for a state without tools, so a poll over the latest event can pass
 * through other states without throwing.
 */
const toolsOf = (status: McpServerStatus['status']): McpToolInfo[] =>
  status.state === 'ready' ? status.tools : []

/**
 * Holds for an answered call whose first block is text. A failed call has no result, so this
 * throws and the test fails at that point.
 */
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
    // The starting state shows only in the events, as the promise of start settles with the
    // outcome.
    expect(events.map((event) => event.status.state)).toEqual(['starting', 'ready'])
    const [pid] = pids('s')
    expect(pid).toBeGreaterThan(0)

    // Starting a running server again answers the same status, and the unchanged process id shows
    // that it was neither doubled nor restarted.
    await expect(supervisor.start('s')).resolves.toEqual(ready)
    expect(pids('s')).toEqual([pid])

    const fact = await supervisor.callTool('s', 'lookup_fact', { topic: 'tides' })
    expect(fact).toMatchObject({ ok: true, truncated: false })
    expect(textOf(fact)).toBe(`FACT(tides): the lighthouse keeper's code word is ${FACT_MARKER}`)
    expect(textOf(await supervisor.callTool('s', 'add_numbers', { a: 2, b: 3 }))).toBe('5')

    // The process list is read right after this without polling: a stop may settle only when the
    // process has really ended, not when it was merely told to end.
    await expect(supervisor.stop('s')).resolves.toEqual({ id: 's', status: { state: 'stopped' } })
    expect(pids('s')).toEqual([])
    expect(events.at(-1)).toEqual({ id: 's', status: { state: 'stopped' } })
    // A call does not start a stopped server. The refusal is an ordinary answer with ok false, so
    // callers need no catch for it.
    await expect(supervisor.callTool('s', 'add_numbers', { a: 1, b: 1 })).resolves.toEqual({
      ok: false,
      error: NOT_RUNNING,
    })
  })

  // The failure is compared whole, so an unexpected extra detail would fail the case. A missing
  // folder is noticed before anything is spawned and names its path; a crash comes after the spawn
  // and carries what the server last wrote instead.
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
    // Whoever follows the events must see the same final status as the caller of start.
    expect(events.at(-1)).toEqual(status)
    expect(pids('s')).toEqual([])
  })

  it('a program that never speaks the protocol fails at the start time limit and is ended', async () => {
    // This program is not the test server, so it carries its own tag to be found by. The -- among
    // its arguments ends Node's own options; without it Node would try to read --tag as one of
    // them.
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
    // The limit is rounded to tenths of a second: 1500 / 100 = 15, and 15 / 10 gives 1.5 s. The
    // program writes nothing, so the failure has no output.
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
    // In any state but failed the expression is false, which toContain refuses, so the test cannot
    // pass by accident.
    expect(status.state === 'failed' && status.error).toContain(CRASH_AT_START_MESSAGE)
  })

  it('refuses an unknown id and a tool the server does not offer', async () => {
    const { supervisor, events } = setUp({ s: {} })
    await expect(supervisor.start('other')).resolves.toEqual({
      id: 'other',
      status: { state: 'failed', error: UNKNOWN_SERVER, failure: { kind: 'unknown-server' } },
    })
    // An unknown id has no server whose state could change, so nothing is told.
    expect(events).toEqual([])
    await supervisor.start('s')
    await expect(supervisor.callTool('s', 'rm_rf', {})).resolves.toEqual({
      ok: false,
      error: 'The server offers no tool named "rm_rf"',
    })
    // A list is an object to typeof as well, so this case shows that arguments are held to named
    // values.
    await expect(supervisor.callTool('s', 'add_numbers', [1, 2])).resolves.toMatchObject({
      ok: false,
    })
  })

  it('a crash in the middle of a call fails the call and shows the server failed', async () => {
    const { supervisor, events, pids } = setUp({ s: { faults: ['crash-mid-call'] } })
    await supervisor.start('s')
    const call = await supervisor.callTool('s', 'crash', {})
    // The words after the colon are the server's own last output, added to the reason because the
    // connection alone cannot tell why it closed.
    expect(call).toEqual({
      ok: false,
      error: expect.stringMatching(
        /^The server ended during the call: crash: the test server ends/,
      ),
    })
    // The call's answer and the change of state need not come at the same moment, so the state is
    // polled.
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
    // A call past its limit is marked cancelled just like one the user cancelled; only the error
    // text tells them apart.
    await expect(supervisor.callTool('s', 'hang', {})).resolves.toEqual({
      ok: false,
      error: 'The tool did not answer within 1.5 s',
      cancelled: true,
    })
    // Only the call is given up. The next one is answered without another start.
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
      // Bounded from both sides: more than the cap means no proper cut, far less means too much
      // was lost. With a cap of 1000 bytes, 985 to 1000 would pass. Bytes are counted, not
      // characters, as the two differ outside ASCII.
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
    // Leaving a tool out writes a warning, which is expected here. It is silenced for this one
    // start, and finally puts the real function back even if the start rejects.
    const warn = console.warn
    console.warn = () => {}
    const schema = await supervisor.start('schema').finally(() => (console.warn = warn))
    // One bad tool must cost only itself: the list is read as unknown entries and sorted out one
    // by one, so its neighbours stay. An odd but readable schema, such as one of type array, is
    // passed on unchanged.
    expect(schema.status.state === 'ready' && schema.status.tools).toEqual([
      expect.objectContaining({ name: 'lookup_fact' }),
      expect.objectContaining({ name: 'add_numbers' }),
      { name: 'array_schema', inputSchema: { type: 'array' } },
    ])
  })

  it('a server that ignores the end of its input and SIGTERM is killed after the grace time', async () => {
    const { supervisor, pids } = setUp({ s: { faults: ['stubborn'] } }, { stopGraceMs: 300 })
    await supervisor.start('s')
    // Without this, the empty list after the stop could also mean that the server never ran.
    expect(pids('s')).toHaveLength(1)
    // The polite ways of ending have no effect on this server, so after the 300 ms only the kill
    // is left, which a process cannot ignore.
    await supervisor.stop('s')
    expect(pids('s')).toEqual([])
  })

  it('a stop ends what a launcher started too', async () => {
    // A launcher that stays the server's parent, as npx does; the server ignores everything but a kill.
    const { command, args } = stdioServerCommand(['stubborn'], `tree-${process.pid}-${counter + 1}`)
    // Single quotes pass each word through sh unchanged as long as the word holds no quote itself.
    // The trailing true leaves sh something to do after the server; without it, many shells
    // replace themselves with the last command and no parent would remain.
    const line = [command, ...args].map((word) => `'${word}'`).join(' ')
    const { supervisor, pids } = setUp(
      { s: { command: '/bin/sh', args: ['-c', `${line}; true`] } },
      { stopGraceMs: 300 },
    )
    await supervisor.start('s')
    // setUp has raised the counter by now, so the tag made with counter + 1 is found under
    // counter.
    const child = serverProcesses(`tree-${process.pid}-${counter}`)
    expect(child).toHaveLength(1)
    // The process started directly is sh, and the server is its child. The tree has to be read
    // before anything is ended, because once the parent is gone the link to the child is lost.
    await supervisor.stop('s')
    expect(serverProcesses(`tree-${process.pid}-${counter}`)).toEqual([])
    expect(pids('s')).toEqual([])
  })

  it('stopAll ends every server and starts no more', async () => {
    const { supervisor, pids } = setUp({ a: {}, b: { faults: ['stubborn'] } }, { stopGraceMs: 300 })
    // Started side by side, one willing to stop and one that must be killed, so stopAll has to
    // wait for the slower of the two.
    await Promise.all([supervisor.start('a'), supervisor.start('b')])
    expect([...pids('a'), ...pids('b')]).toHaveLength(2)
    await supervisor.stopAll()
    expect([...pids('a'), ...pids('b')]).toEqual([])
    // stopAll is final: even a known server is refused afterwards, so a test cannot go on with the
    // same supervisor. afterEach calls stopAll once more, which therefore has to bear being
    // repeated.
    await expect(supervisor.start('a')).resolves.toEqual({
      id: 'a',
      status: { state: 'failed', error: QUITTING, failure: { kind: 'quitting' } },
    })
  })

  it('a stop while the server starts wins: nothing is left running', async () => {
    const { supervisor, pids } = setUp({ s: {} })
    // Not awaited, so that the stop can come in between. The 50 ms give the start time to get
    // under way without finishing.
    const starting = supervisor.start('s')
    await new Promise((resolve) => setTimeout(resolve, 50))
    await supervisor.stop('s')
    // The overtaken start answers stopped, neither ready nor failed, because the end was asked
    // for.
    await expect(starting).resolves.toEqual({ id: 's', status: { state: 'stopped' } })
    expect(pids('s')).toEqual([])
  })
})

describe('calls the page names', () => {
  it('tell their progress, and a cancel tells the server and ends the call at once', async () => {
    // The path goes into the server's command line, so it must be known before setUp runs.
    const cancelLog = join(folder, `cancel-${counter + 1}.log`)
    const { supervisor, progress } = setUp({ s: { faults: ['progress'], cancelLog } })
    await supervisor.start('s')
    // 100 steps of 50 ms last about five seconds, long enough to be cancelled in the middle. The
    // promise is kept and awaited only after the cancel.
    const call = supervisor.callTool('s', PROGRESS_TOOL, { steps: 100, stepMs: 50 }, 'c1')
    await expect.poll(() => progress.length, { timeout: 10_000 }).toBeGreaterThan(1)
    expect(progress[0]).toEqual({
      id: 's',
      callId: 'c1',
      progress: 1,
      total: 100,
      message: 'Step 1',
    })
    // One name is one call at a time.
    await expect(
      supervisor.callTool('s', PROGRESS_TOOL, { steps: 1, stepMs: 1 }, 'c1'),
    ).resolves.toEqual({ ok: false, error: 'A call needs a name of its own' })
    // Answers whether a call of that name was running: true here, false further down, when the
    // call is over.
    expect(supervisor.cancelCall('s', 'c1')).toBe(true)
    await expect(call).resolves.toEqual({
      ok: false,
      error: 'The call was cancelled',
      cancelled: true,
    })
    // The call has already ended for the caller, while the server, a process of its own, hears of
    // the cancel and logs it in its own time. Hence the poll.
    await expect
      .poll(() => cancelledCalls(cancelLog), { timeout: 10_000 })
      .toEqual([expect.stringMatching(new RegExp(`^${PROGRESS_TOOL} \\d+$`))])
    expect(supervisor.cancelCall('s', 'c1')).toBe(false)
    expect(textOf(await supervisor.callTool('s', 'add_numbers', { a: 1, b: 2 }, 'c2'))).toBe('3')
  })

  it('told of progress are kept alive past the time limit; progress after the answer is dropped', async () => {
    const { supervisor, progress } = setUp(
      { s: { faults: ['progress'] } },
      { callTimeLimitMs: 2000 },
    )
    await supervisor.start('s')
    // 20 steps of 200 ms take about 4 s, twice the limit. Each word of progress starts the 2 s
    // anew, up to ten times the limit in all, here 20 s.
    const counted = await supervisor.callTool('s', PROGRESS_TOOL, { steps: 20, stepMs: 200 }, 'c1')
    expect(textOf(counted)).toBe('Counted to 20.')
    expect(textOf(await supervisor.callTool('s', LATE_PROGRESS_TOOL, {}, 'late'))).toBe(
      'Answered before the progress.',
    )
    // A call after it gives the late progress time to arrive.
    await supervisor.callTool('s', PROGRESS_TOOL, { steps: 2, stepMs: 100 }, 'after')
    // Filtered by name, since the calls before and after have progress of their own in the same
    // list.
    expect(progress.filter((told) => told.callId === 'late')).toEqual([])
  })

  it('past their time limit are cancelled, and the server is told', async () => {
    const cancelLog = join(folder, `limit-${counter + 1}.log`)
    const { supervisor } = setUp(
      { s: { faults: ['progress'], cancelLog } },
      { callTimeLimitMs: 500 },
    )
    await supervisor.start('s')
    // Its first word of progress would come long after the limit.
    const call = await supervisor.callTool('s', PROGRESS_TOOL, { steps: 2, stepMs: 60_000 }, 'c1')
    expect(call).toEqual({
      ok: false,
      error: 'The tool did not answer within 0.5 s',
      cancelled: true,
    })
    // Nobody called cancelCall here: running out of time is enough for the server to be told to
    // give up the work.
    await expect.poll(() => cancelledCalls(cancelLog), { timeout: 10_000 }).toHaveLength(1)
  })

  it('see the new tools once the server tells of a changed list', async () => {
    const { supervisor, events } = setUp({ s: { faults: ['list-changed'] } })
    const started = await supervisor.start('s')
    // The starting point: the tool must be absent first, or finding it later would prove nothing.
    expect(toolsOf(started.status).map((tool) => tool.name)).not.toContain('added_tool_1')
    await supervisor.callTool('s', 'add_tool', {})
    // The server only tells that its list changed, and the list is then fetched again, so the new
    // tools may arrive after the answer to add_tool.
    await expect
      .poll(() => toolsOf(events.at(-1)!.status).map((tool) => tool.name), { timeout: 10_000 })
      .toContain('added_tool_1')
    // A name that is not on the list is refused, so an answer here shows that calls go by the new
    // list too.
    expect(textOf(await supervisor.callTool('s', 'added_tool_1', {}))).toBe('added_tool_1 called')
  })

  it('read resources by address, and say so of an address the server does not know', async () => {
    const { supervisor } = setUp({ s: { faults: ['media'] } })
    // Before the start there is no server to ask, so the kind is not-connected; the kind refused,
    // further down, is kept for an error that comes back from the reading itself.
    await expect(supervisor.readResource('s', NOTE_URI)).resolves.toEqual({
      ok: false,
      error: NOT_RUNNING,
      failure: { kind: 'not-connected' },
    })
    await supervisor.start('s')
    await expect(supervisor.readResource('s', NOTE_URI)).resolves.toEqual({
      ok: true,
      contents: [{ uri: NOTE_URI, mimeType: 'text/plain', text: NOTE_TEXT }],
    })
    // The detail is the error's own message without the SDK's lead-in of code and number, and the
    // error text repeats it after a fixed opening.
    await expect(supervisor.readResource('s', 'quorvex-test://nothing')).resolves.toMatchObject({
      ok: false,
      error: expect.stringMatching(/^The server could not read it: /),
      failure: { kind: 'refused', detail: expect.stringContaining('quorvex-test://nothing') },
    })
  })

  it('pass pictures on, and one past the cap without its data', async () => {
    const { supervisor } = setUp({ s: { faults: ['media'] } })
    await supervisor.start('s')
    const small = await supervisor.callTool('s', 'picture', {})
    expect(small).toMatchObject({
      ok: true,
      truncated: false,
      result: {
        content: [
          { type: 'text' },
          { type: 'image', mimeType: 'image/png', data: expect.any(String) },
        ],
      },
    })
    // The block keeps its type and mimeType, and omittedBytes takes the place of the data. The
    // truncated flag stays false, so a reader has to look for omittedBytes to learn that a picture
    // is missing.
    const huge = await supervisor.callTool('s', 'picture_huge', {})
    expect(huge).toEqual({
      ok: true,
      truncated: false,
      result: {
        content: [{ type: 'image', mimeType: 'image/png', omittedBytes: HUGE_PICTURE_BYTES }],
      },
    })
  }, 60_000)

  it('list each tool with its output schema and task support as sent', async () => {
    const { supervisor } = setUp({ s: { faults: ['results'] } })
    const tools = toolsOf((await supervisor.start('s')).status)
    // Keyed by name, so the checks do not depend on the order in which the server lists its tools.
    const byName = Object.fromEntries(tools.map((tool) => [tool.name, tool]))
    expect(byName.weather.outputSchema).toMatchObject({
      type: 'object',
      required: ['temperature', 'conditions'],
    })
    // A text in the place of properties is not a valid JSON Schema, yet the tool stays listed and
    // its output schema comes through untouched, so whoever uses that schema must be ready for a
    // broken one.
    expect(byName[BAD_OUTPUT_SCHEMA_TOOL].outputSchema).toEqual({
      type: 'object',
      properties: 'none',
    })
    expect(byName[TASK_TOOL].taskSupport).toBe('required')
    expect(byName.lookup_fact.taskSupport).toBe('forbidden')
  })
})
