/*
 * Runs the health watch on fake timers against a scripted ping, so hours of waiting cost nothing
 * and each ping falls on an exact millisecond. A helper counts the pings and records what the
 * watch reports as gone; the tests then move the clock or call the watch's methods and compare the
 * records. Advancing by 0 ms lets a ping that is due at once run and its promise settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { watchHealth, type HealthTiming, type HealthWatch } from './remoteHealth'

const TIMING: HealthTiming = { busyIntervalMs: 1_000, idleIntervalMs: 10_000, pingLimitMs: 500 }
const unreachable = () => Promise.reject(new TypeError('fetch failed'))
/**
 * The code makes `remoteFailure` sort this as no-answer, which ends the watch at the first ping;
 * `unreachable` needs earlier trouble or a second failure.
 */
const unanswered = () =>
  Promise.reject(Object.assign(new Error('Request timed out'), { code: -32001 }))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

interface Watched {
  watch: HealthWatch
  gone: [string, string][]
  pings: () => number
  setPing(next: Ping): void
}
type Ping = () => Promise<void>

function watched(first: Ping, busy = false): Watched {
  const gone: [string, string][] = []
  let ping = first
  let count = 0
  const watch = watchHealth(
    {
      ping: (limit) => {
        expect(limit).toBe(TIMING.pingLimitMs)
        count += 1
        return ping()
      },
      busy: () => busy,
      onGone: (reason, failure) => gone.push([reason, failure.kind]),
    },
    TIMING,
  )
  return { watch, gone, pings: () => count, setPing: (next) => (ping = next) }
}

describe('the health of a remote server', () => {
  it('is looked at by pings, more often while a call runs', async () => {
    const idle = watched(() => Promise.resolve())
    await vi.advanceTimersByTimeAsync(9_999)
    expect(idle.pings()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(idle.pings()).toBe(1)
    idle.watch.stop()

    const busy = watched(() => Promise.resolve())
    busy.watch.callStarted()
    await vi.advanceTimersByTimeAsync(3_000)
    // Only the first ping comes at the busy pace, at 1,000 ms. `busy()` still answers false, so
    // the next one is due 10,000 ms later, at 11,000.
    expect(busy.pings()).toBe(1)
    busy.watch.stop()
  })

  it.each<[string, (w: Watched) => unknown, RegExp, string]>([
    [
      'a ping left unanswered within its limit',
      () => vi.advanceTimersByTimeAsync(10_000),
      /^The server did not answer a ping within 0\.5 s$/,
      'no-answer',
    ],
    [
      'trouble on the transport and a failed ping',
      ({ watch, setPing }) => {
        // Swapped before the trouble is told, because the default ping here times out and would be
        // reported as no-answer instead.
        setPing(unreachable)
        watch.trouble()
      },
      /^The connection to the server dropped: The server could not be reached$/,
      'connection-lost',
    ],
    [
      'two failed requests in a row',
      ({ watch }) => {
        watch.requestFailed()
        // The second failure reaches the limit within the same tick, before the ping scheduled by
        // the first can run.
        watch.requestFailed()
      },
      /^The server stopped answering requests$/,
      'connection-lost',
    ],
  ])('finds the server gone after %s, and tells it once', async (_case, act, reason, kind) => {
    const w = watched(unanswered)
    await act(w)
    await vi.advanceTimersByTimeAsync(0)
    expect(w.gone).toEqual([[expect.stringMatching(reason), kind]])
    await vi.advanceTimersByTimeAsync(60_000)
    expect(w.gone).toHaveLength(1)
  })

  it('forgives a failed request that an answered ping follows', async () => {
    const w = watched(() => Promise.resolve())
    w.watch.requestFailed()
    // The answered ping sets the count back to 0, so the next failure is again the first and stays
    // below the limit of 2.
    await vi.advanceTimersByTimeAsync(0)
    w.watch.requestFailed()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.gone).toEqual([])
    // Trouble that an answered ping follows was passing too.
    w.watch.trouble()
    await vi.advanceTimersByTimeAsync(0)
    expect(w.gone).toEqual([])
    w.watch.stop()
  })

  it('counts a failed ping without trouble as one failed request', async () => {
    const w = watched(unreachable)
    // The ping at 10,000 ms makes one failure, and the one at 20,000 makes the second, which marks
    // the server gone.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.gone).toEqual([])
    await vi.advanceTimersByTimeAsync(10_000)
    expect(w.gone).toEqual([['The server stopped answering requests', 'connection-lost']])
  })
})
