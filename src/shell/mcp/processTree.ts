/**
 * A server's process with everything it started (a launcher such as npx runs the real server as
 * its child), so that ending it leaves nothing behind.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { setTimeout as sleep } from 'node:timers/promises'
import { promisify } from 'node:util'

const run = promisify(execFile)
const PS_ARGS = ['-A', '-o', 'pid=,ppid=']

/** The pids below `root` in a `ps` table, parents before their children. */
export function descendants(root: number, table: string): number[] {
  const children = new Map<number, number[]>()
  for (const line of table.split('\n')) {
    const [pid, parent] = line.trim().split(/\s+/).map(Number)
    if (!Number.isInteger(pid) || !Number.isInteger(parent)) continue
    children.set(parent, [...(children.get(parent) ?? []), pid])
  }
  const found: number[] = []
  const queue = [root]
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      if (found.includes(child) || child === root) continue
      found.push(child)
      queue.push(child)
    }
  }
  return found
}

// Windows ends a whole tree by itself (taskkill /T).
const ownTree = () => process.platform !== 'win32'

/** The process and its descendants; only the process where the system cannot list them. */
export async function processTree(root: number): Promise<number[]> {
  if (!ownTree()) return [root]
  try {
    const { stdout } = await run('ps', PS_ARGS, { timeout: 5000 })
    return [root, ...descendants(root, stdout)]
  } catch {
    return [root]
  }
}

export function processTreeNow(root: number): number[] {
  if (!ownTree()) return [root]
  try {
    return [
      root,
      ...descendants(root, execFileSync('ps', PS_ARGS, { encoding: 'utf8', timeout: 5000 })),
    ]
  } catch {
    return [root]
  }
}

/** Ends the processes at once; those already gone are skipped. */
export function killProcesses(pids: readonly number[]): void {
  for (const pid of pids) {
    if (!ownTree()) {
      spawnSync('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true })
      continue
    }
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Already ended.
    }
  }
}

/** Whether the process still runs; an ended one waiting to be reaped does not count. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0)
  } catch {
    return false
  }
  if (process.platform !== 'linux') return true
  try {
    return !/^\d+ \(.*\) [ZX]/s.test(readFileSync(`/proc/${pid}/stat`, 'utf8'))
  } catch {
    return false
  }
}

/** Resolves once none of the processes runs any more, or after `limitMs`. */
export async function processesEnded(pids: readonly number[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs
  while (pids.some(running) && Date.now() < until) await sleep(20, undefined, { ref: false })
}
