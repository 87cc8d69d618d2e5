import { computed, onScopeDispose, ref, shallowRef, triggerRef } from 'vue'
import {
  failureOf,
  subscribeChatListShape,
  subscribeChatPage,
  type ChatListShape,
  type ChatView,
  type Failure,
} from '@/store'
import { categoryStarts, lineAt, lineCount, type ListShape, type TimeCategory } from './chatGroups'

/** Chats read at once, and the pages on each side of the visible ones kept current. */
export const PAGE_SIZE = 100
const PAGES_AROUND = 1
/** How often the day is looked at, so "today" moves on at midnight. */
const CLOCK_MS = 60_000

type Subscription = { unsubscribe(): void }

export type ListLine =
  | { kind: 'header'; key: string; category: TimeCategory }
  | { kind: 'chat'; key: string; chat: ChatView }
  /** A chat whose page is still being read. */
  | { kind: 'pending'; key: string }

/**
 * The chat list read a page at a time: the pinned chats and each category's count are kept
 * current, and only the pages near what the list shows are read and followed.
 */
export function useChatPages(
  subscribeShape: typeof subscribeChatListShape = subscribeChatListShape,
  subscribePage: typeof subscribeChatPage = subscribeChatPage,
  clock: () => number = Date.now,
) {
  const shape = shallowRef<ChatListShape | null>(null)
  const error = ref<Failure | null>(null)
  const pages = shallowRef(new Map<number, ChatView[]>())
  const followed = new Map<number, Subscription>()
  let shapeSubscription: Subscription | undefined
  let starts: number[] = []

  function follow(now: number): void {
    const next = categoryStarts(now)
    if (shapeSubscription && next.every((start, i) => start === starts[i])) return
    starts = next
    shapeSubscription?.unsubscribe()
    shapeSubscription = subscribeShape(starts, {
      next: (value) => {
        shape.value = value
        error.value = null
        refollowPages()
      },
      error: (failure: unknown) => {
        console.error('[useChatList] 订阅聊天列表失败:', failure)
        error.value = failureOf(failure) ?? { code: 'listChatsFailed' }
        shape.value = { pinned: [], bands: [0, 0, 0, 0] }
      },
    })
  }

  follow(clock())
  const timer = setInterval(() => follow(clock()), CLOCK_MS)

  const counts = computed<ListShape>(() => ({
    pinned: shape.value?.pinned.length ?? 0,
    bands: shape.value?.bands ?? [],
  }))
  const count = computed(() => lineCount(counts.value))

  function line(index: number): ListLine | undefined {
    const ref = lineAt(counts.value, index)
    if (!ref) return undefined
    if (ref.kind === 'header')
      return { kind: 'header', key: `header-${ref.category}`, category: ref.category }
    if (ref.kind === 'pinned') {
      const chat = shape.value!.pinned[ref.index]
      return { kind: 'chat', key: chat.id, chat }
    }
    const chat = pages.value.get(Math.floor(ref.index / PAGE_SIZE))?.[ref.index % PAGE_SIZE]
    return chat
      ? { kind: 'chat', key: chat.id, chat }
      : { kind: 'pending', key: `row-${ref.index}` }
  }

  /** Reads and follows the pages under the lines shown, and lets the others go. */
  function show(firstLine: number, lastLine: number): void {
    const listed = [firstLine, lastLine]
      .map((at) => lineAt(counts.value, at))
      .map((ref) => (ref?.kind === 'listed' ? ref.index : undefined))
    const pinnedEnd = counts.value.pinned
    const from = listed[0] ?? 0
    const to = listed[1] ?? (lastLine < pinnedEnd ? -1 : from)
    const wanted = new Set<number>()
    if (to >= 0) {
      const first = Math.max(0, Math.floor(from / PAGE_SIZE) - PAGES_AROUND)
      const last = Math.floor(to / PAGE_SIZE) + PAGES_AROUND
      for (let page = first; page <= last; page += 1) wanted.add(page)
    }
    for (const [page, subscription] of followed) {
      if (wanted.has(page)) continue
      subscription.unsubscribe()
      followed.delete(page)
      pages.value.delete(page)
    }
    for (const page of wanted) if (!followed.has(page)) followPage(page)
  }

  function followPage(page: number): void {
    const subscription = subscribePage(page * PAGE_SIZE, PAGE_SIZE, {
      next: (chats) => {
        if (followed.get(page) !== subscription) return
        pages.value.set(page, chats)
        triggerRef(pages)
      },
      error: (failure: unknown) => console.error('[useChatList] 读取聊天页失败:', failure),
    })
    followed.set(page, subscription)
  }

  /**
   * A page's live query follows the rows it read, not its offset: a chat that comes, goes or
   * moves before it shifts it unseen. The shape changes with every such change, so each
   * followed page is read anew then (the rows shown stay until the new ones come).
   */
  function refollowPages(): void {
    for (const [page, subscription] of followed) {
      subscription.unsubscribe()
      followPage(page)
    }
  }

  /** One page as it stands now, read once (a page the list does not follow). */
  function readPage(page: number): Promise<ChatView[]> {
    const known = pages.value.get(page)
    if (known) return Promise.resolve(known)
    return new Promise((resolve, reject) => {
      // The first answer is all that is wanted; it may come before the subscription is known.
      const subscription = subscribePage(page * PAGE_SIZE, PAGE_SIZE, {
        next: (chats) => {
          resolve(chats)
          queueMicrotask(() => subscription.unsubscribe())
        },
        error: (failure: unknown) => {
          reject(failure)
          queueMicrotask(() => subscription.unsubscribe())
        },
      })
    })
  }

  /**
   * The ids of the chats on the lines from `first` to `last`, in either order, headers left
   * out; pages the list has let go are read for it.
   */
  async function idsBetween(first: number, last: number): Promise<string[]> {
    const ids: string[] = []
    const read = new Map<number, Promise<ChatView[]>>()
    for (let at = Math.min(first, last); at <= Math.max(first, last); at += 1) {
      const ref = lineAt(counts.value, at)
      if (ref?.kind === 'pinned') ids.push(shape.value!.pinned[ref.index].id)
      if (ref?.kind !== 'listed') continue
      const page = Math.floor(ref.index / PAGE_SIZE)
      if (!read.has(page)) read.set(page, readPage(page))
      const chats = await read.get(page)!
      const chat = chats[ref.index % PAGE_SIZE]
      if (chat) ids.push(chat.id)
    }
    return ids
  }

  /** A chat the list holds now: pinned, or on a page that has been read. */
  function find(id: string): ChatView | undefined {
    const pinned = shape.value?.pinned.find((chat) => chat.id === id)
    if (pinned) return pinned
    for (const chats of pages.value.values()) {
      const found = chats.find((chat) => chat.id === id)
      if (found) return found
    }
    return undefined
  }

  onScopeDispose(() => {
    clearInterval(timer)
    shapeSubscription?.unsubscribe()
    for (const subscription of followed.values()) subscription.unsubscribe()
    followed.clear()
  })

  return {
    count,
    line,
    show,
    find,
    idsBetween,
    error,
    hasLoadedInitialData: computed(() => shape.value !== null),
    hasChats: computed(() => count.value > 0),
  }
}
