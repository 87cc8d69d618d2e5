import { liveQuery } from 'dexie'
import { chatActivity } from './chatOrder'
import { rememberListed, snapshotOf } from './chatListSnapshot'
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

/** The shape of the copy of the list's head, for a database that cannot be opened. */
function snapshotShape(starts: readonly number[], pinned: ChatView[]): ChatListShape {
  const bands = [...starts.map(() => 0), 0]
  for (const chat of snapshotOf('newest') ?? []) {
    const band = starts.findIndex((start) => chatActivity(chat) >= start)
    bands[band === -1 ? starts.length : band] += 1
  }
  return { pinned, bands }
}

/** Answers the copy once, as a subscription that never changes. */
function answerOnce<T>(value: T, observer: LiveObserver<T>): LiveSubscription {
  const subscription = {
    closed: false,
    unsubscribe: () => void (subscription.closed = true),
  }
  queueMicrotask(() => subscription.closed || observer.next(value))
  return subscription
}

/** Keeps the list's shape current. */
export function subscribeChatListShape(
  starts: readonly number[],
  observer: LiveObserver<ChatListShape>,
): LiveSubscription {
  const pinned = snapshotOf('pinned')
  if (pinned) return answerOnce(snapshotShape(starts, pinned), observer)
  return liveQuery(() => readShape(starts)).subscribe({
    next: (shape) => {
      rememberListed('pinned', shape.pinned)
      observer.next(shape)
    },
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
  const newest = snapshotOf('newest')
  if (newest) return answerOnce(newest.slice(offset, offset + limit), observer)
  return liveQuery(async () =>
    (await db.chats.orderBy('listedActivity').reverse().offset(offset).limit(limit).toArray()).map(
      toChatView,
    ),
  ).subscribe({
    next: (chats) => {
      if (offset === 0) rememberListed('newest', chats)
      observer.next(chats)
    },
    error: observer.error,
  })
}
