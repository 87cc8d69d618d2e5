import { liveQuery } from 'dexie'
import { db } from './database'
import type { LiveObserver, LiveSubscription } from './messageDataAccess'
import type { ChatView } from './records'
import { toChatView } from './views'

/**
 * What the sidebar needs before it reads any page: the pinned chats (few) and how many other
 * chats fall in each band of activity. `starts` are the bands' earliest times, newest band
 * first; the last band holds everything older, chats without any time among them.
 */
export interface ChatListShape {
  pinned: ChatView[]
  bands: number[]
}

async function readShape(starts: readonly number[]): Promise<ChatListShape> {
  const listed = db.chats.where('listedActivity')
  // The recent bands are small ranges; the oldest, most of the table, is what the others leave
  // (counting a whole index costs several times counting the table).
  const [pinned, all, ...recent] = await Promise.all([
    db.chats.orderBy('pinnedActivity').reverse().toArray(),
    db.chats.count(),
    ...starts.map((start, i) =>
      i === 0
        ? listed.aboveOrEqual(start).count()
        : listed.between(start, starts[i - 1], true, false).count(),
    ),
  ])
  const older = all - pinned.length - recent.reduce((sum, count) => sum + count, 0)
  return { pinned: pinned.map(toChatView), bands: [...recent, Math.max(0, older)] }
}

/** Keeps the list's shape current. */
export function subscribeChatListShape(
  starts: readonly number[],
  observer: LiveObserver<ChatListShape>,
): LiveSubscription {
  return liveQuery(() => readShape(starts)).subscribe({
    next: observer.next,
    error: observer.error,
  })
}

/**
 * Keeps one page of the chats that are not pinned current: newest activity first, equal
 * times by id falling.
 */
export function subscribeChatPage(
  offset: number,
  limit: number,
  observer: LiveObserver<ChatView[]>,
): LiveSubscription {
  return liveQuery(async () =>
    (await db.chats.orderBy('listedActivity').reverse().offset(offset).limit(limit).toArray()).map(
      toChatView,
    ),
  ).subscribe({ next: observer.next, error: observer.error })
}
