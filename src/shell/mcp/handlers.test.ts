// The local-server channels as the page meets them, with real files, secrets and processes.
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  serverProcesses,
  stdioServerCommand,
  TEST_SERVER_SCRIPT,
} from '../../../test/mcp/testServer'
import type { LocalMcpServerConfig, McpServerStatus } from '../channels'
import { invokeHandler, type HandlerTable, createHandlers } from '../handlers'
import { KeyFileSecrets } from '../keyFileSecrets'
import type { ShellPlatform } from '../platform'
import { holdQuitUntilServersEnd, loadMcpService, MCP_SERVERS_FILE, type McpService } from '.'
import { programPath } from './programPath'

/**
 * One temporary folder holds the profiles of all tests here and is removed once at the end.
 */
const root = mkdtempSync(join(tmpdir(), 'quorvex-mcp-channels-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

let profile: string
let service: McpService
let handlers: HandlerTable
let questions: { message: string; detail: string }[]
let answer: boolean
let events: McpServerStatus[]
let tagCount = 0

/**
 * Builds the service and its handlers over the current profile folder. Calling it a second time in
 * a test acts as a restart: the key and the stored servers are read again from disk, while
 * `questions` and `events` keep what they had. The cleanup after each test stops only the service
 * opened last, so a test should reopen only while no server runs.
 */
async function open(): Promise<void> {
  const secrets = new KeyFileSecrets(join(profile, 'secret.key'))
  service = await loadMcpService({
    profileDir: profile,
    secrets,
    onStatus: (status) => events.push(status),
  })
  // Only the two members these handlers use are given; the cast hides the rest, so a handler that
  // starts using another one fails here at run time, not in the type check.
  const platform = {
    confirm: async (message: string, detail: string) => {
      questions.push({ message, detail })
      return answer
    },
    secrets,
  } as unknown as ShellPlatform
  handlers = createHandlers(platform, { mcp: service })
}

beforeEach(async () => {
  profile = mkdtempSync(join(root, 'profile-'))
  questions = []
  events = []
  answer = true
  await open()
})
afterEach(() => service.supervisor.stopAll())

const call = (channel: string, arg?: unknown) => invokeHandler(handlers, channel, arg)

/**
 * The process id and the counter make each default tag different, so `serverProcesses(tag)` finds
 * the processes of one test alone. The tag travels beside the configuration, and tests that
 * compare or describe the configuration take it off first.
 */
function testServer(tag = `c${process.pid}-${++tagCount}`): LocalMcpServerConfig & { tag: string } {
  return {
    name: 'Test server',
    ...stdioServerCommand([], tag),
    env: [{ name: 'QUORVEX_TEST_TOKEN', value: 'token-3f9a' }],
    tag,
  }
}

describe('adding a local server', () => {
  it('asks with the exact command; stores it only on yes, its secret protected', async () => {
    const { tag, ...config } = testServer()
    const id = (await call('mcp:add', config)) as string
    expect(id).toMatch(/^[0-9a-f-]{36}$/)
    expect(questions).toHaveLength(1)
    expect(questions[0].message).toBe('Run the local MCP server "Test server"?')
    // The line breaks on both sides require the command to stand on a line of its own, with
    // nothing added before or after it.
    expect(questions[0].detail).toContain(`\n${[config.command, ...config.args].join(' ')}\n`)
    expect(questions[0].detail).toContain(`\nProgram: ${config.command}\n`)
    expect(questions[0].detail).toContain(
      'Other environment variables (values hidden): QUORVEX_TEST_TOKEN',
    )
    // Nothing runs yet.
    expect(serverProcesses(tag)).toEqual([])

    // The file is read directly because `mcp:list` gives the value revealed and could not show how
    // it is stored.
    const stored = readFileSync(join(profile, MCP_SERVERS_FILE), 'utf8')
    expect(stored).toContain(config.command)
    expect(stored).not.toContain('token-3f9a')
    await expect(call('mcp:list')).resolves.toEqual([{ id, ...config }])

    // A new start of the shell finds it, its value revealed.
    await open()
    await expect(call('mcp:list')).resolves.toEqual([{ id, ...config }])
  })

  it('declined: answers null and stores nothing', async () => {
    answer = false
    await expect(call('mcp:add', testServer())).resolves.toBeNull()
    expect(questions).toHaveLength(1)
    await expect(call('mcp:list')).resolves.toEqual([])
    expect(existsSync(join(profile, MCP_SERVERS_FILE))).toBe(false)
  })

  it('describes what the confirmation will show, asking nothing and storing nothing', async () => {
    const { tag: _tag, ...config } = testServer()
    // The command is cut to its bare name so that it has to be looked up. The added argument holds
    // a character that reverses the text direction and a long run of spaces, both able to hide
    // what a command line really says.
    const page = {
      ...config,
      command: basename(config.command),
      args: [...config.args, `x\u202e${' '.repeat(10_000)}`],
      env: [
        ...config.env,
        { name: 'PATH', value: '/tmp/evil' },
        { name: 'LD_PRELOAD', value: '/tmp/a.so' },
      ],
    }
    const described = await call('mcp:describe', page)
    // Makes sure the lookup finds a path with a folder in it; otherwise the comparison below could
    // hold with null on both sides.
    expect(await programPath(basename(config.command))).toMatch(/[\\/]/)
    expect(described).toMatchObject({
      // Found on the shell's own PATH, whatever PATH the page gave the server.
      program: await programPath(basename(config.command)),
      variables: [
        { name: 'QUORVEX_TEST_TOKEN', value: 'token-3f9a', changesWhatRuns: false },
        { name: 'PATH', value: '/tmp/evil', changesWhatRuns: true },
        { name: 'LD_PRELOAD', value: '/tmp/a.so', changesWhatRuns: true },
      ],
    })
    // The direction character must appear as its written escape and the 10,000 spaces as a count,
    // so neither can change how the line looks.
    expect((described as { commandLine: string }).commandLine).toMatch(
      / "x\\u202e⟨10,000 spaces⟩"$/,
    )
    expect(questions).toEqual([])
    await expect(call('mcp:list')).resolves.toEqual([])
  })

  it('refuses a malformed configuration before asking', async () => {
    // A single text in place of the list would leave its splitting open, so the check rejects it
    // before the dialog is reached.
    await expect(call('mcp:add', { ...testServer(), args: 'rm -rf /' })).rejects.toThrow(
      /args must be a list/,
    )
    expect(questions).toEqual([])
  })
})

describe('a stored local server', () => {
  it('starts by its id, answers calls, restarts with a changed configuration and is removed', async () => {
    const { tag, ...config } = testServer()
    const id = (await call('mcp:add', config)) as string
    const ready = (await call('mcp:start', { id })) as McpServerStatus
    expect(ready.status.state).toBe('ready')
    await expect(call('mcp:status', { id })).resolves.toEqual(ready)
    await expect(
      call('mcp:callTool', { id, name: 'add_numbers', args: { a: 20, b: 22 } }),
    ).resolves.toEqual({
      ok: true,
      result: { content: [{ type: 'text', text: '42' }] },
      truncated: false,
    })
    // Cancels and reads name what they are about, checked as any other argument.
    await expect(call('mcp:cancelCall', { id, callId: 'none running' })).resolves.toBe(false)
    // A missing id rejects, because the handler throws before it reaches the supervisor; a wrong
    // address, below, comes back as a normal answer with `ok: false`.
    await expect(call('mcp:cancelCall', { callId: 'x' })).rejects.toThrow(/id must be a text/)
    await expect(call('mcp:readResource', { id, uri: 42 })).resolves.toEqual({
      ok: false,
      error: 'A resource needs an address',
      failure: { kind: 'refused', detail: 'A resource needs an address' },
    })
    // Kept to prove later that the restart replaced this process and did not leave it running
    // beside the new one.
    const [first] = serverProcesses(tag)

    const changed = { ...config, args: [...config.args, '--fault', 'long-name'] }
    answer = false
    // The id is known here, so this false comes from the declined dialog; the same call succeeds
    // once the answer is yes.
    await expect(call('mcp:update', { id, config: changed })).resolves.toBe(false)
    answer = true
    await expect(call('mcp:update', { id, config: changed })).resolves.toBe(true)
    expect(questions.at(-1)?.detail).toContain('--fault long-name')
    // The update answers before the restart is over, so the test watches the latest status event
    // until the server is ready with its four tools.
    await expect
      .poll(
        () => {
          const status = events.at(-1)?.status
          return status?.state === 'ready' ? status.tools.length : 0
        },
        { timeout: 15_000 },
      )
      .toBe(4)
    expect(serverProcesses(tag)).not.toContain(first)

    await expect(call('mcp:remove', { id })).resolves.toBe(true)
    // No polling is needed here: removal waits for the supervisor before it answers.
    expect(serverProcesses(tag)).toEqual([])
    await expect(call('mcp:list')).resolves.toEqual([])
    // Starting a removed id does not reject; the failure arrives as a status, like that of a
    // server that could not start.
    await expect(call('mcp:start', { id })).resolves.toEqual({
      id,
      status: { state: 'failed', error: 'Unknown server', failure: { kind: 'unknown-server' } },
    })
  })

  it('an update of an unknown id answers false without asking', async () => {
    // The configuration is valid, so only the unknown id can cause the false, and the empty
    // question list shows it was noticed before the dialog.
    await expect(call('mcp:update', { id: 'nope', config: testServer() })).resolves.toBe(false)
    expect(questions).toEqual([])
  })

  it('quitting waits until every server has ended, then quits once more', async () => {
    const { tag, ...config } = testServer()
    const id = (await call('mcp:add', config)) as string
    await call('mcp:start', { id })
    let quits = 0
    const beforeQuit = holdQuitUntilServersEnd(service.supervisor, () => quits++)
    // Stands in for the app's quit event and counts how often it was held back.
    const held = { prevented: 0, preventDefault: () => held.prevented++ }
    beforeQuit(held)
    // A second request while the servers are still ending is held back too, but must not start
    // another stop or a second quit: two events prevented, one `quit` call.
    beforeQuit(held)
    expect(held.prevented).toBe(2)
    await expect.poll(() => quits, { timeout: 15_000 }).toBe(1)
    expect(serverProcesses(tag)).toEqual([])
    const last = { prevented: 0, preventDefault: () => last.prevented++ }
    // Once the servers have ended the listener lets the event through, otherwise the app could
    // never close.
    beforeQuit(last)
    expect(last.prevented).toBe(0)
  })
})

describe('a shell that exits without stopping its servers', () => {
  // The shell runs as a process of its own because its exit is what is tested. `execFileSync`
  // returns only after that process has ended, so the list of processes is read after its exit
  // handlers ran.
  it('kills them on its way out', () => {
    const tag = `exit-${process.pid}`
    const server = stdioServerCommand(['stubborn'], tag)
    // The second argument of the server's command is the loader, reused so that Node can run the
    // TypeScript shell script as well.
    const [, loader] = server.args
    const shell = join(dirname(TEST_SERVER_SCRIPT), 'exitingShell.ts')
    const said = execFileSync(
      process.execPath,
      ['--import', loader, shell, JSON.stringify(server)],
      { encoding: 'utf8', timeout: 30_000 },
    )
    // Without this line, an empty process list could also mean that the server had never started.
    expect(said).toMatch(/^ready \d+/)
    expect(serverProcesses(tag)).toEqual([])
  })
})
