/*
 * Exercises the chat and message data access from calls down to stored rows, on an in-memory
 * IndexedDB shared by the whole run. The tests seed rows directly or through the table services,
 * call the access layer, then check both its answer and what the tables hold. Failures are
 * expected as answers with `success: false`, an error text and a failure code, along with a line
 * in the console, not as rejections. Later groups hold tables to let time-outs fire, and follow
 * live subscriptions across writes. The tables must be emptied before each test, since rows would
 * otherwise carry over.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { chatDataAccess } from './chatDataAccess'
import { figuresWritten } from './chatFigures'
import { ChatTableService } from './chatTableService'
import { db } from './database'
import { messageDataAccess } from './messageDataAccess'
import { MessageTableService } from './messageTableService'
import type { ChatRecord, ChatView, MessageRecord, MessageView } from './records'
import { advanceInSteps, holdTables } from '../../test/support/storeTables'

/**
 * Kept outside the hooks so that tests can assert which line was logged; the mock also keeps
 * expected failures out of the test output.
 */
let errorLog: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

/**
 * Writes the row past the services, so a test decides `updated` itself instead of getting the
 * current time. With `updated` undefined the row has no entry in that index, which is how the
 * tests make chats that index reads do not see. `extra` is spread last and overrides the defaults,
 * `time: 1` included.
 */
function chatRow(id: string, updated: number | undefined, extra: Partial<ChatRecord> = {}) {
  const row = { id, short: id, time: 1, updated, lastMsgPreview: '', messageCount: 0, ...extra }
  return db.chats.put(row as ChatRecord)
}

describe('chatDataAccess', () => {
  it('creates a chat without a title with the preview "新的对话" and no messages', async () => {
    const result = await chatDataAccess.createChat('', undefined, 'gpt', 'openai')
    if (!result.success) throw new Error(result.error)
    expect(result.chat).toMatchObject({
      short: '',
      lastMsgPreview: '新的对话',
      messageCount: 0,
      historyMsgCount: 10,
      reasoningStrength: 'default',
      model: 'gpt',
      provider: 'openai',
      pinned: false,
    })
    // `createNewChat` uses one creation time for both fields, so a chat without messages still has
    // a place in an order by last activity.
    expect(result.chat.lastMsgTime).toBe(result.chat.time)
    expect(await db.chats.get(result.chat.id)).toMatchObject({ systemPrompt: '' })
  })

  it.each([
    ['a missing chat', 'nope'],
    ['the start-page id', '0'],
  ])('getChat and getChatInfo of %s', async (_name, id) => {
    // Absence is a failure for `getChat`, which has to hand out a chat, but an ordinary answer for
    // the two calls below, which report `exists: false` with success.
    expect(await chatDataAccess.getChat(id)).toEqual({
      success: false,
      error: `聊天不存在: ${id}`,
      failure: { code: 'chatMissing', chatId: id },
    })
    expect(await chatDataAccess.getChatInfo(id)).toEqual({ success: true, exists: false })
    expect(await chatDataAccess.chatExists(id)).toEqual({ success: true, exists: false })
  })

  // With times 5, undefined and 9, the first page through the index is u9 and u5. It is full, so a
  // second read follows, finds nothing and yields no page. The counts then differ, 3 rows against
  // 2 indexed, and one scan brings the row without a time. With 5, 9 and 7 the second page holds
  // one row, which ends the loop, and the equal counts make a scan needless.
  it.each([
    ['every chat has a change time', [5, 9, 7], ['u9', 'u7', 'u5'], 0],
    ['some lack one', [5, undefined, 9], ['u9', 'u5', 'uundefined'], 1],
  ])('reads every chat by change, two at a time, when %s', async (_n, times, ids, scans) => {
    for (const updated of times) await chatRow(`u${updated}`, updated)
    // Spies on the table's own `filter`, the call that starts the full scan; reads that go through
    // the `updated` index do not pass through it.
    const filter = vi.spyOn(db.chats, 'filter')
    const pages: string[][] = []
    for await (const page of chatDataAccess.chatsByChange(2)) pages.push(page.map((c) => c.id))
    expect(pages.flat()).toEqual(ids)
    expect(pages.every((page) => page.length <= 2)).toBe(true)
    // The table is read whole only for rows the change-time index leaves out.
    expect(filter).toHaveBeenCalledTimes(scans)
    filter.mockRestore()
  })

  it('finds a stored chat through getChat, getChatInfo and chatExists', async () => {
    await chatRow('c1', 5)
    const view = expect.objectContaining({ id: 'c1', pinned: false })
    expect(await chatDataAccess.getChat('c1')).toEqual({ success: true, chat: view })
    expect(await chatDataAccess.getChatInfo('c1')).toEqual({
      success: true,
      exists: true,
      chat: view,
    })
    expect(await chatDataAccess.chatExists('c1')).toEqual({ success: true, exists: true })
  })

  it('updateChatFields copies only editable fields and never removes one', async () => {
    await chatRow('c1', 5, { temperature: 0.7, lastMsgTime: 9, knowledgeBasePath: '/kb' })
    // Mixes three kinds of field: editable ones with a value, an editable one given as undefined,
    // which must leave 0.7 in place, and ones this call must ignore, such as `time` and the
    // folder.
    const changes = {
      short: 'renamed',
      pinned: true,
      temperature: undefined,
      time: 99,
      lastMsgTime: 99,
      knowledgeBasePath: '/elsewhere',
    }
    expect(await chatDataAccess.updateChatFields('c1', changes)).toEqual({ success: true })
    const row = await db.chats.get('c1')
    expect(row).toMatchObject({
      short: 'renamed',
      pinned: true,
      temperature: 0.7,
      time: 1,
      lastMsgTime: 9,
      knowledgeBasePath: '/kb',
    })
    // The row was seeded with 5, far below any current clock value, so a larger number shows that
    // the edit stamped a new change time.
    expect(row?.updated).toBeGreaterThan(5)
  })

  it('updateChatFields removes an optional field given as null, never a required one', async () => {
    await chatRow('c1', 5, {
      temperature: 0.7,
      topP: 0.9,
      systemPrompt: 'be brief',
      memoryTable: [{ keyword: 'k', content: 'c' }],
      pinned: true,
      reasoningStrength: 'low',
    })
    // The cast lets null through for fields whose type forbids it. Null removes `temperature`,
    // `memoryTable` and `pinned`, while `short` and `reasoningStrength`, which a row must have,
    // keep their stored values. `topP` and `systemPrompt` are not named at all and must stay
    // untouched.
    const changes = {
      temperature: null,
      memoryTable: null,
      pinned: null,
      maxTokens: 512,
      short: null,
      reasoningStrength: null,
    } as unknown as Parameters<typeof chatDataAccess.updateChatFields>[1]
    expect(await chatDataAccess.updateChatFields('c1', changes)).toEqual({ success: true })
    const row = (await db.chats.get('c1'))!
    // Checks for the key itself, so a field merely overwritten with null or undefined would fail.
    for (const removed of ['temperature', 'memoryTable', 'pinned'])
      expect(row).not.toHaveProperty(removed)
    expect(row).toMatchObject({
      topP: 0.9,
      systemPrompt: 'be brief',
      maxTokens: 512,
      short: 'c1',
      reasoningStrength: 'low',
    })
  })

  // The second chat has a message of its own, so a delete that reached beyond the given chat would
  // show in either table.
  it('deleteChatWithMessages removes the chat and its messages only', async () => {
    await chatRow('c1', 5)
    await chatRow('c2', 6)
    await MessageTableService.createUserMessage('c1', 'a')
    await MessageTableService.createUserMessage('c2', 'b')
    expect(await chatDataAccess.deleteChatWithMessages('c1')).toEqual({ success: true })
    expect(await db.chats.toCollection().primaryKeys()).toEqual(['c2'])
    expect((await db.messages.toArray()).map((m) => m.chatId)).toEqual(['c2'])
  })

  it('loadAllChats lists chats by updated falling, keeping rows that lack it', async () => {
    await chatRow('a', 10)
    await chatRow('b', 30)
    await chatRow('c', undefined)
    const result = await chatDataAccess.loadAllChats()
    // A row without a change time sorts as 0, hence c after 30 and 10. Reading through the
    // `updated` index would have lost it.
    expect(result.success && result.chats.map((c) => c.id)).toEqual(['b', 'a', 'c'])
  })

  describe('findNextActiveChat', () => {
    // [id, updated, extra fields of the row]
    type Row = readonly [string, number | undefined, Partial<ChatRecord>?]
    // Each case gives the stored rows, the id to leave out and the id expected. The id to leave
    // out need not be stored: in the last case `gone` has no row, as after a delete. When no other
    // chat remains the answer is the start-page id `0`. A row without `updated` loses to any row
    // with a positive one, so b at 2 wins over a.
    it.each<[string, Row[], string, string]>([
      ['an empty table', [], 'gone', '0'],
      ['only the given chat', [['gone', 9]], 'gone', '0'],
      [
        'the most recently updated other chat',
        [
          ['gone', 50],
          ['a', 10],
          ['b', 30],
        ],
        'gone',
        'b',
      ],
      [
        'a chat without updated counts as 0',
        [
          ['gone', 1],
          ['a', undefined],
          ['b', 2],
        ],
        'gone',
        'b',
      ],
      ['the start-page id excludes nothing', [['a', 1]], '0', 'a'],
      [
        'the last row change decides, not the latest message',
        [
          ['changed', 20, { lastMsgTime: 1 }],
          ['talked', 10, { lastMsgTime: 99 }],
        ],
        'gone',
        'changed',
      ],
    ])('%s', async (_name, rows, given, expected) => {
      for (const [id, updated, extra] of rows) await chatRow(id, updated, extra)
      const result = await chatDataAccess.findNextActiveChat(given)
      expect(result).toMatchObject({ success: true, nextActiveChatId: expected })
      // For the start page the key must be missing altogether, since there is no stored chat to
      // hand over.
      if (expected === '0') expect(result).not.toHaveProperty('nextActiveChat')
      else expect(result).toHaveProperty('nextActiveChat.id', expected)
    })
  })
})

describe('messageDataAccess', () => {
  // The rows are stored as b, a, z, so neither insertion order nor id order alone gives the
  // expected list: z leads with timestamp 1, then a and b share timestamp 2 and fall back to their
  // ids.
  it('loads messages as views in message order', async () => {
    await chatRow('c1', 1)
    await MessageTableService.createMessageFromObject('c1', {
      id: 'b',
      content: 'b',
      role: 'user',
      timestamp: 2,
    })
    await MessageTableService.createMessageFromObject('c1', {
      id: 'a',
      content: 'a',
      role: 'user',
      timestamp: 2,
    })
    await MessageTableService.createMessageFromObject('c1', {
      id: 'z',
      content: 'z',
      role: 'user',
      timestamp: 1,
    })
    const result = await messageDataAccess.loadChatMessages('c1')
    if (!result.success) throw new Error(result.error)
    expect(result.messages.map((m) => m.id)).toEqual(['z', 'a', 'b'])
    expect(result.messages[0]).not.toHaveProperty('chatId')
  })

  it.each([
    ['a stored message', true],
    ['a missing message', false],
  ])('getMessageInfo of %s', async (_name, stored) => {
    if (stored)
      await MessageTableService.createMessageFromObject('c1', {
        id: 'm',
        content: 'x',
        role: 'user',
      })
    const result = await messageDataAccess.getMessageInfo('m')
    expect(result).toEqual(
      stored
        ? { success: true, exists: true, message: expect.objectContaining({ id: 'm' }) }
        : { success: true, exists: false },
    )
  })

  it('removeMessage deletes the row and refreshes the statistics', async () => {
    await chatRow('c1', 1)
    const created = await MessageTableService.createUserMessage('c1', 'x')
    if (!created.success) throw new Error(created.error)
    expect(await messageDataAccess.removeMessage(created.message.id)).toEqual({ success: true })
    // Read straight after the call without waiting for anything else: the refreshed count and
    // empty preview must be in the chat row by the time `removeMessage` answers.
    expect(await db.chats.get('c1')).toMatchObject({ messageCount: 0, lastMsgPreview: '' })
  })
})

describe('messageDataAccess: turns and versions', () => {
  /** A chat of two exchanges: u1 a1 u2 a2, each following the one before. */
  async function twoExchanges() {
    await chatRow('c1', 1)
    // Carries the id of the row just written, so the first message gets null as its parent and
    // each later one the message before it. This makes a single chain without versions.
    let parentId: string | null = null
    for (const [id, role, timestamp] of [
      ['u1', 'user', 1],
      ['a1', 'assistant', 2],
      ['u2', 'user', 3],
      ['a2', 'assistant', 4],
    ] as const) {
      await MessageTableService.createMessageFromObject('c1', {
        id,
        role,
        content: id,
        timestamp,
        parentId,
      })
      parentId = id
    }
    // Returns the stored rows rather than the inputs, so a test can compare the chat before and
    // after a call field by field.
    return MessageTableService.getChatMessages('c1')
  }
  const sideBySide = [
    { model: 'm', provider: 'p' },
    { model: 'n', provider: 'q' },
  ]

  it('stores a question after its parent with one placeholder per model', async () => {
    await twoExchanges()
    const result = await messageDataAccess.addTurn({
      chatId: 'c1',
      parentId: 'a2',
      prompt: 'u3',
      replies: sideBySide,
    })
    if (!result.success) throw new Error(result.error)
    const { question, replies } = result
    expect(question).toMatchObject({ role: 'user', content: 'u3', parentId: 'a2' })
    expect(replies).toEqual([
      expect.objectContaining({ model: 'm', provider: 'p', status: 'waiting' }),
      expect.objectContaining({ model: 'n', provider: 'q', status: 'waiting' }),
    ])
    for (const reply of replies) {
      expect(reply.parentId).toBe(question!.id)
      expect(reply.timestamp).toBeGreaterThan(question!.timestamp)
    }
    // They wait side by side; the chat's own model's answer is continued with meanwhile.
    expect(question!.sideBySide).toBe(true)
    expect(replies[1].timestamp).toBeGreaterThan(replies[0].timestamp)
    // By timestamp alone the second placeholder is the later one. The first is given a `chosenAt`
    // past both timestamps, which marks it as chosen although it was stored with the lower time.
    expect(replies[0].chosenAt).toBeGreaterThan(replies[1].timestamp)
    expect(await messageDataAccess.continueWith(question!.id, replies[1].id)).toEqual({
      success: true,
    })
    // Reads the rows again because `question` and `replies` are the objects answered before the
    // pick. In storage the question must have lost its side-by-side mark, and the picked answer's
    // `chosenAt` must have passed that of the first, so the latest choice is the picked one.
    const [asked, picked] = await MessageTableService.getMessages([question!.id, replies[1].id])
    expect(asked?.sideBySide).toBeUndefined()
    expect(picked!.chosenAt).toBeGreaterThan(replies[0].chosenAt!)
    // The chat counts its conversation: the answer left beside is a version, not a message.
    await figuresWritten()
    // The table now holds seven rows: four old ones, the question and two answers. Only one of the
    // two answers counts, which gives 4 + 1 + 1 = 6.
    expect(await db.chats.get('c1')).toMatchObject({ messageCount: 6 })
  })

  it('stores new versions of an answer under its question, after the question', async () => {
    await twoExchanges()
    // Without a `prompt` no question is stored, and the new answer hangs on the existing u2. The
    // value 3 for `after` is u2's own timestamp.
    const result = await messageDataAccess.addTurn({
      chatId: 'c1',
      parentId: 'u2',
      replies: [sideBySide[0]],
      after: 3,
    })
    if (!result.success) throw new Error(result.error)
    expect(result.question).toBeUndefined()
    expect(result.replies[0]).toMatchObject({ parentId: 'u2', role: 'assistant' })
    // Nothing earlier goes.
    expect((await MessageTableService.getChatMessages('c1')).map((m) => m.id)).toHaveLength(5)
  })

  it.each([
    ['the question', (row: MessageRecord) => row.role === 'user'],
    ['a placeholder', (row: MessageRecord) => row.model === 'n'],
  ])('a failure storing %s leaves the chat as it was', async (_name, refused) => {
    const before = await twoExchanges()
    const statistics = await db.chats.get('c1')
    // Throwing from Dexie's `creating` hook makes the storage refuse chosen rows without mocking
    // it. The second case refuses only model `n`, so the question and the placeholder for `m`
    // would be accepted on their own; they must be gone as well, which holds only if the whole
    // turn is stored or none of it.
    const refuse = (_key: unknown, row: MessageRecord) => {
      if (refused(row)) throw new Error('磁盘已满')
    }
    db.messages.hook('creating', refuse)
    try {
      expect(
        await messageDataAccess.addTurn({
          chatId: 'c1',
          parentId: 'a2',
          prompt: 'u3',
          replies: sideBySide,
        }),
      ).toEqual({
        success: false,
        error: '磁盘已满',
        failure: { code: 'addTurnFailed', detail: '磁盘已满' },
      })
    } finally {
      // The hook sits on the shared database, and clearing tables does not remove it. Left in
      // place it would refuse the user messages or placeholders of later tests, hence the
      // `finally`.
      db.messages.hook('creating').unsubscribe(refuse)
    }
    expect(await MessageTableService.getChatMessages('c1')).toEqual(before)
    // The chat row is compared too, so a failed turn may not leave a changed count, preview or
    // change time behind.
    expect(await db.chats.get('c1')).toEqual(statistics)
  })

  it('marks chosen versions with the time they were chosen', async () => {
    await twoExchanges()
    expect(await messageDataAccess.chooseVersions(['a1', 'a2'])).toEqual({ success: true })
    const rows = await MessageTableService.getMessages(['a1', 'a2', 'u1'])
    // u1 was not named in the call and is read along to show that other rows of the chain stay
    // unmarked.
    expect(rows.map((row) => typeof row?.chosenAt)).toEqual(['number', 'number', 'undefined'])
  })

  it('removes rows, moves the links of what followed them and marks the new choice', async () => {
    await twoExchanges()
    // a2 followed u2, so taking u2 out would leave its link pointing at a deleted row. The caller
    // passes the new parent in `relinks`, and the chain closes to u1, a1, a2, which is also why
    // the count becomes 3.
    const removed = await messageDataAccess.removeFromTree({
      chatId: 'c1',
      ids: ['u2'],
      relinks: [{ id: 'a2', parentId: 'a1' }],
      chosen: 'a1',
    })
    expect(removed).toEqual({ success: true })
    const rows = await MessageTableService.getChatMessages('c1')
    expect(rows.map((row) => [row.id, row.parentId])).toEqual([
      ['u1', null],
      ['a1', 'u1'],
      ['a2', 'a1'],
    ])
    expect(rows[1].chosenAt).toEqual(expect.any(Number))
    await figuresWritten()
    expect(await db.chats.get('c1')).toMatchObject({ messageCount: 3 })
  })
})

describe('a failing storage call', () => {
  it('answers with the storage error and logs it under the fallback text', async () => {
    // An object is no valid IndexedDB key, so the lookup itself fails and no mock is needed.
    const badKey = {} as unknown as string
    const result = await chatDataAccess.getChat(badKey)
    expect(result.success).toBe(false)
    expect(!result.success && result.error).toMatch(/\S/)
    // The caller gets the storage's own message, repeated as `detail` of the failure; the general
    // fallback text appears only in the log line.
    expect(!result.success && result.error).not.toBe('获取聊天失败')
    expect(!result.success && result.failure).toEqual({
      code: 'readChatFailed',
      detail: !result.success && result.error,
    })
    expect(errorLog).toHaveBeenCalledWith('[chatDataAccess] 获取聊天失败:', expect.anything())
  })
})

describe('time-outs of the data access', () => {
  // Held outside the tests so that `afterEach` can free the tables even when an assertion fails
  // halfway; tables still held would block the clearing before the next test.
  let release: (() => Promise<void>) | undefined

  // Seeding comes before any table is held and before the timers are faked, since these writes
  // have to complete normally.
  beforeEach(async () => {
    await chatRow('c1', 1)
    await MessageTableService.createMessageFromObject('c1', {
      id: 'm1',
      content: 'x',
      role: 'user',
    })
    // Only the two functions that time-outs rest on are faked. Promises, `Date` and other kinds of
    // scheduling keep running, so the database can still make progress while the test decides when
    // a time limit is reached.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })
  afterEach(async () => {
    vi.useRealTimers()
    await release?.()
    release = undefined
  })

  // In order: the test name, the tables to hold, the call, the milliseconds after which it must
  // give up, the error text and the log prefix.
  type Case = [
    string,
    string[],
    () => Promise<{ success: boolean }>,
    number,
    string | RegExp,
    string,
  ]
  // Time limits are nested: a table service has its own around a single storage call, and the
  // access layer has another around the whole operation. The error text tells which one fired. For
  // `getChat` the inner 8000 comes first; deleting a chat whose messages hang ends at the outer
  // 15000 instead of the inner 20000; at equal lengths the inner text is expected. Changing a
  // limit in either layer can therefore change both the time and the text here. `createChat` needs
  // a pattern because its message contains a generated id.
  const cases: Case[] = [
    [
      'getChat: inner 8 s beats outer 10 s',
      ['qv_chats'],
      () => chatDataAccess.getChat('c1'),
      8000,
      '获取聊天 c1 超时',
      '[chatDataAccess] 获取聊天失败:',
    ],
    [
      'chatExists',
      ['qv_chats'],
      () => chatDataAccess.chatExists('c1'),
      8000,
      '获取聊天 c1 超时',
      '[chatDataAccess] 检查聊天存在失败:',
    ],
    [
      'getChatInfo',
      ['qv_chats'],
      () => chatDataAccess.getChatInfo('c1'),
      8000,
      '获取聊天 c1 超时',
      '[chatDataAccess] 获取聊天信息失败:',
    ],
    [
      'loadAllChats: equal lengths, the inner message',
      ['qv_chats'],
      () => chatDataAccess.loadAllChats(),
      15000,
      '获取全部聊天超时',
      '[chatDataAccess] 加载聊天失败:',
    ],
    [
      'findNextActiveChat',
      ['qv_chats'],
      () => chatDataAccess.findNextActiveChat('c1'),
      15000,
      '获取全部聊天超时',
      '[chatDataAccess] 查找下一个激活聊天失败:',
    ],
    [
      'createChat',
      ['qv_chats'],
      () => chatDataAccess.createChat('t'),
      10000,
      /^创建聊天 [0-9a-f-]{36} 超时$/,
      '[chatDataAccess] 创建聊天失败:',
    ],
    [
      'updateChatFields',
      ['qv_chats'],
      () => chatDataAccess.updateChatFields('c1', { short: 'x' }),
      10000,
      '更新聊天 c1 超时',
      '[chatDataAccess] 更新聊天失败:',
    ],
    [
      'deleteChatWithMessages: the chat row hangs',
      ['qv_chats', 'qv_messages'],
      () => chatDataAccess.deleteChatWithMessages('c1'),
      10000,
      '删除聊天 c1 超时',
      '[chatDataAccess] 删除聊天失败:',
    ],
    [
      'deleteChatWithMessages: outer 15 s beats inner 20 s',
      ['qv_messages'],
      () => chatDataAccess.deleteChatWithMessages('c1'),
      15000,
      '删除聊天 c1 及其消息超时',
      '[chatDataAccess] 删除聊天失败:',
    ],
    [
      'loadChatMessages: equal lengths, the inner message',
      ['qv_messages'],
      () => messageDataAccess.loadChatMessages('c1'),
      20000,
      '获取聊天 c1 消息列表超时',
      '[messageDataAccess] 获取聊天消息失败:',
    ],
    [
      'getMessageInfo',
      ['qv_messages'],
      () => messageDataAccess.getMessageInfo('m1'),
      8000,
      '获取消息 m1 超时',
      '[messageDataAccess] 获取消息失败:',
    ],
    [
      'removeMessage',
      ['qv_messages'],
      () => messageDataAccess.removeMessage('m1'),
      8000,
      '删除消息 m1 超时',
      '[messageDataAccess] 删除消息失败:',
    ],
    [
      'removeMessage: the outer timer beats a statistics write that hangs',
      ['qv_chats'],
      () => messageDataAccess.removeMessage('m1'),
      10000,
      '删除消息 m1 超时',
      '[messageDataAccess] 删除消息失败:',
    ],
  ]

  it.each(cases)('%s', async (_name, tables, call, ms, message, logLine) => {
    release = await holdTables(db, tables)
    let result: { success: boolean; error?: string } | undefined
    // Not awaited, because the call cannot finish before the clock is moved; the variable lets the
    // test see whether an answer has come.
    void call().then((r) => (result = r))
    // Stops one millisecond short, for example at 7999 of 8000, where no answer may exist yet. The
    // single millisecond after it must bring one, so the limit is pinned exactly.
    await advanceInSteps(vi.advanceTimersByTimeAsync, ms - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    // The answer passes through several promise steps after the timer fires, so it is waited for
    // instead of being read at once.
    await vi.waitFor(() => expect(result).toBeDefined())
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(message),
      failure: { code: 'timedOut' },
    })
    expect(errorLog).toHaveBeenCalledWith(
      logLine,
      expect.objectContaining({ name: 'TimeoutError' }),
    )
  })

  // A time-out only ends the waiting; it does not cancel the write already handed to the database.
  // A caller told that the update failed may therefore still find it stored, and must not take the
  // failure as proof that the row is unchanged.
  it('a chat update that timed out still lands', async () => {
    release = await holdTables(db, ['qv_chats'])
    const pending = chatDataAccess.updateChatFields('c1', { short: 'late' })
    await vi.advanceTimersByTimeAsync(10000)
    expect(await pending).toEqual({
      success: false,
      error: '更新聊天 c1 超时',
      failure: { code: 'timedOut' },
    })
    vi.useRealTimers()
    await release()
    // Cleared so that `afterEach` does not release the same hold a second time.
    release = undefined
    await vi.waitFor(async () => expect((await db.chats.get('c1'))?.short).toBe('late'))
  })
})

describe('live subscriptions', () => {
  // Serves as the observer itself, since it has a `next`, and keeps every delivery. `last` is a
  // function so that polling sees the newest value each time.
  function collector<T>() {
    const seen: T[] = []
    return { seen, last: () => seen.at(-1), next: (value: T) => seen.push(value) }
  }

  it('the message list re-delivers after each committed change and stops on unsubscribe', async () => {
    await chatRow('c1', 1)
    const list = collector<MessageView[]>()
    const subscription = messageDataAccess.subscribeChatMessages('c1', list)
    // Waits for the first, empty delivery before writing, so the later lists can only come from
    // the changes and not from a slow first read.
    await vi.waitFor(() => expect(list.last()).toEqual([]))
    const created = await MessageTableService.createUserMessage('c1', 'hello')
    if (!created.success) throw new Error(created.error)
    await vi.waitFor(() => expect(list.last()?.map((m) => m.content)).toEqual(['hello']))
    await MessageTableService.updateMessage(created.message.id, { content: 'edited' })
    await vi.waitFor(() => expect(list.last()?.map((m) => m.content)).toEqual(['edited']))
    subscription?.unsubscribe()
    const count = list.seen.length
    // A second subscriber that has seen the next write shows the first had its chance too.
    const witness = collector<MessageView[]>()
    // Checking right after the write would prove little, since a delivery could still be on its
    // way. The count is compared only once this second subscriber has received the new message.
    const watching = messageDataAccess.subscribeChatMessages('c1', witness)
    await MessageTableService.createUserMessage('c1', 'unseen')
    await vi.waitFor(() => expect(witness.last()?.map((m) => m.content)).toContain('unseen'))
    watching?.unsubscribe()
    expect(list.seen.length).toBe(count)
  })

  // Runs without any await: the empty list must arrive during the call itself. The undefined
  // return is also why other tests unsubscribe with `?.`.
  it('an empty chat id delivers an empty list at once and opens nothing', () => {
    const list = collector<MessageView[]>()
    expect(messageDataAccess.subscribeChatMessages('', list)).toBeUndefined()
    expect(list.seen).toEqual([[]])
  })

  it('the chat list follows message writes and sorts by last activity', async () => {
    await chatRow('old', 1, { time: 10 })
    await chatRow('new', 2, { time: 20 })
    const chats = collector<ChatView[]>()
    const subscription = chatDataAccess.subscribeChatList(chats)
    await vi.waitFor(() => expect(chats.last()?.map((c) => c.id)).toEqual(['new', 'old']))
    // Moves `old` from activity 10 to 30, past the 20 of `new`, using only a message write; the
    // test never touches the chat row after seeding it.
    await MessageTableService.createMessageFromObject('old', {
      content: 'ping',
      role: 'user',
      timestamp: 30,
    })
    await vi.waitFor(() => expect(chats.last()?.map((c) => c.id)).toEqual(['old', 'new']))
    expect(chats.last()?.[0]).toMatchObject({ lastMsgPreview: 'ping', messageCount: 1 })
    subscription.unsubscribe()
  })

  // [id, updated, time, lastMsgTime]
  type Row = [string, number, number | undefined, number | undefined]
  // Activity is the last message time, else the creation time, else 0. In the last case all three
  // chats come to 10, b through its message time although it was created at 5, so the change times
  // 3, 2 and 1 decide: b, c, a.
  it.each([
    [
      'the latest message, not the last row change, decides',
      [
        ['changed-late', 100, 1, 10],
        ['talked-late', 50, 1, 20],
      ],
      ['talked-late', 'changed-late'],
    ],
    [
      'a chat without messages counts from its creation',
      [
        ['talked', 100, 1, 10],
        ['created-later', 50, 15, undefined],
      ],
      ['created-later', 'talked'],
    ],
    [
      'a row with neither time comes last',
      [
        ['timeless', 100, undefined, undefined],
        ['old', 50, 1, undefined],
      ],
      ['old', 'timeless'],
    ],
    [
      'equal activity keeps the updated-falling order',
      [
        ['a', 1, 10, undefined],
        ['b', 3, 5, 10],
        ['c', 2, 10, undefined],
      ],
      ['b', 'c', 'a'],
    ],
  ] as [string, Row[], string[]][])('chat list order: %s', async (_name, rows, expected) => {
    for (const [id, updated, time, lastMsgTime] of rows) {
      // Leaves the key out instead of storing it as undefined, as in a row that never had a
      // message.
      const extra: Partial<ChatRecord> = lastMsgTime === undefined ? {} : { lastMsgTime }
      // `time` is passed even when undefined, because that overrides the default of 1 in
      // `chatRow`; otherwise the timeless row would tie with `old`.
      await chatRow(id, updated, { ...extra, time: time as number })
    }
    const chats = collector<ChatView[]>()
    const subscription = chatDataAccess.subscribeChatList(chats)
    await vi.waitFor(() => expect(chats.last()?.map((c) => c.id)).toEqual(expected))
    subscription.unsubscribe()
  })
})

describe('ChatTableService.createNewChat', () => {
  it('refuses the start-page id', async () => {
    await expect(ChatTableService.createNewChat('', '0')).rejects.toThrow()
    // The id is refused before anything is written, so the table must still be empty.
    expect(await db.chats.count()).toBe(0)
  })
})
