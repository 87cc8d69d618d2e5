/*
 * Runs a history export through its whole circle against an IndexedDB held in memory: rows are
 * written, read back, turned into the export text, parsed and restored. The cases compare what the
 * database holds before and after, and check the counts that the restore reports. They share one
 * `db`, so its tables are emptied before each case. The last group looks at the figures kept on a
 * chat row, such as its message count and preview, both as a restore writes them and as the repair
 * brings them back.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import {
  chatDataAccess,
  db,
  messageDataAccess,
  ChatTableService,
  MessageTableService,
  repairChatFigures,
  restoreChatHistory,
} from '@/store'
import { chatHistoryJson, type ExportedChat } from './exportDocuments'
import { parseHistoryExport } from '../../../test/fixtures/historyText'

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
})

/**
 * Reads through the data access layer rather than the tables, giving the exporter the form it
 * takes. A failed chat list throws, while a chat whose messages fail to load counts as having
 * none, which would then show up as a difference in the comparison.
 */
async function gather(): Promise<ExportedChat[]> {
  const loaded = await chatDataAccess.loadAllChats()
  if (!loaded.success) throw new Error(loaded.error)
  return Promise.all(
    loaded.chats.map(async (chat) => {
      const messages = await messageDataAccess.loadChatMessages(chat.id)
      return { ...chat, messages: messages.success ? messages.messages : [] }
    }),
  )
}

/**
 * Keeps the fields that must survive the circle and leaves out the rest, such as message
 * timestamps. Chats are sorted by id so their load order doesn't matter; messages are not sorted,
 * so a changed order fails.
 */
const shape = (chats: ExportedChat[]) =>
  chats
    .map((c) => ({
      id: c.id,
      short: c.short,
      time: c.time,
      messageCount: c.messageCount,
      messages: c.messages.map((m) => ({ role: m.role, content: m.content })),
    }))
    .sort((a, b) => a.id.localeCompare(b.id))

/**
 * Three chats cover the plain case, one with an empty title and no messages, and one whose second
 * message mixes text with an image part.
 */
async function seed(): Promise<void> {
  for (const [title, texts] of [
    ['Trip', ['where to?', 'Paris']],
    ['', []],
    [
      'Code',
      ['fn main', ['see', { type: 'image', imageId: 4, alt: 'a.png', mimeType: 'image/png' }]],
    ],
  ] as const) {
    const created = await chatDataAccess.createChat(title)
    if (!created.success) throw new Error(created.error)
    for (const [i, content] of texts.entries()) {
      // Timestamps rise by one per message, which gives them a definite order within the chat.
      await MessageTableService.createMessageFromObject(created.chat.id, {
        content: content as never,
        role: i % 2 ? 'assistant' : 'user',
        timestamp: created.chat.time + 10 + i,
      })
    }
  }
}

describe('restoring a history export', () => {
  it('gives the same chats and messages in an empty profile, and skips them the second time', async () => {
    await seed()
    const before = await gather()
    const file = (await chatHistoryJson(before, new Date())).join('')
    await Promise.all(db.tables.map((t) => t.clear()))
    const parsed = await parseHistoryExport(file)
    if (!parsed.success) throw new Error(parsed.problem)
    // Four messages are two from the first chat, none from the second and two from the third.
    expect(await restoreChatHistory(parsed.chats)).toEqual({
      addedChats: 3,
      skippedChats: 0,
      addedMessages: 4,
      skippedMessages: 0,
    })
    const after = await gather()
    expect(shape(after)).toEqual(shape(before))
    expect(after.find((c) => c.short === 'Trip')).toMatchObject({
      messageCount: 2,
      lastMsgPreview: 'Paris',
    })

    // Makes a stored chat differ from its copy in the file, so that an overwrite in the second
    // restore would be noticed.
    await MessageTableService.createMessageFromObject(after[0].id, {
      content: 'added later',
      role: 'user',
    })
    // Skipped messages are counted from the file: still four, although the tables now hold five.
    expect(await restoreChatHistory(parsed.chats)).toEqual({
      addedChats: 0,
      skippedChats: 3,
      addedMessages: 0,
      skippedMessages: 4,
    })
    // A stored chat is never overwritten.
    expect((await gather()).find((c) => c.id === after[0].id)?.messages.at(-1)?.content).toBe(
      'added later',
    )
  })

  it('writes nothing when one row of the file cannot be stored', async () => {
    // A function cannot be cloned into IndexedDB, so storing the second chat throws. The first is
    // valid, and finding no rows afterwards shows that it was rolled back too.
    const chats = [
      { id: 'ok', short: 'fine', time: 1, messages: [{ role: 'user' as const, content: 'hello' }] },
      {
        id: 'bad',
        short: 'broken',
        time: 2,
        messages: [{ role: 'user' as const, content: (() => {}) as never }],
      },
    ]
    await expect(restoreChatHistory(chats)).rejects.toThrow()
    expect(await db.chats.count()).toBe(0)
    expect(await db.messages.count()).toBe(0)
  })
})

describe('chat figures', () => {
  it('are written with the restored chats, in the same transaction', async () => {
    const statistics = vi.spyOn(ChatTableService, 'updateMessageStats')
    const chats = Array.from({ length: 3 }, (_, i) => ({
      id: `restored-${i}`,
      short: `Chat ${i}`,
      time: 1000 * i,
      messages: [
        { role: 'user' as const, content: 'question' },
        { role: 'assistant' as const, content: `answer ${i}` },
      ],
    }))
    await restoreChatHistory(chats)
    expect(statistics).not.toHaveBeenCalled()
    statistics.mockRestore()
    const stored = await db.chats.toArray()
    // The messages carry no time of their own, so they count up from the chat's: the chat at 2000
    // has its answer, the second message, at 2001.
    expect(
      stored.map((chat) => [chat.messageCount, chat.lastMsgPreview, chat.lastMsgTime]),
    ).toEqual(chats.map((chat) => [2, `answer ${chat.time / 1000}`, chat.time + 1]))
  })

  it('are repaired at start for chats an interrupted restore left with none', async () => {
    await restoreChatHistory([
      { id: 'whole', short: 'Whole', time: 1, messages: [{ role: 'user', content: 'kept' }] },
      {
        id: 'cut',
        short: 'Cut',
        time: 2,
        messages: [
          { role: 'user', content: 'first' },
          { role: 'assistant', content: 'last words' },
        ],
      },
    ])
    // What a restore killed between its rows and its figures left behind.
    await db.chats.update('cut', { messageCount: 0, lastMsgPreview: '', lastMsgTime: undefined })
    // The snapshot shows that repair leaves a chat with sound figures as it was. The count of 1
    // covers `cut` alone, and the second run finds nothing left to do.
    const untouched = await db.chats.get('whole')
    expect(await repairChatFigures()).toBe(1)
    expect(await db.chats.get('cut')).toMatchObject({
      messageCount: 2,
      lastMsgPreview: 'last words',
      lastMsgTime: 3,
    })
    expect(await db.chats.get('whole')).toEqual(untouched)
    expect(await repairChatFigures()).toBe(0)
  })
})
