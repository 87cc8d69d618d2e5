/*
 * Runs the paged chat list over a small in-memory store and checks which ids it gives and which
 * pages it reads. The stub answers each subscription once, a microtask later, and records every
 * page offset asked for. A test changes the stored ids and then calls `emitShape` to make the list
 * react.
 */
import { effectScope } from 'vue'
import { describe, expect, it } from 'vitest'
import type { ChatListShape, ChatView } from '@/store'
import { PAGE_SIZE, useChatPages } from './useChatPages'

const chat = (id: string) => ({ id }) as ChatView

/**
 * The list over a stand-in store of `listed` chats l0, l1, … under two pinned ones; `emitShape`
 * tells the list that the store changed, as its live shape query does.
 */
function listOver(listed: () => string[]) {
  const reads: number[] = []
  let shapeObserver: ((shape: ChatListShape) => void) | undefined
  const shape = (): ChatListShape => ({
    pinned: [chat('p0'), chat('p1')],
    bands: [listed().length, 0, 0, 0],
  })
  const pages = effectScope().run(() =>
    useChatPages(
      (_starts, observer) => {
        shapeObserver = observer.next
        queueMicrotask(() => observer.next(shape()))
        return { closed: false, unsubscribe() {} }
      },
      (offset, limit, observer) => {
        reads.push(offset)
        const ids = listed().slice(offset, offset + limit)
        // The answer must come after the subscribe call returns, because the list compares it with
        // the subscription it has just stored.
        queueMicrotask(() => observer.next(ids.map(chat)))
        return { closed: false, unsubscribe() {} }
      },
    ),
  )!
  return { pages, reads, emitShape: () => shapeObserver?.(shape()) }
}

const ids = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `l${from + i}`)
/**
 * A timer fires after the queued microtasks, so the stub's answers have arrived by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve))

describe('the ids between two lines of the windowed list', () => {
  it('pinned chats and listed ones are taken in order, the header left out', async () => {
    const { pages } = listOver(() => ids(250))
    await settle()
    expect(await pages.idsBetween(4, 0)).toEqual(['p0', 'p1', 'l0', 'l1'])
  })

  it('pages the list does not follow are read once each', async () => {
    const { pages, reads } = listOver(() => ids(250))
    await settle()
    const found = await pages.idsBetween(PAGE_SIZE + 1, 2 * PAGE_SIZE + 5)
    expect([found[0], found.at(-1), found.length]).toEqual([
      `l${PAGE_SIZE - 2}`,
      `l${2 * PAGE_SIZE + 2}`,
      PAGE_SIZE + 5,
    ])
    expect(reads).toEqual([0, PAGE_SIZE, 2 * PAGE_SIZE])
  })
})

describe('followed pages', () => {
  it('are read anew when a chat before them goes, so no chat shows twice', async () => {
    let stored = ids(250)
    const { pages, emitShape } = listOver(() => stored)
    await settle()
    pages.show(0, pages.count.value - 1)
    await settle()
    // The first chat goes: every later page moves up by one.
    stored = stored.slice(1)
    emitShape()
    await settle()
    const shown = Array.from({ length: pages.count.value }, (_, i) => pages.line(i))
      .filter((line) => line?.kind === 'chat')
      .map((line) => (line as { chat: ChatView }).chat.id)
    // The first two entries are the pinned chats. A line still pending would be filtered out and
    // make the lists differ.
    expect(shown.slice(2)).toEqual(stored)
  })
})
