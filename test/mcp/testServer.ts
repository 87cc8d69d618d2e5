// What tests need to run the test MCP server: its stdio command line for a local server config,
// and its HTTP form in this process or as a child.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { pathToFileURL } from 'node:url'
import { serveHttp, type Fault, type HttpFixture, type HttpFixtureOptions } from './fixture'

export {
  BAD_SCHEMA_TOOL,
  CRASH_AT_START_MESSAGE,
  FACT_MARKER,
  FACT_SENTENCE,
  FAULTS,
  FLOOD_RESULT_BYTES,
  HUGE_RESULT_BYTES,
  LONG_TOOL_NAME,
  ODD_TOOL_NAME,
} from './fixture'
export type { Fault, HttpFixture } from './fixture'
export {
  BAD_OUTPUT_SCHEMA_TOOL,
  HUGE_PICTURE_BYTES,
  LATE_PROGRESS_TOOL,
  MANY_TOOLS,
  NOTE_TEXT,
  NOTE_URI,
  PASSWD_URI,
  PROGRESS_TOOL,
  TASK_TOOL,
  testPicture,
} from './richTools'

export const TEST_SERVER_SCRIPT = join(import.meta.dirname, 'server.ts')

// tsx as a loader in the one Node process: its command-line form runs the script in a second
// process, which a kill of the first would leave behind.
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

const faultArgs = (faults: readonly Fault[]) => faults.flatMap((fault) => ['--fault', fault])
const logArgs = (cancelLog?: string) => (cancelLog ? ['--cancel-log', cancelLog] : [])

/**
 * The program and arguments that run the server over stdio, from any working folder. `tag`
 * marks the process for `serverProcesses`; `cancelLog` is a file that gets a line for each call
 * the client cancelled (see `cancelledCalls`).
 */
export function stdioServerCommand(
  faults: readonly Fault[] = [],
  tag?: string,
  cancelLog?: string,
): { command: string; args: string[] } {
  return {
    command: process.execPath,
    args: [
      '--import',
      TSX_LOADER,
      TEST_SERVER_SCRIPT,
      '--stdio',
      ...faultArgs(faults),
      ...(tag ? ['--tag', tag] : []),
      ...logArgs(cancelLog),
    ],
  }
}

/** The calls a server told of cancellations in its log: `TOOL REQUEST-ID` lines. */
export function cancelledCalls(cancelLog: string): string[] {
  if (!existsSync(cancelLog)) return []
  return readFileSync(cancelLog, 'utf8').split('\n').filter(Boolean)
}

/** The live (not ended, not zombie) processes started with `--tag tag` (Linux's /proc). */
export function serverProcesses(tag: string): number[] {
  const marker = `\0--tag\0${tag}\0`
  const found: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      const commandLine = `\0${readFileSync(`/proc/${name}/cmdline`, 'utf8')}`
      if (!commandLine.includes(marker)) continue
      const state = readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) /s, '')[0]
      if (state !== 'Z' && state !== 'X') found.push(Number(name))
    } catch {
      // Ended while it was read.
    }
  }
  return found
}

/** The HTTP server in this process; its URL ends in `/mcp`. */
export function startHttpTestServer(options: HttpFixtureOptions = {}): Promise<HttpFixture> {
  return serveHttp(options)
}

export interface HttpTestServerProcess extends HttpFixture {
  pid: number
}

/** The HTTP server as a child process, answered once it prints its address. */
export async function startHttpTestServerProcess(
  faults: readonly Fault[] = [],
  cancelLog?: string,
): Promise<HttpTestServerProcess> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      TSX_LOADER,
      TEST_SERVER_SCRIPT,
      '--http',
      ...faultArgs(faults),
      ...logArgs(cancelLog),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout })
    lines.on('line', (line) => {
      const found = line.match(/^listening (\S+)$/)
      if (found) resolve(found[1])
    })
    child.once('exit', (code) => reject(new Error(`the test server ended with ${code}`)))
    child.once('error', reject)
  })
  return {
    url,
    pid: child.pid!,
    close: async () => {
      child.kill('SIGKILL')
      await exited
    },
  }
}
