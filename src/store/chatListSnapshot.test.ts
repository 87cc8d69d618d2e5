// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterAll, expect, it, vi } from 'vitest'
import { subscribeChatListShape, subscribeChatPage } from './chatPages'
import { ChatTableService } from './chatTableService'
import { db, openDatabase } from './database'
import type { ChatView } from './records'

const DAY = 24 * 60 * 60 * 1000
const now = Date.now()
afterAll(() => vi.useRealTimers())

/**
 * Turns a subscription into a promise of its first value; later values change nothing, as a
 * promise settles once.
 */
function firstAnswer<T>(subscribe: (observer: { next: (value: T) => void }) => unknown) {
  return new Promise<T>((resolve) => subscribe({ next: resolve }))
}
const page = () => firstAnswer<ChatView[]>((observer) => subscribeChatPage(0, 100, observer))
const shape = () =>
  firstAnswer<{ pinned: ChatView[]; bands: number[] }>((observer) =>
    subscribeChatListShape([now - DAY, now - 2 * DAY, now - 8 * DAY], observer),
  )

it('lists the chats read last when a full disk keeps the database shut', async () => {
  const made = []
  for (const [title, age] of [
    ['today', 0],
    ['last week', 5 * DAY],
    ['pinned', 3 * DAY],
  ] as const) {
    const chat = await ChatTableService.createNewChat(title)
    // Sets the ages by hand so that the chats fall on different sides of the day bounds given to
    // the shape.
    await db.chats.update(chat.id, { time: now - age, lastMsgTime: now - age })
    made.push(chat.id)
  }
  await db.chats.update(made[2], { pinned: true })
  // Both parts are read live here, which is what puts them both into the copy compared further
  // down.
  const live = { page: await page(), shape: await shape() }
  expect(live.page.map((chat) => chat.short)).toEqual(['today', 'last week'])
  // The copy is written once the list rests.
  await vi.waitFor(() => expect(localStorage.getItem('quorvex:chat-list-snapshot')).toBeTruthy(), {
    timeout: 3000,
  })

  // Closed first, so that the database has to be opened again and meets the refusal of a full
  // disk.
  db.close()
  vi.spyOn(db, 'open').mockRejectedValue(new DOMException('disk', 'QuotaExceededError'))
  await expect(openDatabase()).rejects.toMatchObject({
    failed: { failure: { code: 'databaseFull' } },
  })

  const shut = { page: await page(), shape: await shape() }
  // Compares only some of the fields, as the copy keeps a selection of each chat's fields and not
  // the whole view.
  expect(shut.page.map(({ id, short, pinned }) => ({ id, short, pinned }))).toEqual(
    live.page.map(({ id, short, pinned }) => ({ id, short, pinned })),
  )
  expect(shut.shape.pinned.map((chat) => chat.short)).toEqual(['pinned'])
  expect(shut.shape.bands).toEqual(live.shape.bands)
  // The bounds lie 1, 2 and 8 days back. The chat of today falls in the first band and the one of
  // 5 days in the third. The pinned chat, 3 days old, would make the third band 2 if it were
  // counted.
  expect(shut.shape.bands).toEqual([1, 0, 1, 0])
})
