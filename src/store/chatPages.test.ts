/*
 * Runs the live query behind one page of the chat list against an in-memory IndexedDB, and checks
 * that the page moves when a change happens ahead of it. Every case starts from six unpinned
 * chats, follows the second page of two, makes one write and polls until the newest delivery holds
 * the expected ids.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { subscribeChatPage } from './chatPages'
import { db } from './database'
import type { ChatRecord, ChatView } from './records'

/**
 * Activity falls as `n` grows: c0 has 1000 and c5 has 995, so `chat(-1)` at 1001 goes ahead of
 * them all.
 */
const chat = (n: number, pinned = false): ChatRecord => ({
  id: `c${n}`,
  short: `Chat ${n}`,
  time: 1000 - n,
  updated: 1000 - n,
  lastMsgPreview: '',
  messageCount: 1,
  reasoningStrength: 'default',
  ...(pinned && { pinned }),
})

let subscription: { unsubscribe(): void } | undefined
beforeEach(async () => {
  await db.chats.clear()
  await db.chats.bulkPut([0, 1, 2, 3, 4, 5].map((n) => chat(n)))
})
afterEach(() => subscription?.unsubscribe())

/** The ids of the second page of two, as the live query shows them now. */
function secondPage() {
  const seen: string[][] = []
  subscription = subscribeChatPage(2, 2, {
    next: (chats: ChatView[]) => seen.push(chats.map((c) => c.id)),
    error: () => {},
  })
  return { latest: () => seen.at(-1) }
}

describe('a page of the chat list', () => {
  it.each([
    ['a chat before it is deleted', () => db.chats.delete('c0'), ['c3', 'c4']],
    ['a chat before it is pinned', () => db.chats.update('c1', { pinned: true }), ['c3', 'c4']],
    ['a newer chat comes', () => db.chats.put(chat(-1)), ['c1', 'c2']],
  ])('follows %s', async (_name, change, after) => {
    const page = secondPage()
    await expect.poll(page.latest).toEqual(['c2', 'c3'])
    await change()
    await expect.poll(page.latest).toEqual(after)
  })
})
