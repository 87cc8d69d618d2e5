/*
 * Runs chat searches against a fake worker that only reports a load error, and checks that they
 * are still answered. The globals are stubbed before the first search, and a fake IndexedDB holds
 * one chat with one message. The error handler is fired by hand while the first search is pending,
 * and a second search follows.
 */
import 'fake-indexeddb/auto'
import { afterAll, expect, it, vi } from 'vitest'
import { ChatTableService } from '../chatTableService'
import { MessageTableService } from '../messageTableService'
import { searchChats } from './chatSearch'

/** A worker whose script never loads: it takes requests and only ever reports an error. */
class DeadWorker {
  static made: DeadWorker[] = []
  onmessage: unknown = null
  onerror: ((event: { message: string }) => void) | null = null
  terminated = false
  constructor() {
    DeadWorker.made.push(this)
  }
  postMessage(): void {}
  terminate(): void {
    this.terminated = true
  }
}

vi.stubGlobal('window', {})
vi.stubGlobal('Worker', DeadWorker)
afterAll(() => vi.unstubAllGlobals())

it('answers the searches waiting on a worker that failed, and later ones, in the page', async () => {
  const chat = await ChatTableService.createNewChat('trip')
  await MessageTableService.createMessageFromObject(chat.id, { content: 'to paris', role: 'user' })
  vi.spyOn(console, 'warn').mockImplementation(() => {})

  // Not awaited: the worker already exists when this call returns, so it can be failed while the
  // search waits.
  const waiting = searchChats('paris')
  expect(DeadWorker.made).toHaveLength(1)
  DeadWorker.made[0].onerror?.({ message: 'script failed to load' })
  const answer = await waiting
  expect(answer.results.map((result) => result.chat.id)).toEqual([chat.id])
  expect(DeadWorker.made[0].terminated).toBe(true)

  const later = await searchChats('paris')
  expect(later.results.map((result) => result.chat.id)).toEqual([chat.id])
  // Still one: the later search made no second worker.
  expect(DeadWorker.made).toHaveLength(1)
})
