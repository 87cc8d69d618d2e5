// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { effectScope, nextTick, ref, shallowRef, type EffectScope, type Ref } from 'vue'
import type { Virtualizer } from '@tanstack/vue-virtual'
import { useChatStore } from '@/ui/state'
import { useMessageJump } from './useMessageJump'

const CHAT = 'c1'
const IDS = ['m0', 'm1', 'm2', 'm3']

interface Scroll {
  index: number
  align?: string
  onSettled?: (reached: boolean) => void
}

/**
 * Rebuilt in beforeEach, so no scroll, mounted message or running watcher passes from one test to
 * the next.
 */
let scope: EffectScope
let scrolls: Scroll[]
let root: HTMLElement
let loaded: Ref<boolean>
let jump: ReturnType<typeof useMessageJump>

/** Mounts the view of a message the way the windowed list would. */
function mountItem(id: string) {
  const item = document.createElement('div')
  item.dataset.messageId = id
  item.textContent = `Text of ${id}`
  root.append(item)
}

const item = (id: string) => root.querySelector<HTMLElement>(`[data-message-id="${id}"]`)

/**
 * A jump takes several flushes: the watcher sees the request, honour runs a tick later, and
 * markHit, which starts the highlight timer, a tick after that.
 */
async function ticks() {
  for (let i = 0; i < 5; i++) await nextTick()
}

async function request(messageId: string, chatId = CHAT) {
  useChatStore().requestJump(chatId, messageId, 'TEXT')
  await ticks()
}

beforeEach(() => {
  // The performance clock is faked with the timers because holdsEnd compares performance.now()
  // with a deadline, which advanceTimersByTime then moves towards.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] })
  setActivePinia(createPinia())
  root = document.createElement('div')
  scrolls = []
  loaded = ref(true)
  const virtualizer = {
    // Records the call instead of scrolling, and keeps onSettled so that a test decides when, and
    // whether, a scroll settles.
    scrollToIndex: (index: number, options: Omit<Scroll, 'index'>) =>
      scrolls.push({ index, ...options }),
  } as unknown as Virtualizer<HTMLElement, Element>
  // Stands in for a component: stopping it ends the watcher and runs the composable's
  // onScopeDispose.
  scope = effectScope()
  jump = scope.run(() =>
    useMessageJump(
      ref(CHAT),
      loaded,
      {
        itemOf: (id: string) => item(id),
        measure: () => {},
        visibleHeight: ref(600),
      },
      { indexOf: (id: string) => IDS.indexOf(id), virtualizer: shallowRef(virtualizer) },
    ),
  )!
})

afterEach(() => {
  scope.stop()
  vi.useRealTimers()
})

describe('useMessageJump', () => {
  it('shows a mounted message at once, holds the end for a moment and highlights it for longer', async () => {
    mountItem('m2')
    await request('m2')
    expect(useChatStore().jumpRequest).toBeNull()
    expect(scrolls).toEqual([{ index: 2, align: 'center' }])
    expect(item('m2')?.dataset.highlighted).toBe('true')
    expect(jump.holdsEnd()).toBe(true)
    vi.advanceTimersByTime(1500)
    // The hold ends at exactly 1500 ms, as the comparison with the deadline is strict.
    expect(jump.holdsEnd()).toBe(false)
    expect(item('m2')?.dataset.highlighted).toBe('true')
    vi.advanceTimersByTime(1000)
    // 1500 + 1000 reaches the 2500 ms of the highlight.
    expect(item('m2')?.dataset.highlighted).toBeUndefined()
  })

  it('scrolls a message outside the window in, and shows it once that scroll has settled', async () => {
    await request('m3')
    expect(scrolls).toMatchObject([{ index: 3, align: 'center' }])
    // The request is taken only once its element is found, so until then the pending request
    // itself holds the end.
    expect(useChatStore().jumpRequest).not.toBeNull()
    expect(jump.holdsEnd()).toBe(true)
    mountItem('m3')
    scrolls[0].onSettled?.(true)
    await ticks()
    expect(useChatStore().jumpRequest).toBeNull()
    expect(item('m3')?.dataset.highlighted).toBe('true')
  })

  it('tries again when a scroll does not settle in time, and the late settling of the replaced one changes nothing', async () => {
    await request('m3')
    // Runs out the 500 ms of the first attempt; m3 is still not mounted, so honour scrolls again.
    vi.advanceTimersByTime(500)
    await ticks()
    expect(scrolls).toHaveLength(2)
    // The virtualizer settles the scroll that the second one replaced.
    scrolls[0].onSettled?.(false)
    await ticks()
    expect(scrolls).toHaveLength(2)
    // The second attempt's own timer must still be running: had the late settling ended that
    // attempt, this third scroll would have come early.
    vi.advanceTimersByTime(500)
    await ticks()
    expect(scrolls).toHaveLength(3)
  })

  it.each([
    ['another chat', () => request('m2', 'c2')],
    ['a message the list does not hold', () => request('gone')],
  ])('leaves a jump to %s alone', async (_name, act) => {
    // With m2 mounted, only the comparison of chat ids keeps the first case from showing it.
    mountItem('m2')
    await act()
    expect(scrolls).toEqual([])
    expect(useChatStore().jumpRequest).not.toBeNull()
  })

  it('waits for the first list of the chat', async () => {
    loaded.value = false
    mountItem('m2')
    await request('m2')
    expect(scrolls).toEqual([])
    loaded.value = true
    // Called by hand because the composable watches the request, not `loaded`; the highlight
    // attribute is set synchronously, so no ticks are needed.
    jump.honour()
    expect(item('m2')?.dataset.highlighted).toBe('true')
  })

  it.each([
    ['while scrolling a message in', 'm3'],
    ['while a message is highlighted', 'm2'],
  ])('ends its timers when stopped %s, and a late settling starts nothing', async (_name, id) => {
    mountItem('m2')
    await request(id)
    // For m3 this is the bring-in timer, for m2 the highlight timer.
    expect(vi.getTimerCount()).toBe(1)
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
    expect(item('m2')?.dataset.highlighted).toBeUndefined()
    // Only the m3 scroll carries an onSettled; for m2 the optional call does nothing.
    scrolls[0].onSettled?.(true)
    await ticks()
    expect(scrolls).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
