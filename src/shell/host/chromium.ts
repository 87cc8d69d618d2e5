import { accessSync, constants } from 'node:fs'
import { delimiter, join } from 'node:path'

// Flags that keep Chromium quiet on a closed network and out of first-run screens.
export const CHROMIUM_QUIET_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--test-type',
]

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']

/** The Chromium to drive: CHROMIUM_PATH when set, else the first candidate found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const explicit = env.CHROMIUM_PATH?.trim()
  if (explicit) return isExecutable(explicit) ? explicit : undefined
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of CANDIDATES) {
      const full = join(dir, name)
      if (isExecutable(full)) return full
    }
  }
  return undefined
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK)
    return true
  } catch {
    return false
  }
}

/** Chromium refuses to start as root with its sandbox on; ordinary users keep it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0
}
