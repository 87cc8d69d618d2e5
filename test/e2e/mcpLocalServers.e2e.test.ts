// Local MCP servers from the page of the stand-in window: added through the shell's own
// confirmation, run by id, and ended with the window.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { LocalMcpServerConfig, McpCallResult, McpServerStatus } from '../../src/shell/channels'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { FACT_MARKER, serverProcesses, stdioServerCommand } from '../mcp/testServer'

/**
 * QUORVEX_DIST can point to another build, with a relative path taken from the working directory;
 * otherwise the dist folder two levels above this folder is used.
 */
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const profile = mkdtempSync(join(tmpdir(), 'quorvex-mcp-e2e-'))
/**
 * Marks the server's command line with this run's process id and start time, so processes of other
 * runs are not counted.
 */
const tag = `e2e-${process.pid}-${Date.now()}`
/**
 * The hang option adds a tool that does not answer in time. The variable's value is distinctive so
 * that a test can search the confirmation text for it.
 */
const config: LocalMcpServerConfig = {
  name: 'Fact server',
  ...stdioServerCommand(['hang'], tag),
  cwd: profile,
  env: [{ name: 'FACT_TOKEN', value: 'tok-81c2' }],
}

const questions: { message: string; detail: string }[] = []
/**
 * Read each time the shell asks, so a test can switch between refusing and accepting without
 * starting a new host.
 */
let answer = true
let host: HostSession

type McpBridge = Record<string, (...args: unknown[]) => Promise<unknown>>

/** One operation of the page's `quorvexDesktop.mcp`, run in the page. */
function mcp<T>(operation: string, ...args: unknown[]): Promise<T> {
  // The function runs in the page and cannot see this scope, so the operation and its arguments
  // are passed along as serialised values.
  return host.page.evaluate(
    ({ operation, args }) => {
      const bridge = (window as unknown as { quorvexDesktop: { mcp: McpBridge } }).quorvexDesktop
      return bridge.mcp[operation](...args)
    },
    { operation, args },
  ) as Promise<T>
}

beforeAll(async () => {
  host = await startHost({
    distDir: DIST,
    userDataDir: profile,
    headless: true,
    mcpCallTimeLimitMs: 2000,
    dialogs: {
      // The file dialogs answer as cancelled at once, so none can hold up the run.
      save: async () => ({ canceled: true }),
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
      confirm: async (message, detail) => {
        questions.push({ message, detail })
        return answer
      },
    },
  })
  await host.page.getByTestId('chat-area').waitFor({ state: 'attached' })
  // Subscribed before any server starts, so the starting state is recorded too. The list lives on
  // the page's window and would be lost in a reload.
  await host.page.evaluate(() => {
    const scope = window as unknown as { mcpEvents: unknown[]; quorvexDesktop: { mcp: McpBridge } }
    scope.mcpEvents = []
    scope.quorvexDesktop.mcp.onStatusChanged((status: unknown) => scope.mcpEvents.push(status))
  })
})

afterAll(async () => {
  // The host ends first because the profile is also the server's working folder.
  await host?.close()
  rmSync(profile, { recursive: true, force: true })
})

describe('a local server added from the page', () => {
  let id: string

  it('runs only after the shell showed its exact command and the user said yes', async () => {
    // A refusal resolves to null and leaves no entry behind; the same config is then added with a
    // yes.
    answer = false
    await expect(mcp('add', config)).resolves.toBeNull()
    await expect(mcp('list')).resolves.toEqual([])
    answer = true
    id = await mcp<string>('add', config)
    expect(questions).toHaveLength(2)
    const { message, detail } = questions[1]
    expect(message).toBe('Run the local MCP server "Fact server"?')
    // Compares whole lines, so the command with its arguments must stand complete on a line of its
    // own.
    expect(detail.split('\n')).toContain([config.command, ...config.args].join(' '))
    expect(detail).toContain(`Folder: ${profile}`)
    expect(detail).toContain(`\nProgram: ${config.command}\n`)
    expect(detail).toContain('Other environment variables (values hidden): FACT_TOKEN')
    expect(detail).not.toContain('tok-81c2')
    await expect(mcp('list')).resolves.toEqual([{ id, ...config }])
    // Adding only stores the server; a process appears with the start call in the next test.
    expect(serverProcesses(tag)).toEqual([])
  })

  it('starts by its id, its state reaches the page, and its tools answer', async () => {
    const ready = await mcp<McpServerStatus>('start', id)
    // If the server is not ready, the expression is false and the comparison fails, showing that
    // no tool list was available.
    expect(ready.status.state === 'ready' && ready.status.tools.map((tool) => tool.name)).toEqual([
      'lookup_fact',
      'add_numbers',
      'hang',
    ])
    const events = await host.page.evaluate(
      () => (window as unknown as { mcpEvents: McpServerStatus[] }).mcpEvents,
    )
    expect(events.map((event) => [event.id, event.status.state])).toEqual([
      [id, 'starting'],
      [id, 'ready'],
    ])
    const fact = await mcp<McpCallResult>('callTool', id, 'lookup_fact', { topic: 'harbour' })
    expect(fact.ok && fact.result.content[0].text).toContain(FACT_MARKER)
    // The limit of 2000 ms set at the start appears here as 2 s. The call resolves with an error
    // result and does not reject.
    await expect(mcp('callTool', id, 'hang', {})).resolves.toEqual({
      ok: false,
      error: 'The tool did not answer within 2 s',
      cancelled: true,
    })
    await expect(mcp('start', 'not-an-id')).resolves.toEqual({
      id: 'not-an-id',
      status: { state: 'failed', error: 'Unknown server', failure: { kind: 'unknown-server' } },
    })
    // Neither the timed-out call nor the unknown id ended the running server or started another.
    expect(serverProcesses(tag)).toHaveLength(1)
  })

  it('closing the window leaves no server process running', async () => {
    // The process id has to be taken while the server still runs, as it can no longer be looked up
    // afterwards.
    const [pid] = serverProcesses(tag)
    await host.page.close()
    await host.closed
    expect(serverProcesses(tag)).toEqual([])
    // Signal 0 delivers nothing and only tests whether the process exists, so a throw means that
    // it is gone.
    expect(() => process.kill(pid, 0)).toThrow()
  })
})
