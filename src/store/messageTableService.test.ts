/*
 * Checks message and chat storage together on an in-memory IndexedDB, above all that writing
 * messages keeps the chat's count, preview and latest time right. Most tests write through
 * `MessageTableService` or `ChatTableService` and then read the rows straight from `db`, so they
 * see what was stored and not only what was returned. The tables are cleared and one empty chat is
 * created before each test. The last group holds tables locked and moves fake timers forward to
 * pin each time-out and what survives it.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ChatTableService } from './chatTableService'
import { db } from './database'
import { MessageTableService } from './messageTableService'
import type { ChatRecord, ImageContentPart, MessageContent, MessageRecord } from './records'
import { advanceInSteps, fullMessage, holdTables } from '../../test/support/storeTables'

const CHAT = 'chat-1'
const image: ImageContentPart = { type: 'image', imageId: 1, alt: 'a.png', mimeType: 'image/png' }

/**
 * `short` is left empty on purpose of the statistics cases: a preview that appears there has to
 * come from the content.
 */
function message(id: string, content: MessageContent, timestamp: number): MessageRecord {
  return { id, chatId: CHAT, content, short: '', role: 'user', status: 'completed', timestamp }
}

/**
 * `hasTime` tells a removed `lastMsgTime` field from one that is stored as undefined, which
 * reading the value alone cannot do.
 */
async function stats() {
  const row = (await db.chats.get(CHAT)) as ChatRecord
  return {
    messageCount: row.messageCount,
    lastMsgPreview: row.lastMsgPreview,
    lastMsgTime: row.lastMsgTime,
    hasTime: 'lastMsgTime' in row,
  }
}

// The chat has no title and the time 100, which explains the figures of the first case below: the
// new-chat text as preview and 100 as latest time, with no message stored.
beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
  await ChatTableService.createNewChat('', CHAT, 100)
})

describe('chat statistics', () => {
  const text25 = 'abcdefghijklmnopqrstuvwxy'
  // The methods are taken off the class and called bare, so none of the four may depend on `this`.
  const { addMessage, updateMessage, deleteMessage, deleteChatMessages } = MessageTableService

  it.each([
    [
      'a new chat',
      async () => {},
      { messageCount: 0, lastMsgPreview: '新的对话', lastMsgTime: 100 },
    ],
    [
      'after adding a 25-character message',
      () => addMessage(message('a', text25, 200)),
      { messageCount: 1, lastMsgPreview: 'abcdefghijklmnopqrst...', lastMsgTime: 200 },
    ],
    [
      'after adding an image-only message',
      () => addMessage(message('a', image, 200)),
      { messageCount: 1, lastMsgPreview: '[图片消息]', lastMsgTime: 200 },
    ],
    [
      'the latest message gives the preview, not the last written',
      async () => {
        await addMessage(message('late', 'newest', 300))
        // Written second but older, 200 against 300, so it raises the count and leaves preview and
        // time alone.
        await addMessage(message('early', 'older', 200))
      },
      { messageCount: 2, lastMsgPreview: 'newest', lastMsgTime: 300 },
    ],
    [
      'after updating the latest message',
      async () => {
        await addMessage(message('a', 'first', 200))
        await updateMessage('a', { content: 'edited text' })
      },
      { messageCount: 1, lastMsgPreview: 'edited text', lastMsgTime: 200 },
    ],
    [
      "streamed writes leave the statistics to the reply's last write",
      async () => {
        await addMessage(message('a', 'first', 200))
        // With `statistics: false` the message row changes but the chat row does not, so a
        // streaming reply does not rewrite the chat with every piece. The preview stays at 'first'
        // until a write without the option.
        await updateMessage('a', { content: 'streaming pie' }, { statistics: false })
        await updateMessage('a', { content: 'streaming piece' }, { statistics: false })
      },
      { messageCount: 1, lastMsgPreview: 'first', lastMsgTime: 200 },
    ],
    [
      'the last write of a streamed reply brings the statistics up to date',
      async () => {
        await addMessage(message('a', 'first', 200))
        await updateMessage('a', { content: 'streaming pie' }, { statistics: false })
        // Without the option the figures are worked out again, so the pieces skipped before do not
        // matter.
        await updateMessage('a', { content: 'the whole reply' })
      },
      { messageCount: 1, lastMsgPreview: 'the whole reply', lastMsgTime: 200 },
    ],
    [
      'an update that moves the latest message back in time makes another the latest',
      async () => {
        await addMessage(message('a', 'first', 200))
        await addMessage(message('b', 'second', 300))
        // 'b' drops from 300 to 150, which leaves 'a' at 200 as the latest. Comparing only the
        // written message with the stored time would miss this; the latest has to be looked up
        // again.
        await updateMessage('b', { timestamp: 150 })
      },
      { messageCount: 2, lastMsgPreview: 'first', lastMsgTime: 200 },
    ],
    [
      'after moving the only message to another chat',
      async () => {
        await ChatTableService.createNewChat('', 'chat-2', 50)
        await addMessage(message('a', 'moved', 200))
        // The figures checked are those of the chat the message left. An update that refreshed
        // only the chat named in the changes would leave a count of 1 here.
        await updateMessage('a', { chatId: 'chat-2' })
      },
      { messageCount: 0, lastMsgPreview: '', hasTime: false },
    ],
    [
      'after deleting one of two messages',
      async () => {
        await addMessage(message('a', 'first', 200))
        await addMessage(message('b', 'second', 300))
        await deleteMessage('b')
      },
      { messageCount: 1, lastMsgPreview: 'first', lastMsgTime: 200 },
    ],
    [
      'after deleting the last message',
      async () => {
        await addMessage(message('a', 'first', 200))
        // An emptied chat gets an empty preview and loses its time; it does not return to the text
        // and time of a new chat.
        await deleteMessage('a')
      },
      { messageCount: 0, lastMsgPreview: '', hasTime: false },
    ],
    [
      'after deleting all messages of the chat',
      async () => {
        await addMessage(message('a', 'first', 200))
        await addMessage(message('b', 'second', 300))
        await deleteChatMessages(CHAT)
      },
      { messageCount: 0, lastMsgPreview: '', hasTime: false },
    ],
    [
      'tool messages count too',
      async () => {
        await addMessage(message('a', 'q', 200))
        // The preview is '**tool**', from the content, although the message brings a `short` of
        // its own.
        await addMessage({ ...message('t', '**tool**', 300), role: 'tool', short: '[工具] x' })
      },
      { messageCount: 2, lastMsgPreview: '**tool**', lastMsgTime: 300 },
    ],
  ])('%s', async (_name, steps, expected) => {
    // The statistics are read straight after the writes, so a write has to resolve only once the
    // chat row is up to date.
    await steps()
    expect(await stats()).toMatchObject(expected)
  })

  it.each([
    ['addMessage', () => addMessage(message('b', 'new', 400))],
    ['updateMessage', () => updateMessage('a', { content: 'edited' })],
    ['deleteMessage', () => deleteMessage('a')],
    ['deleteChatMessages', () => deleteChatMessages(CHAT)],
  ])('%s stamps the chat as changed now', async (_name, write) => {
    await addMessage(message('a', 'first', 200))
    // Only `Date` is replaced; timers stay real so that the storage and the time-outs around it
    // keep working. The fixed time lies far ahead of the real clock, so finding it in `updated`
    // proves that the write under test set it, not the setup before.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(5_000_000_000_000)
      await write()
    } finally {
      vi.useRealTimers()
    }
    expect((await db.chats.get(CHAT))?.updated).toBe(5_000_000_000_000)
  })

  // The columns are count, preview and time. The count stands alone, but preview and time are a
  // pair: if either is missing, both are taken from the latest message, so they cannot describe
  // two different messages. With [7, 'given'] the given preview is discarded for 'second' at 300.
  it.each([
    ['nothing given: all three from the messages', [], [2, 'second', 300]],
    ['a given count is kept', [7], [7, 'second', 300]],
    ['all three given are kept', [7, 'given', 5], [7, 'given', 5]],
    ['a missing time: preview and time both from the latest', [7, 'given'], [7, 'second', 300]],
    ['a missing preview: both from the latest', [7, undefined, 5], [7, 'second', 300]],
  ] as const)('updateMessageStats, %s', async (_name, given, [count, preview, time]) => {
    await addMessage(message('a', 'first', 200))
    await addMessage(message('b', 'second', 300))
    const [c, p, t] = given as readonly (number | string | undefined)[]
    await ChatTableService.updateMessageStats(CHAT, c as number, p as string, t as number)
    expect(await stats()).toMatchObject({
      messageCount: count,
      lastMsgPreview: preview,
      lastMsgTime: time,
    })
  })

  it('leaves other chats alone', async () => {
    await ChatTableService.createNewChat('other', 'chat-2', 50)
    await MessageTableService.addMessage(message('a', 'mine', 200))
    // A chat created with a title shows that title as its preview until it has messages.
    expect(await db.chats.get('chat-2')).toMatchObject({ messageCount: 0, lastMsgPreview: 'other' })
  })

  it.each([
    ['updateMessage', () => MessageTableService.updateMessage('missing', { content: 'x' })],
    ['deleteMessage', () => MessageTableService.deleteMessage('missing')],
  ])('%s of a missing id changes nothing, statistics included', async (_name, call) => {
    // The whole row is compared, so even a new `updated` stamp for a write that found nothing
    // would fail.
    const before = await db.chats.get(CHAT)
    await call()
    expect(await db.chats.get(CHAT)).toEqual(before)
    expect(await db.messages.count()).toBe(0)
  })

  it('does not recreate a deleted chat', async () => {
    await ChatTableService.deleteChat(CHAT)
    // The statistics may change an existing chat row only; storing a row under this id would bring
    // the deleted chat back to the list.
    await MessageTableService.addMessage(message('a', 'orphan', 200))
    expect(await db.chats.get(CHAT)).toBeUndefined()
  })
})

describe('createNewChat', () => {
  const NOW = 4_000_000_000_000
  // The clock is fixed after the outer setup has run, so `updated`, and `time` where none is
  // given, can be compared exactly.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
  })
  afterEach(() => vi.useRealTimers())

  type Args = Parameters<typeof ChatTableService.createNewChat>
  // `time` and `lastMsgTime` share the given value, 123, while `updated` takes the clock. Without
  // arguments both fall back to the clock, the title is '' and the preview is the new-chat text.
  // Optional settings that were not given are absent, except `reasoningStrength`, which becomes
  // 'default'.
  it.each<[string, Args, ChatRecord]>([
    [
      'with every value given',
      ['Title', 'c-full', 123, 6, 'gpt', 'openai', 'Be brief', 'high'],
      {
        id: 'c-full',
        short: 'Title',
        time: 123,
        updated: NOW,
        lastMsgPreview: 'Title',
        lastMsgTime: 123,
        messageCount: 0,
        historyMsgCount: 6,
        systemPrompt: 'Be brief',
        model: 'gpt',
        provider: 'openai',
        reasoningStrength: 'high',
      },
    ],
    [
      'with nothing but an id',
      [undefined, 'c-bare'],
      {
        id: 'c-bare',
        short: '',
        time: NOW,
        updated: NOW,
        lastMsgPreview: '新的对话',
        lastMsgTime: NOW,
        messageCount: 0,
        reasoningStrength: 'default',
      },
    ],
  ])('stores exactly its row %s', async (_name, args, expected) => {
    const record = await ChatTableService.createNewChat(...args)
    // Strict equality also rejects keys that are present with the value undefined. The returned
    // record does not have `listedActivity`; only the stored row does.
    expect(record).toStrictEqual(expected)
    // The stored row also carries its place in the sidebar's order.
    expect(await db.chats.get(expected.id)).toStrictEqual({
      ...expected,
      listedActivity: expected.lastMsgTime,
    })
  })

  it('makes a UUID when no id is given', async () => {
    const record = await ChatTableService.createNewChat()
    // The fixed 4 and the [89ab] are the version and variant digits of a random UUID.
    expect(record.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
  })
})

describe('message order', () => {
  it('sorts by timestamp and keeps id order for equal timestamps', async () => {
    // Stored neither in time nor in id order, so the expected order cannot come from the order of
    // writing.
    for (const [id, timestamp] of [
      ['b', 5],
      ['d', 4],
      ['c', 5],
      ['a', 5],
      ['e', 6],
    ] as const) {
      await MessageTableService.addMessage(message(id, id, timestamp))
    }
    // Put directly, past the service, so no statistics are touched. It shares the timestamp 5 and
    // sits in a chat whose id sorts just before this one, so a read not bounded to the chat would
    // let it in.
    await db.messages.put({ ...message('x', 'elsewhere', 5), chatId: 'chat-0' })
    const rows = await MessageTableService.getChatMessages(CHAT)
    expect(rows.map((r) => r.id)).toEqual(['d', 'a', 'b', 'c', 'e'])
    await MessageTableService.deleteMessage('e')
    // With 'e' gone, 'a', 'b' and 'c' tie at 5. The last in id order counts as the latest, so the
    // preview agrees with the last message in the list.
    expect(await stats()).toMatchObject({ lastMsgPreview: 'c', lastMsgTime: 5, messageCount: 4 })
  })
})

describe('a reply placeholder after its question', () => {
  const NOW = 1_700_000_000_000
  afterEach(() => vi.useRealTimers())

  // The time is the clock or one millisecond after the question, whichever is later. A question at
  // NOW gives NOW + 1 and one at NOW + 40 gives NOW + 41, while one at NOW - 5 leaves the clock's
  // value. Equal times would fall back to id order and could place the reply above its question.
  it.each([
    ['no question time', undefined, NOW],
    ['a question from an earlier millisecond', NOW - 5, NOW],
    ['a question of the same millisecond', NOW, NOW + 1],
    ['a question stamped ahead of the clock', NOW + 40, NOW + 41],
  ])('with %s is stored at the right time', async (_case, after, expected) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const made = await MessageTableService.createAssistantMessage(CHAT, 'gpt', 'openai', after)
    // Narrows the result to its success form and, on failure, reports the service's own text.
    if (!made.success) throw new Error(made.error)
    expect([made.message.timestamp, (await db.messages.get(made.message.id))?.timestamp]).toEqual([
      expected,
      expected,
    ])
  })
})

describe('updateMessage', () => {
  it('merges fields and removes a field given as undefined', async () => {
    await MessageTableService.addMessage({ ...message('a', 'x', 200), thinkContent: 'hmm' })
    // Giving a field as undefined is how a caller clears it; leaving the field out keeps it, as
    // `content` shows.
    await MessageTableService.updateMessage('a', { status: 'error', thinkContent: undefined })
    const row = await db.messages.get('a')
    expect(row).toMatchObject({ status: 'error', content: 'x' })
    expect(row).not.toHaveProperty('thinkContent')
  })
})

describe('creating messages', () => {
  it.each([
    [
      'a user message',
      () => MessageTableService.createUserMessage(CHAT, 'hello'),
      { content: 'hello', short: 'hello', role: 'user', status: 'completed' },
    ],
    [
      'an assistant placeholder',
      () => MessageTableService.createAssistantMessage(CHAT, 'gpt', 'openai'),
      {
        content: '',
        short: '',
        role: 'assistant',
        status: 'waiting',
        model: 'gpt',
        provider: 'openai',
      },
    ],
  ])('%s is stored with its defaults', async (_name, create, expected) => {
    const result = await create()
    if (!result.success) throw new Error(result.error)
    const row = await db.messages.get(result.message.id)
    expect(row).toMatchObject({ ...expected, chatId: CHAT })
    expect(row?.timestamp).toBeGreaterThan(0)
    // The field must be absent altogether, not stored as undefined.
    expect(row).not.toHaveProperty('errorMsg')
    // A waiting placeholder with no text counts as a message too.
    expect(await stats()).toMatchObject({ messageCount: 1 })
  })

  it('stores every given field as given, and nothing for fields not given', async () => {
    // The chat id travels as an argument of its own, so it is taken out of the fields.
    const { chatId: _c, ...fields } = fullMessage(CHAT)
    await MessageTableService.createMessageFromObject(CHAT, fields)
    expect(await db.messages.get('m-full')).toStrictEqual(fullMessage(CHAT))
    await MessageTableService.createMessageFromObject(CHAT, {
      id: 'm-bare',
      content: 'q',
      role: 'user',
      status: 'completed',
      timestamp: 78,
    })
    // Apart from the chat id, only `short` is added, worked out from the content. Strict equality
    // would show any optional field stored as undefined.
    expect(await db.messages.get('m-bare')).toStrictEqual({
      id: 'm-bare',
      chatId: CHAT,
      content: 'q',
      short: 'q',
      role: 'user',
      status: 'completed',
      timestamp: 78,
    })
  })

  it('addMessage stores no field for a value left undefined', async () => {
    // The spread leaves a `model` key holding undefined, which has to be dropped before the row is
    // stored.
    await MessageTableService.addMessage({ ...message('u', 'x', 5), model: undefined })
    expect(await db.messages.get('u')).not.toHaveProperty('model')
  })

  const quota = { code: 'unknownError', detail: 'quota exceeded' }
  // Error details belong to the status 'error' alone. A reply with that status always ends up with
  // a text, 'Unknown error' if none was given, while a completed one loses both text and failure
  // code.
  it.each([
    ['failed without a text gets "Unknown error"', 'error', undefined, undefined, 'Unknown error'],
    ['failed keeps its own text', 'error', 'quota exceeded', undefined, 'quota exceeded'],
    ['failed keeps its text and its code', 'error', 'quota exceeded', quota, 'quota exceeded'],
    ['that did not fail keeps neither', 'completed', 'quota exceeded', quota, undefined],
  ] as const)('a reply %s', async (_name, status, errorMsg, failure, expected) => {
    const row = await MessageTableService.createMessageFromObject(CHAT, {
      content: '',
      role: 'assistant',
      status,
      errorMsg,
      failure,
    })
    const stored = await db.messages.get(row.id)
    // `expected && failure` gives undefined when no text is expected, so the code has to disappear
    // together with the text.
    expect([stored?.errorMsg, stored?.failure]).toEqual([expected, expected && failure])
  })

  it('keeps a given non-zero timestamp and replaces a zero one with now', async () => {
    const kept = await MessageTableService.createMessageFromObject(CHAT, {
      content: 'a',
      role: 'user',
      timestamp: 42,
    })
    // Zero is treated as not given; kept as it is, it would sort the message before the rest of
    // the chat.
    const now = await MessageTableService.createMessageFromObject(CHAT, {
      content: 'b',
      role: 'user',
      timestamp: 0,
    })
    expect(kept.timestamp).toBe(42)
    expect(now.timestamp).toBeGreaterThan(1_000_000)
  })
})

describe('when the storage hangs', () => {
  let release: (() => Promise<void>) | undefined
  let errorLog: ReturnType<typeof vi.spyOn>

  beforeEach(() => {
    errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Only the time-out functions are faked, so limits of many seconds pass at once while the
    // remaining scheduling stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    // A table still held would stall the clearing before the next test. The call is optional
    // because a test may have released its hold already, and the variable is reset so that no hold
    // is released twice.
    await release?.()
    release = undefined
    errorLog.mockRestore()
  })

  it.each([
    ['user', () => MessageTableService.createUserMessage(CHAT, 'kept'), '创建用户消息失败'],
    [
      'assistant',
      () => MessageTableService.createAssistantMessage(CHAT, 'gpt', 'openai'),
      '创建助手消息失败',
    ],
  ])('a %s message whose statistics update times out stays written', async (_n, create, log) => {
    // Only the chats are held, so the message itself is written and the statistics after it hang.
    release = await holdTables(db, ['qv_chats'])
    const pending = create()
    // The 10-second limit of the statistics starts only after the message is written, so 11
    // seconds are passed, in steps.
    await advanceInSteps(vi.advanceTimersByTimeAsync, 11000)
    const result = await pending
    // The statistics read the chat's row first: whether it has versions.
    expect(result).toEqual({
      success: false,
      error: `统计聊天 ${CHAT} 消息数量超时`,
      failure: { code: 'timedOut' },
    })
    expect(errorLog).toHaveBeenCalledWith(`[MessageDatabase] ${log}:`, expect.any(Error))
    // The call reports failure although the message is there: a caller must not take the failed
    // result as proof that nothing was stored.
    expect(await db.messages.where('chatId').equals(CHAT).count()).toBe(1)
  })

  it.each([
    [
      'addMessage',
      () => MessageTableService.addMessage(message('m', 'x', 1)),
      10000,
      '添加消息 m 超时',
    ],
    ['getMessage', () => MessageTableService.getMessage('m'), 8000, '获取消息 m 超时'],
    [
      'getChatMessages',
      () => MessageTableService.getChatMessages(CHAT),
      20000,
      `获取聊天 ${CHAT} 消息列表超时`,
    ],
    ['updateMessage', () => MessageTableService.updateMessage('m', {}), 10000, '更新消息 m 超时'],
    ['deleteMessage', () => MessageTableService.deleteMessage('m'), 8000, '删除消息 m 超时'],
    [
      'deleteChatMessages',
      () => MessageTableService.deleteChatMessages(CHAT),
      20000,
      `删除聊天 ${CHAT} 消息超时`,
    ],
  ])('%s fails after its own time-out', async (_name, call, ms, text) => {
    release = await holdTables(db, ['qv_messages'])
    // Both outcomes become plain text at once, so the rejection already has a handler when the
    // timer fires.
    const outcome = call().then(
      () => 'resolved',
      (error: Error) => error.message,
    )
    let settled: string | undefined
    void outcome.then((value) => (settled = value))
    // Stopping one millisecond short pins the limit exactly: `addMessage` is still pending at 9999
    // and fails at 10000.
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(text)
  })

  // Each case holds the table its step needs. For the statistics the arguments choose the step:
  // without any the count hangs, with a count of 3 the read of the latest message does, and with
  // all three given no message is read, so only the write to the chat is left to hang.
  it.each([
    [
      'createNewChat',
      ['qv_chats'],
      () => ChatTableService.createNewChat('', 'chat-9'),
      10000,
      '创建聊天 chat-9 超时',
    ],
    [
      'getChatById',
      ['qv_chats'],
      () => ChatTableService.getChatById(CHAT),
      8000,
      `获取聊天 ${CHAT} 超时`,
    ],
    ['getAllChats', ['qv_chats'], () => ChatTableService.getAllChats(), 15000, '获取全部聊天超时'],
    [
      'updateChat',
      ['qv_chats'],
      () => ChatTableService.updateChat(CHAT, { short: 'x' }),
      10000,
      `更新聊天 ${CHAT} 超时`,
    ],
    [
      'deleteChat',
      ['qv_chats'],
      () => ChatTableService.deleteChat(CHAT),
      10000,
      `删除聊天 ${CHAT} 超时`,
    ],
    [
      'the statistics count',
      ['qv_messages'],
      () => ChatTableService.updateMessageStats(CHAT),
      10000,
      `统计聊天 ${CHAT} 消息数量超时`,
    ],
    [
      'the latest-message read of the statistics',
      ['qv_messages'],
      () => ChatTableService.updateMessageStats(CHAT, 3),
      10000,
      `读取聊天 ${CHAT} 最新消息超时`,
    ],
    [
      'the statistics write',
      ['qv_chats'],
      () => ChatTableService.updateMessageStats(CHAT, 0, '', 5),
      10000,
      `更新聊天 ${CHAT} 的统计信息超时`,
    ],
  ])('ChatTableService: %s fails after its own time-out', async (_name, tables, call, ms, text) => {
    // The hold is in place before the call starts, so the step under test cannot slip through
    // first.
    release = await holdTables(db, tables)
    let settled: string | undefined
    const outcome = call().then(
      () => 'resolved',
      (error: Error) => error.message,
    )
    void outcome.then((value) => (settled = value))
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(settled).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await outcome).toBe(text)
  })

  it('an update that times out still lands once the storage answers', async () => {
    await MessageTableService.addMessage(message('m', 'before', 200))
    release = await holdTables(db, ['qv_messages'])
    // The catch turns the rejection into a value that can be awaited and compared below.
    const pending = MessageTableService.updateMessage('m', { content: 'after' }).catch(
      (e: Error) => e,
    )
    await vi.advanceTimersByTimeAsync(10000)
    // The time-out ends only the waiting; the write stays queued in the storage. A caller that
    // retries after this error has to expect the first write to land as well.
    expect(await pending).toMatchObject({ message: '更新消息 m 超时' })
    vi.useRealTimers()
    await release()
    // Cleared here because the clean-up after the test would otherwise release the same hold
    // again.
    release = undefined
    // The late write reports to nobody, so the row is polled until the new content appears.
    await vi.waitFor(async () => expect((await db.messages.get('m'))?.content).toBe('after'))
  })
})
