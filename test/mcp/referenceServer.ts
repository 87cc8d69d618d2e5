// The protocol's reference server (`@modelcontextprotocol/server-everything`, pinned in the
// development packages) as tests run it: its stdio command line, and its Streamable HTTP form
// as a child process on a free port.
import { spawn } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { createInterface } from 'node:readline'
import type { HttpTestServerProcess } from './testServer'

const PACKAGE_JSON = createRequire(import.meta.url).resolve(
  '@modelcontextprotocol/server-everything/package.json',
)
export const EVERYTHING_SCRIPT = join(dirname(PACKAGE_JSON), 'dist', 'index.js')

/** Its tools that the tests call. */
export const EVERYTHING_PICTURE_TOOL = 'get-tiny-image'
export const EVERYTHING_SLOW_TOOL = 'trigger-long-running-operation'

/** The program and arguments that run it over stdio. */
export function everythingStdioCommand(): { command: string; args: string[] } {
  return { command: process.execPath, args: [EVERYTHING_SCRIPT, 'stdio'] }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number }
      probe.close(() => resolve(port))
    })
  })
}

/** One start on `port`: answered once it listens; rejected when it ends first (a taken port). */
function startOn(port: number): Promise<HttpTestServerProcess> {
  const child = spawn(process.execPath, [EVERYTHING_SCRIPT, 'streamableHttp'], {
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  return new Promise((resolve, reject) => {
    // It says on its error stream that it listens.
    createInterface({ input: child.stderr }).on('line', (line) => {
      if (!/listening on port/i.test(line)) return
      resolve({
        url: `http://127.0.0.1:${port}/mcp`,
        pid: child.pid!,
        close: async () => {
          child.kill('SIGKILL')
          await exited
        },
      })
    })
    child.once('exit', (code) => reject(new Error(`the reference server ended with ${code}`)))
    child.once('error', reject)
  })
}

/** The reference server over Streamable HTTP, as a child process that a test may kill. */
export async function startEverythingHttp(): Promise<HttpTestServerProcess> {
  // The server takes its port from its environment; another program may take a free port
  // between the look and the start, so a failed start tries another one.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(await freePort())
    } catch (error) {
      if (attempt === 3) throw error
    }
  }
}
