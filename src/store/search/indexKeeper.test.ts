/*
 * Runs the keeper's endless loop on a fake clock against a stub indexer, whose call counts show
 * which steps were reached and when.
 */
import { afterEach, expect, it, vi } from 'vitest'
import type { ChatIndexer } from './chatIndexer'
import { IndexKeeper } from './indexKeeper'

afterEach(() => {
  // The keeper has no stop: its next wait sits on the fake clock and never fires once real timers
  // return.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

it('keeps the index after a failed step: the keeper starts again later', async () => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const indexer = {
    checkOnStart: vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error('database closed'))
      .mockResolvedValue(undefined),
    drain: vi.fn(async () => 0),
    buildStep: vi.fn(async () => false),
    tidyStep: vi.fn(async () => false),
    pending: vi.fn(async () => 0),
  }
  new IndexKeeper(indexer as unknown as ChatIndexer).start()
  await vi.advanceTimersByTimeAsync(2000)
  expect(indexer.checkOnStart).toHaveBeenCalledTimes(1)
  expect(indexer.drain).not.toHaveBeenCalled()
  // The retry starts 30 s after the failure and pauses 2 s again before checking, so the second
  // check falls at about 34 s of the 62 s.
  await vi.advanceTimersByTimeAsync(60_000)
  expect(indexer.checkOnStart).toHaveBeenCalledTimes(2)
  expect(indexer.drain).toHaveBeenCalled()
})

it('reads a long queue batch after batch, and rests only once it is empty', async () => {
  vi.useFakeTimers()
  const drain = vi
    .fn<() => Promise<number>>()
    .mockResolvedValueOnce(2000)
    .mockResolvedValueOnce(2000)
    .mockResolvedValue(0)
  const indexer = {
    checkOnStart: vi.fn(async () => {}),
    drain,
    buildStep: vi.fn(async () => false),
    tidyStep: vi.fn(async () => false),
    pending: vi.fn(async () => 0),
  }
  new IndexKeeper(indexer as unknown as ChatIndexer).start()
  await vi.advanceTimersByTimeAsync(2010)
  expect(drain).toHaveBeenCalledTimes(3)
  // The empty third batch led to a 5 s rest, as nothing is pending, so another second brings no
  // read.
  await vi.advanceTimersByTimeAsync(1000)
  expect(drain).toHaveBeenCalledTimes(3)
})
