import type { McpFailure } from '@/bridge'
import { remoteFailure } from './remoteFailure'

// A dropped HTTP stream never closes the SDK's client, and a call on it would wait for its whole
// time limit: a remote server's health is looked at by pings, more often while a call runs.

export interface HealthTiming {
  /** Between pings while a call runs. */
  busyIntervalMs: number
  /** Between pings while no call runs. */
  idleIntervalMs: number
  /** How long a ping may take. */
  pingLimitMs: number
}

export const HEALTH_TIMING: HealthTiming = {
  busyIntervalMs: 5_000,
  idleIntervalMs: 30_000,
  pingLimitMs: 5_000,
}

/** Failed requests in a row that mark a server gone. */
const FAILED_REQUESTS_LIMIT = 2

export interface HealthTarget {
  ping(timeoutMs: number): Promise<void>
  /** Whether a call runs now. */
  busy(): boolean
  /** Told once, when the server is found gone. */
  onGone(reason: string, failure: McpFailure): void
}

export interface HealthWatch {
  /** A request failed as requests to a gone server fail. */
  requestFailed(): void
  requestSucceeded(): void
  /** The transport had trouble (its stream dropped): a ping now decides. */
  trouble(): void
  /** A call started: the pings come at the busy pace from now. */
  callStarted(): void
  stop(): void
}

/**
 * Watches a connection: a ping left unanswered within its limit, a failed ping after the
 * transport's trouble, or two failed requests in a row mark the server gone.
 */
export function watchHealth(
  target: HealthTarget,
  timing: HealthTiming = HEALTH_TIMING,
): HealthWatch {
  let failures = 0
  let timer: ReturnType<typeof setTimeout> | undefined
  let dueAt = Infinity
  let pinging = false
  let troubled = false
  let done = false

  function gone(reason: string, failure: McpFailure) {
    if (done) return
    stop()
    target.onGone(reason, failure)
  }

  function failed() {
    failures += 1
    if (failures >= FAILED_REQUESTS_LIMIT) {
      gone('The server stopped answering requests', { kind: 'connection-lost' })
    }
  }

  /** The next ping in `delay`, unless one is due sooner already. */
  function schedule(delay: number, sooner = false) {
    if (done || (sooner && dueAt <= Date.now() + delay)) return
    clearTimeout(timer)
    dueAt = Date.now() + delay
    timer = setTimeout(() => void check(), delay)
  }

  const pace = () => (target.busy() ? timing.busyIntervalMs : timing.idleIntervalMs)

  async function check() {
    if (done || pinging) return
    pinging = true
    dueAt = Infinity
    try {
      await target.ping(timing.pingLimitMs)
      failures = 0
      troubled = false
    } catch (error) {
      const { reason, failure } = remoteFailure(error)
      if (failure.kind === 'no-answer') {
        gone(`The server did not answer a ping within ${timing.pingLimitMs / 1000} s`, failure)
      } else if (troubled) {
        gone(`The connection to the server dropped: ${reason}`, { kind: 'connection-lost' })
      } else {
        failed()
      }
    } finally {
      pinging = false
      // Trouble that came while the ping was out is looked at at once.
      schedule(troubled ? 0 : pace())
    }
  }

  function stop() {
    done = true
    clearTimeout(timer)
  }

  schedule(pace())
  return {
    requestFailed() {
      failed()
      schedule(0, true)
    },
    requestSucceeded() {
      failures = 0
    },
    trouble() {
      troubled = true
      schedule(0, true)
    },
    callStarted() {
      schedule(timing.busyIntervalMs, true)
    },
    stop,
  }
}
