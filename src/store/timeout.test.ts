/*
 * Checks the time-out wrapper on a fake clock, so that limits of many seconds are tested to the
 * millisecond. Each test starts an operation, records its outcome in a plain object and moves the
 * clock to the moment of interest. The cases cover nested limits, the defaults, failures that come
 * before the timer, and work that outlives its limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { withTimeout } from './timeout'

const never = () => new Promise<never>(() => {})
const after = <T>(ms: number, value: T) => new Promise<T>((r) => setTimeout(() => r(value), ms))

/** Settles a promise's outcome into a value that can be inspected at any moment. */
function track<T>(promise: Promise<T>) {
  // The handlers write into this same object, so a test holding it sees the outcome appear as the
  // clock moves. Handling the rejection here also keeps an expected failure from being reported as
  // unhandled.
  const state: { value?: T; error?: string; settled: boolean } = { settled: false }
  promise.then(
    (value) => Object.assign(state, { value, settled: true }),
    (error: Error) => Object.assign(state, { error: error.message, settled: true }),
  )
  return state
}

describe('withTimeout', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  // The columns are the inner limit, the outer limit, the moment of failure and the expected
  // message.
  it.each([
    ['inner 8 s beats outer 10 s', 8000, 10000, 8000, 'inner'],
    ['equal lengths: the inner message', 15000, 15000, 15000, 'inner'],
    ['outer 15 s beats inner 20 s', 20000, 15000, 15000, 'outer'],
  ])('nested, %s', async (_name, inner, outer, firesAt, expected) => {
    const state = track(
      withTimeout(withTimeout(never(), { timeout: inner, timeoutMessage: 'inner' }), {
        timeout: outer,
        timeoutMessage: 'outer',
      }),
    )
    // One millisecond short of the limit: with 20000 inside 15000, nothing is settled at 14999 and
    // the outer message is there at 15000.
    await vi.advanceTimersByTimeAsync(firesAt - 1)
    expect(state.settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.error).toBe(expected)
  })

  // The function runs before the outer timer is set, so the inner timer is registered first, and
  // timers due at the same moment fire in that order.
  it('the inner timer wins also when the outer wraps a function that starts the inner', async () => {
    const state = track(
      withTimeout(() => withTimeout(never(), { timeout: 10000, timeoutMessage: 'inner' }), {
        timeout: 10000,
        timeoutMessage: 'outer',
      }),
    )
    await vi.advanceTimersByTimeAsync(10000)
    expect(state.error).toBe('inner')
  })

  // Operations are passed as functions so that their timers and rejections arise inside the test,
  // once the fake clock is in place.
  it.each([
    ['a value before the timer', () => after(500, 'done'), 500, { value: 'done' }],
    ['a failure before the timer', () => Promise.reject(new Error('no')), 0, { error: 'no' }],
    [
      'a throwing function',
      () => {
        throw new Error('sync')
      },
      0,
      { error: 'sync' },
    ],
    ['nothing yet 1 ms before the default 10 s', never, 9999, { settled: false }],
    ['the default message at 10 s', never, 10000, { error: '操作超时' }],
    [
      'a value that comes too late is ignored',
      () => after(10001, 'late'),
      10001,
      { error: '操作超时' },
    ],
  ])('%s', async (_name, operation, checkAt, expected) => {
    const state = track(withTimeout(operation))
    await vi.advanceTimersByTimeAsync(checkAt)
    expect(state).toMatchObject(expected)
  })

  it('does not stop the operation: its late effect still happens', async () => {
    let written = false
    const state = track(
      withTimeout(
        after(3000, null).then(() => (written = true)),
        { timeout: 1000 },
      ),
    )
    await vi.advanceTimersByTimeAsync(1000)
    expect(state.error).toBe('操作超时')
    // 1000 ms and 2000 ms add up to the 3000 ms at which the operation writes.
    await vi.advanceTimersByTimeAsync(2000)
    expect(written).toBe(true)
  })
})
