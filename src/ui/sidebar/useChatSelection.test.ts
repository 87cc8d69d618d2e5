import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ChatListShape, ChatView } from '@/store'
import { PAGE_SIZE, useChatPages } from './useChatPages'
import { selectClick, useChatSelection } from './useChatSelection'

const keys = { shiftKey: false, ctrlKey: false, metaKey: false }

describe('a click on a chat row', () => {
  it.each([
    // modifier keys, select mode on, what it does
    [{}, false, 'open'],
    [{}, true, 'toggle'],
    [{ ctrlKey: true }, false, 'toggle'],
    [{ metaKey: true }, false, 'toggle'],
    [{ shiftKey: true }, false, 'range'],
    [{ shiftKey: true, ctrlKey: true }, true, 'range'],
  ] as const)('%o, select mode %s: %s', (pressed, selecting, action) => {
    expect(selectClick({ ...keys, ...pressed }, selecting)).toBe(action)
  })
})

describe('the chosen chats', () => {
  // Lines 0 to 9 hold the chats c0 to c9.
  const selection = () =>
    useChatSelection(async (first, last) =>
      Array.from({ length: Math.abs(last - first) + 1 }, (_, i) => `c${Math.min(first, last) + i}`),
    )

  it('a toggle adds and removes one chat and sets where a range starts', async () => {
    const chosen = selection()
    chosen.toggle('c2', 2)
    chosen.toggle('c5', 5)
    chosen.toggle('c2', 2)
    expect(chosen.ids()).toEqual(['c5'])
    await chosen.extendTo('c0', 0)
    expect(chosen.ids().sort()).toEqual(['c0', 'c1', 'c2', 'c5'])
    expect(chosen.active.value).toBe(true)
  })

  it('a range with nothing toggled before chooses the one chat', async () => {
    const chosen = selection()
    await chosen.extendTo('c4', 4)
    await chosen.extendTo('c6', 6)
    expect(chosen.ids().sort()).toEqual(['c4', 'c5', 'c6'])
  })

  it('a range still being read when the choice is cleared adds nothing', async () => {
    let answer: (ids: string[]) => void = () => {}
    const chosen = useChatSelection(() => new Promise((resolve) => (answer = resolve)))
    chosen.toggle('c1', 1)
    const extending = chosen.extendTo('c3', 3)
    chosen.clear()
    answer(['c1', 'c2', 'c3'])
    await extending
    expect(chosen.count.value).toBe(0)
  })

  it('clearing ends the select mode and forgets the anchor', async () => {
    const chosen = selection()
    chosen.mode.value = true
    chosen.toggle('c1', 1)
    chosen.clear()
    expect([chosen.active.value, chosen.count.value]).toEqual([false, 0])
    await chosen.extendTo('c3', 3)
    expect(chosen.ids()).toEqual(['c3'])
  })
})

describe('the ids between two lines of the windowed list', () => {
  const chat = (id: string) => ({ id }) as ChatView
  // Two pinned chats, then 250 chats of today under their header.
  const shape: ChatListShape = { pinned: [chat('p0'), chat('p1')], bands: [250, 0, 0, 0] }
  const reads: number[] = []
  const pages = useChatPagesIn(shape, reads)

  it('pinned chats and listed ones are taken in order, the header left out', async () => {
    expect(await pages.idsBetween(4, 0)).toEqual(['p0', 'p1', 'l0', 'l1'])
  })

  it('pages the list let go are read for it', async () => {
    reads.length = 0
    const ids = await pages.idsBetween(PAGE_SIZE + 1, 2 * PAGE_SIZE + 5)
    expect(ids[0]).toBe(`l${PAGE_SIZE - 2}`)
    expect(ids.at(-1)).toBe(`l${2 * PAGE_SIZE + 2}`)
    expect(ids).toHaveLength(PAGE_SIZE + 5)
    expect(reads).toEqual([0, PAGE_SIZE, 2 * PAGE_SIZE])
  })
})

function useChatPagesIn(shape: ChatListShape, reads: number[]) {
  const scope = effectScope()
  return scope.run(() =>
    useChatPages(
      (_starts, observer) => {
        queueMicrotask(() => observer.next(shape))
        return { closed: false, unsubscribe() {} }
      },
      (offset, limit, observer) => {
        reads.push(offset)
        const count = Math.max(0, Math.min(limit, 250 - offset))
        const chats = Array.from(
          { length: count },
          (_, i) => ({ id: `l${offset + i}` }) as ChatView,
        )
        queueMicrotask(() => observer.next(chats))
        return { closed: false, unsubscribe() {} }
      },
    ),
  )!
}
