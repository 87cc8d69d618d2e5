/*
 * These tests drive the debounced sidebar search through a stubbed search function and a fake
 * clock. Setting the query triggers a watcher, which starts a timer. When the timer fires, the
 * stub is called, and its answer or error ends up in the refs that the tests read. The watcher
 * runs asynchronously, so a test awaits nextTick after a new query before it moves the clock;
 * otherwise no timer would exist yet.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick } from 'vue'
import type { ChatSearchAnswer, ChatView, SearchCall } from '@/store'
import { SEARCH_DEBOUNCE_MS, useChatSearch } from './useChatSearch'

const view = (id: string, time: number): ChatView => ({
  id,
  short: id,
  time,
  lastMsgPreview: '',
  messageCount: 0,
  pinned: false,
  reasoningStrength: 'default',
})
const stats = { searchTime: 1.25, scannedChats: 2, scannedMessages: 9 }

// The debounce timer fires only when a test advances the clock, so the moments between two keys
// can be checked exactly.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

type Answer = (query: string, options?: unknown, call?: SearchCall) => Promise<ChatSearchAnswer>

/**
 * The composable registers a watcher and a dispose hook, which need an active effect scope when no
 * component surrounds them. The non-null assertion is there because run is typed to return
 * undefined for a stopped scope.
 */
function setup(answer: Answer) {
  const search = vi.fn(answer)
  const scope = effectScope()
  const state = scope.run(() => useChatSearch(search))!
  return { search, state, scope }
}

describe('useChatSearch', () => {
  it('runs one search shortly after the last key and lists each chat once, newest first', async () => {
    const older = view('older', 1)
    const newer = view('newer', 5)
    const { search, state } = setup(async () => ({
      results: [
        { chat: older, matchType: 'message', matchedFields: ['message'], snippet: 'a' },
        { chat: newer, matchType: 'chat', matchedFields: ['x'], snippet: 'b' },
        { chat: older, matchType: 'message', matchedFields: ['message'], snippet: 'c' },
      ],
      stats,
    }))
    // With a wait of 80 ms the keys come at 0, 40 and 80 ms, each restarting the timer. After the
    // loop the clock stands at 120 ms and the last timer is due at 160 ms, so nothing has been
    // searched yet.
    for (const text of ['r', 'ru', 'rus']) {
      state.searchQuery.value = text
      await nextTick()
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS / 2)
    }
    expect(state.isSearching.value).toBe(true)
    expect(search).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(search).toHaveBeenCalledTimes(1)
    expect(search).toHaveBeenCalledWith('rus', { limit: 50 }, expect.anything())
    // The first hit of a chat wins, so "older" keeps snippet "a" and its second hit "c" is
    // dropped. The order follows the chats' times, 5 before 1, not the order of the answer.
    expect(state.searchResults.value.map((f) => [f.chat.id, f.hit.snippet])).toEqual([
      ['newer', 'b'],
      ['older', 'a'],
    ])
    expect(state.searchStats.value).toEqual(stats)
    expect(state.isSearching.value).toBe(false)
  })

  it('clearing the box empties results at once and cancels the pending search', async () => {
    const { search, state } = setup(async () => ({ results: [], stats }))
    state.searchQuery.value = 'abc'
    await nextTick()
    // Blanks count as empty after trimming, so the watcher clears the timer set for "abc" and ends
    // the searching state without waiting.
    state.searchQuery.value = '   '
    await nextTick()
    expect(state.isSearching.value).toBe(false)
    await vi.advanceTimersByTimeAsync(400)
    expect(search).not.toHaveBeenCalled()
  })

  it('a failing search logs and clears, and searching ends', async () => {
    // Replacing console.error keeps the expected failure out of the test output and lets the call
    // be checked.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { state } = setup(async () => {
      throw new Error('storage gone')
    })
    state.searchQuery.value = 'x'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    expect(logged).toHaveBeenCalledWith('[useChatSearch] 搜索出错:', expect.any(Error))
    expect(state.searchResults.value).toEqual([])
    expect(state.searchStats.value).toBeNull()
    expect(state.isSearching.value).toBe(false)
  })

  it('an answer that arrives after a newer query is dropped', async () => {
    // The resolver is handed out so that the test decides when the slow answer arrives, here after
    // "fast" has been answered.
    let release: (a: ChatSearchAnswer) => void = () => {}
    const { state } = setup((query) =>
      query === 'slow'
        ? new Promise((resolve) => (release = resolve))
        : Promise.resolve({ results: [], stats }),
    )
    state.searchQuery.value = 'slow'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    state.searchQuery.value = 'fast'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    release({
      results: [{ chat: view('late', 1), matchType: 'chat', matchedFields: ['x'], snippet: '' }],
      stats,
    })
    // Advancing by zero lets the pending promise callbacks run. Without it the check would pass
    // before the late answer had a chance to show.
    await vi.advanceTimersByTimeAsync(0)
    expect(state.searchResults.value).toEqual([])
  })

  it('a new key cancels the search that runs, and hits show as they are found', async () => {
    const calls: SearchCall[] = []
    // Each search call overwrites this resolver, so finish settles the second search; the first
    // promise stays pending for good.
    let finish: (a: ChatSearchAnswer) => void = () => {}
    const { state } = setup((_query, _options, call) => {
      calls.push(call!)
      return new Promise((resolve) => (finish = resolve))
    })
    state.searchQuery.value = 'first'
    await nextTick()
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    const hit = {
      chat: view('found', 3),
      matchType: 'chat' as const,
      matchedFields: ['x'],
      snippet: '',
    }
    // The partial answer is delivered by hand while the promise is open. It fills the hits and the
    // indexing share, but the statistics wait for the final answer.
    calls[0].onPartial?.({ results: [hit], stats, partial: true, indexing: 40 })
    expect(state.searchResults.value.map((f) => f.chat.id)).toEqual(['found'])
    expect(state.indexing.value).toBe(40)
    // Still searching: no statistics before the answer.
    expect(state.searchStats.value).toBeNull()
    state.searchQuery.value = 'second'
    await nextTick()
    // The abort happens in the watcher as soon as the query changes, before the debounce of the
    // second search has passed.
    expect(calls[0].signal?.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(calls[1].signal?.aborted).toBe(false)
    finish({ results: [], stats })
    await vi.advanceTimersByTimeAsync(0)
    expect(state.searchResults.value).toEqual([])
    // The final answer carries no indexing value, which resets the share of 40 to null.
    expect(state.indexing.value).toBeNull()
    expect(state.searchStats.value).toEqual(stats)
    expect(state.isSearching.value).toBe(false)
  })
})
