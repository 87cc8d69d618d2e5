/*
 * Checks the message list, the edit and delete operations and the message store against a fake
 * IndexedDB, which the first import installs. Tests that need stored messages make their own chat
 * with `chatWith`, and several read the rows back, so that a reported success is held against what
 * the table contains. The list tests run inside an effect scope, since the list follows the table
 * until that scope is stopped. The time-out tests hold the messages table and advance faked
 * timers, so limits of 10 and 20 seconds pass without the real wait.
 */
import 'fake-indexeddb/auto'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import {
  MessageTableService,
  NEW_CHAT_ID,
  chatDataAccess,
  contentDisplayText,
  db,
  toMessageView,
  type MessageContent,
} from '@/store'
import { advanceInSteps, holdTables } from '../../test/support/storeTables'
import { useMessageStore } from './messageStore'
import { useMessageList, useMessages } from './useMessages'

// Gives every test an empty message store. The database is not cleared here, so tests stay apart
// by using chats of their own.
beforeEach(() => setActivePinia(createPinia()))

/**
 * Roles alternate by position, counted from the ids made so far: `chatWith('q', 'a', 'q2')` makes
 * a user message, an assistant message and a user message. Timestamps rise by 1 ms per row, so
 * rows made within one millisecond still have an order.
 */
async function chatWith(...contents: MessageContent[]) {
  const created = await chatDataAccess.createChat()
  if (!created.success) throw new Error(created.error)
  const ids: string[] = []
  let timestamp = Date.now()
  for (const content of contents) {
    const row = await MessageTableService.createMessageFromObject(created.chat.id, {
      content,
      role: ids.length % 2 ? 'assistant' : 'user',
      timestamp: (timestamp += 1),
    })
    ids.push(row.id)
  }
  return { chatId: created.chat.id, ids }
}

/** Waits until the condition holds, giving the live query its turns. */
async function until(condition: () => boolean) {
  // Up to 200 waits of 5 ms, about a second in all; the check after the loop then fails the test
  // instead of letting it hang.
  for (let i = 0; i < 200 && !condition(); i += 1) await new Promise((r) => setTimeout(r, 5))
  expect(condition()).toBe(true)
}

describe('useMessageList', () => {
  it('empties at once on a switch, loads the new chat, and is empty and loaded on the start page', async () => {
    const a = await chatWith('a1', 'a2')
    const b = await chatWith('b1')
    const chatId = ref(a.chatId)
    const scope = effectScope()
    const list = scope.run(() => useMessageList(chatId))!
    expect(list.isLoading.value).toBe(false)
    await until(() => list.messageCount.value === 2)
    expect(list.latestMessage.value?.content).toBe('a2')

    chatId.value = b.chatId
    // One tick lets the switch take effect while the new rows are still to come: the old chat's
    // messages must go at once, not stay until the others arrive.
    await nextTick()
    expect(list.messages.value).toEqual([])
    expect(list.isLoading.value).toBe(true)
    expect(list.hasLoadedInitialData.value).toBe(false)
    await until(() => list.hasLoadedInitialData.value)
    expect(list.messages.value.map((m) => m.content)).toEqual(['b1'])
    expect(list.isLoading.value).toBe(false)

    chatId.value = NEW_CHAT_ID
    await nextTick()
    expect(list.messages.value).toEqual([])
    expect(list.hasLoadedInitialData.value).toBe(true)
    expect(list.hasMessages.value).toBe(false)
    scope.stop()
  })

  it('follows changes of the stored messages until its user goes away', async () => {
    const { chatId } = await chatWith('first')
    const scope = effectScope()
    const list = scope.run(() => useMessageList(chatId))!
    await until(() => list.messageCount.value === 1)
    await MessageTableService.createMessageFromObject(chatId, {
      content: 'second',
      role: 'assistant',
    })
    await until(() => list.messageCount.value === 2)
    scope.stop()
    await MessageTableService.createMessageFromObject(chatId, { content: 'third', role: 'user' })
    // An update that must not come cannot be polled for: `until` would pass at once on the count
    // of 2. The fixed wait gives a query that is still live time to show the third message.
    await new Promise((r) => setTimeout(r, 50))
    expect(list.messageCount.value).toBe(2)
  })
})

describe('useMessages', () => {
  // Parts are joined by a line break and an image becomes a bracketed placeholder, with its alt
  // text after a colon only when there is one. The second column is not used by the test.
  it.each([
    [
      'a text and one image with alt',
      'new text',
      ['new text', { type: 'image', imageId: 1, alt: 'cat.png', mimeType: 'image/png' }],
      'new text\n[图片: cat.png]',
    ],
    [
      'an image without alt',
      'x',
      ['x', { type: 'image', imageId: 2, alt: '', mimeType: 'image/png' }],
      'x\n[图片]',
    ],
    [
      'a single image part',
      'unused',
      { type: 'image', imageId: 3, alt: 'a.png', mimeType: 'image/png' },
      '[图片: a.png]',
    ],
  ] as const)('editing to %s stores one plain text', async (_, __, content, stored) => {
    const { chatId, ids } = await chatWith('old')
    const result = await useMessages().editMessage(chatId, ids[0], content)
    expect(result).toEqual({ success: true })
    expect((await db.messages.get(ids[0]))?.content).toBe(stored)
  })

  // The limit itself is kept whole: 50 characters stay as they are, 51 become the first 50 plus
  // three dots, 53 in all.
  it.each([
    ['a text of 50 characters', 'x'.repeat(50), 'x'.repeat(50)],
    ['a text of 51 characters', 'y'.repeat(51), `${'y'.repeat(50)}...`],
  ])('an edit to %s stores its short text', async (_, text, short) => {
    const { chatId, ids } = await chatWith('old')
    await useMessages().editMessage(chatId, ids[0], text)
    expect((await db.messages.get(ids[0]))?.short).toBe(short)
  })

  // Blank text, an empty list and an object of an unknown kind all count as empty. Reading the row
  // afterwards shows that the refusal wrote nothing.
  it.each([['   '], [''], [[]], [{ kind: 'other' }]])('refuses an edit to %j', async (content) => {
    const { chatId, ids } = await chatWith('old')
    expect(await useMessages().editMessage(chatId, ids[0], content)).toEqual({
      success: false,
      error: '消息内容不能为空',
      failure: { code: 'emptyMessage' },
    })
    expect((await db.messages.get(ids[0]))?.content).toBe('old')
  })

  it('refuses a second operation of the same kind while one runs, not one of the other kind', async () => {
    const { chatId, ids } = await chatWith('q', 'a', 'q2')
    const messages = useMessages()
    // Not awaited, so the busy flags are read while the delete is under way; they must be set
    // before the call first yields.
    const firstDelete = messages.deleteMessage(chatId, ids[0])
    expect(messages.isDeleting.value).toBe(true)
    expect(messages.operatingMessageId.value).toBe(ids[0])
    expect(await messages.deleteMessage(chatId, ids[1])).toEqual({
      success: false,
      error: '正在删除其他消息，请稍后再试',
      failure: { code: 'busyDeleting' },
    })
    const edit = messages.editMessage(chatId, ids[2], 'changed')
    expect(await messages.editMessage(chatId, ids[2], 'again')).toEqual({
      success: false,
      error: '正在编辑其他消息，请稍后再试',
      failure: { code: 'busyEditing' },
    })
    expect(await firstDelete).toEqual({ success: true })
    expect(await edit).toEqual({ success: true })
    expect(messages.isDeleting.value).toBe(false)
    expect(messages.operatingMessageId.value).toBeNull()
  })

  it('deleting a user message leaves its reply', async () => {
    const { chatId, ids } = await chatWith('question', 'answer')
    expect(await useMessages().deleteMessage(chatId, ids[0])).toEqual({ success: true })
    expect((await db.messages.where('chatId').equals(chatId).toArray()).map((m) => m.id)).toEqual([
      ids[1],
    ])
  })
})

describe('MessageStore', () => {
  it('reads an unset chat as empty and updates its cache on remove and edit', async () => {
    const store = useMessageStore()
    const { chatId, ids } = await chatWith('q', 'a', 'q2')
    expect(store.getMessages(chatId)).toEqual([])
    // The cache is filled by hand, since removing or editing never adds a chat the store does not
    // hold.
    const rows = await Promise.all(ids.map((id) => db.messages.get(id)))
    store.setMessages(
      chatId,
      rows.map((row) => toMessageView(row!)),
    )
    expect(await store.removeMessages(chatId, [ids[1], 'missing'])).toEqual({ success: true })
    expect(store.getMessages(chatId).map((m) => m.id)).toEqual([ids[0], ids[2]])
    await store.editMessage(chatId, ids[2], 'edited')
    expect(store.getMessages(chatId)[1]).toMatchObject({
      id: ids[2],
      content: 'edited',
      role: 'user',
    })
  })

  // The messages table held by another transaction: the store calls run into their time-outs.
  it.each([
    [
      'editMessage',
      (chatId: string, id: string) => useMessageStore().editMessage(chatId, id, 'text'),
      10000,
      (_chatId: string, id: string) => `更新消息 ${id} 超时`,
      // A timed-out write is not undone: it lands once the table is free.
      'text',
    ],
    [
      'removeMessages',
      (chatId: string, id: string) => useMessageStore().removeMessages(chatId, [id]),
      20000,
      (chatId: string) => `获取聊天 ${chatId} 消息列表超时`,
      'kept',
    ],
  ])('%s reports a storage time-out with its text', async (name, call, ms, text, after) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { chatId, ids } = await chatWith('kept')
    // Only these two functions are faked: the store's time-outs can be advanced while promises and
    // other scheduling, which the database needs, run for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const release = await holdTables(db, ['qv_messages'])
    try {
      const pending = call(chatId, ids[0])
      // Half a second past the limit: 10500 ms for the edit, 20500 ms for the removal, which times
      // out while reading the list and so never gets to delete.
      await advanceInSteps(vi.advanceTimersByTimeAsync, ms + 500)
      expect(await pending).toEqual({
        success: false,
        error: text(chatId, ids[0]),
        failure: { code: 'timedOut' },
      })
      expect(error).toHaveBeenCalledWith(`[MessageStore] ${name} 失败:`, expect.any(Error))
    } finally {
      // The table is freed before the last read, which would otherwise wait behind the holding
      // transaction.
      vi.useRealTimers()
      await release()
      error.mockRestore()
    }
    expect((await db.messages.get(ids[0]))?.content).toBe(after)
  })
})

describe('contentDisplayText', () => {
  // Content of an unknown shape gives an empty text instead of an error.
  it.each([
    ['a text', 'hi', 'hi'],
    ['a list', ['a', 'b'], 'a\nb'],
    ['a number', 5, ''],
    ['an image-like map without a numeric id', { type: 'image', imageId: 'x' }, ''],
  ])('%s', (_, content, text) => {
    expect(contentDisplayText(content)).toBe(text)
  })
})
