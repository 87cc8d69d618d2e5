/**
 * `npm start`: opens the built client in the best shell this machine has. Electron when its
 * binary is installed; else the stand-in host when there is a display and a Chromium; else the
 * client is served on 127.0.0.1 and the address is printed. QUORVEX_SHELL=electron|host|browser
 * picks one outright.
 */
import { spawn } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import { join, resolve } from 'node:path'
import { buildElectron, PROJECT_ROOT } from './build'
import { findChromium } from './host/chromium'
import { contentType, staticFile } from './staticFiles'
import { shellLine } from './systemLanguage'

export type ShellChoice = 'electron' | 'host' | 'browser'

/**
 * The Electron binary, when it has been downloaded (or ELECTRON_OVERRIDE_DIST_PATH names a
 * local build, as the electron package itself allows); never downloads it itself.
 */
export function installedElectron(
  root: string = PROJECT_ROOT,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  const pkg = join(root, 'node_modules', 'electron')
  const pathFile = join(pkg, 'path.txt')
  const name = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : ''
  const override = env.ELECTRON_OVERRIDE_DIST_PATH?.trim()
  if (!name && !override) return null
  const binary = override ? join(override, name || 'electron') : join(pkg, 'dist', name)
  return existsSync(binary) ? binary : null
}

export interface Machine {
  env: NodeJS.ProcessEnv
  electron: string | null
  chromium: string | undefined
  /** Defaults to this machine's. */
  platform?: NodeJS.Platform
}

/** Which shell to start on a machine, and why. */
export function chooseShell(machine: Machine): { choice: ShellChoice; reason: string } {
  const asked = machine.env.QUORVEX_SHELL?.trim().toLowerCase()
  if (asked === 'electron' && !machine.electron) {
    // Asked for but not downloaded: fall back as if nothing had been asked.
    const fallback = chooseShell({ ...machine, env: { ...machine.env, QUORVEX_SHELL: undefined } })
    return { choice: fallback.choice, reason: `Electron is not installed; ${fallback.reason}` }
  }
  if (asked === 'electron' || asked === 'host' || asked === 'browser') {
    return { choice: asked, reason: 'QUORVEX_SHELL' }
  }
  // Only Linux and the BSDs run without any display at all; there Electron cannot open a window.
  const desktop = ['darwin', 'win32'].includes(machine.platform ?? process.platform)
  const display = desktop || Boolean(machine.env.DISPLAY || machine.env.WAYLAND_DISPLAY)
  if (machine.electron && display) return { choice: 'electron', reason: 'Electron is installed' }
  if (display && machine.chromium) {
    return { choice: 'host', reason: 'no Electron binary; a display and Chromium were found' }
  }
  return {
    choice: 'browser',
    reason: display ? 'no Electron binary and no Chromium' : 'no display',
  }
}

/** Serves the built client on 127.0.0.1; port 0 takes any free one. */
export function serveClient(dist: string, port: number): Promise<Server> {
  const server = createServer((request, response) => {
    const file = staticFile(dist, new URL(request.url ?? '/', 'http://127.0.0.1').pathname)
    if (!file || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
      return
    }
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'content-type': contentType(file), 'cache-control': 'no-cache' })
        response.end(request.method === 'HEAD' ? undefined : body)
      },
      () => response.writeHead(500).end(),
    )
  })
  return new Promise((resolveServer, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolveServer(server))
  })
}

const portOf = (server: Server) => {
  const address = server.address()
  return typeof address === 'object' && address ? address.port : 0
}

/**
 * Serves on the wanted port; when another program holds it, on a free one, and the note says
 * so (a user who typed the usual address would otherwise find something else there).
 */
export async function serveOnWantedPort(
  dist: string,
  wanted: number,
): Promise<{ server: Server; port: number; note?: string }> {
  try {
    const server = await serveClient(dist, wanted)
    return { server, port: portOf(server) }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error
    const server = await serveClient(dist, 0)
    const port = portOf(server)
    return {
      server,
      port,
      note: `[shell] port ${wanted} is busy (another program uses it), so Quorvex uses port ${port}; set QUORVEX_PORT to choose another`,
    }
  }
}

async function startElectron(binary: string): Promise<never> {
  await buildElectron()
  const child = spawn(binary, [PROJECT_ROOT], { stdio: 'inherit' })
  return new Promise(() => {
    child.once('exit', (code) => process.exit(code ?? 0))
  })
}

async function startHostWindow(): Promise<void> {
  const { startHost } = await import('./host/host')
  const session = await startHost({ headless: false })
  console.log(shellLine('hostOpened'))
  const stop = () => void session.close()
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  await session.closed
}

async function startBrowser(dist: string): Promise<void> {
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`The built client is missing (${dist}): run npm run build`)
  }
  const { port, note } = await serveOnWantedPort(dist, Number(process.env.QUORVEX_PORT ?? 4173))
  if (note) console.warn(note)
  console.log(shellLine('openInBrowser', `http://127.0.0.1:${port}/`))
}

async function main(): Promise<void> {
  const machine: Machine = {
    env: process.env,
    electron: installedElectron(),
    chromium: findChromium(),
  }
  const { choice, reason } = chooseShell(machine)
  console.log(`[shell] starting: ${choice} (${reason})`)
  const dist = resolve(process.env.QUORVEX_DIST ?? join(PROJECT_ROOT, 'dist'))
  if (choice === 'electron' && machine.electron) return void (await startElectron(machine.electron))
  if (choice === 'host') {
    try {
      return await startHostWindow()
    } catch (error) {
      console.warn('[shell] Chromium window could not start:', (error as Error).message)
    }
  }
  await startBrowser(dist)
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error('[shell]', error instanceof Error ? error.message : error)
    process.exit(1)
  })
}
