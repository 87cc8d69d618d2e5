/*
 * Runs the send pipeline against an emulated provider and an in-memory IndexedDB, which the first
 * import installs before the store opens its database. A send returns once its reply runs in the
 * background, so tests wait for the pipeline to settle, or for a row's status, before they read
 * rows back. The emulator, its request log and the database are shared by the whole run; tests
 * stay apart by making their own chats and by starting with an empty request log. The checks look
 * at both ends: what the provider was sent and what the store holds afterwards.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { tool } from 'ai'
import { liveQuery } from 'dexie'
import { z } from 'zod'
import {
  chatDataAccess,
  db,
  MessageTableService,
  messageDataAccess,
  type MessageRecord,
  activePath,
} from '@/store'
import type { Emulator } from '../../test/emulator'
import {
  chatRows,
  configureProvider,
  startEngineWorld,
  whenStatus,
  worldPipeline,
  worldRegistry,
} from '../../test/support/engineWorld'
import type { SendPipeline } from './sendMessage'
import { resolveSend, type ModelEndpoint, type TitleSummaryRequest } from './sendConfig'
import type { ToolChatContext } from '@/tools'

let emu: Emulator
/** A pipeline without tools or titles, as most of these sends need. */
let plain: SendPipeline
// The two keys differ so that the authorization header of a request tells which provider's stored
// key was used.
beforeAll(async () => {
  emu = await startEngineWorld()
  await configureProvider('deepseek', 'key-deepseek')
  await configureProvider('openai', 'key-openai')
  plain = worldPipeline()
})
afterAll(async () => {
  await emu.close()
})
// Without this, counts and `find` lookups on the log would also meet the requests of earlier
// tests.
beforeEach(() => {
  emu.clearRequests()
})

/**
 * These wrappers read `plain` when they are called. Taking the methods off it here would fail,
 * because `beforeAll` assigns it only later.
 */
const sendMessage: SendPipeline['sendMessage'] = (request) => plain.sendMessage(request)
const resendMessage: SendPipeline['resendMessage'] = (request) => plain.resendMessage(request)
const repliesSettled = () => plain.repliesSettled()

async function newChat(model = 'plain', provider = 'deepseek') {
  const created = await chatDataAccess.createChat('', undefined, model, provider)
  if (!created.success) throw new Error(created.error)
  return created.chat.id
}

/**
 * Pass the pipeline that should send: each one tracks its own running replies, so waiting on
 * another would return too early.
 */
async function sendAndWait(chatId: string, prompt = 'Hi', pipeline = plain) {
  const sent = await pipeline.sendMessage({ chatId, prompt })
  if (!sent.success) throw new Error(sent.error)
  await pipeline.repliesSettled()
  // The message returned by the send is the placeholder as first stored, so the finished reply has
  // to be read again.
  return (await db.messages.get(sent.assistantMessage.id)) as MessageRecord
}

const deepseekRequests = () =>
  emu.requests.filter((r) => r.path === '/deepseek/v1/chat/completions')

describe('sendMessage', () => {
  it('refuses a chat that does not exist and stores nothing', async () => {
    // Counts the whole table, since there is no chat to look under. The send is refused while its
    // endpoint is resolved, before a turn is added.
    const before = await db.messages.count()
    expect(await sendMessage({ chatId: 'no-such-chat', prompt: 'Hi' })).toEqual({
      success: false,
      error: '会话不存在',
      failure: { code: 'chatNotFound' },
    })
    expect(await db.messages.count()).toBe(before)
  })

  it('uses the stored key and address of the chat provider, and no tools by default', async () => {
    const reply = await sendAndWait(await newChat('tools'))
    expect(reply.status).toBe('completed')
    // An empty `more` proves that one send made exactly one request.
    const [request, ...more] = deepseekRequests()
    expect(more).toHaveLength(0)
    expect(request.headers.authorization).toBe('Bearer key-deepseek')
    expect(request.body).not.toHaveProperty('tools')
  })

  // For `default` the expected effort is undefined, which holds both when the request has no
  // `reasoning` at all and when that object carries no effort.
  it.each([
    ['default', undefined],
    ['high', 'high'],
  ] as const)('reasoning strength %s sends effort %s', async (strength, effort) => {
    // A model the OpenAI adapter knows to reason: it passes the effort only for those.
    const chatId = await newChat('gpt-5-mini', 'openai')
    // The strength is a field of the chat, not of the send request, so it must be stored before
    // the send resolves its options.
    await chatDataAccess.updateChatFields(chatId, { reasoningStrength: strength })
    await sendAndWait(chatId)
    const request = emu.requests.find((r) => r.path === '/openai/v1/responses')!
    expect((request.body as { reasoning?: { effort?: string } }).reasoning?.effort).toBe(effort)
  })

  // A tool builder that throws costs the reply its tools, not its completion; the log entry is the
  // only trace of the failure.
  it('goes on without tools when the tool set cannot be built', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const failing = worldPipeline({
      buildToolSet: async () => {
        throw new Error('registry down')
      },
    })
    const reply = await sendAndWait(await newChat('tools'), 'Hi', failing)
    expect(reply.status).toBe('completed')
    expect(error).toHaveBeenCalledWith('[send] 加载工具配置失败:', expect.any(Error))
    error.mockRestore()
  })

  // The last column is the number of title starts expected: a completed reply gives 1, a reply
  // refused by the provider gives 0.
  it.each([
    ['a completed reply', 'plain', 1],
    ['a failed reply', 'error-401', 0],
  ])(
    '%s (model %s) starts the title summary %s time(s) with the chat model',
    async (_, model, count) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const started: TitleSummaryRequest[] = []
      const titled = worldPipeline({ startTitleSummary: (request) => started.push(request) })
      const chatId = await newChat(model)
      await sendAndWait(chatId, 'Hi', titled)
      expect(started).toHaveLength(count)
      // With a count of 0 there is no first request to look into.
      if (count) {
        expect(started[0]).toMatchObject({
          chatId,
          replyModel: { provider: 'deepseek', model, apiKey: 'key-deepseek' },
        })
      }
      error.mockRestore()
    },
  )

  it('gives every reply its own tool chat, also when two run side by side', async () => {
    const seen: Record<string, (string | undefined)[]> = {}
    // These shadow the outer helpers on purpose. The outer `repliesSettled` waits for the replies
    // of `plain` and would return while these still run.
    const { sendMessage, repliesSettled } = worldPipeline({
      buildToolSet: async (chatId: string, context: ToolChatContext) => ({
        where: tool({
          description: 'Says which chat it runs for',
          inputSchema: z.object({}),
          // The chat is read twice, before and after a pause. The pause lets the calls of both
          // replies overlap, so a context shared between them would show up as the wrong chat or,
          // once one reply had ended and cleared it, as 'none'.
          execute: async () => {
            ;(seen[chatId] ??= []).push(context.read())
            await new Promise((resolve) => setTimeout(resolve, 20))
            return context.read() ?? 'none'
          },
        }),
      }),
    })
    const [a, b] = [await newChat('tools-3'), await newChat('tools-3')]
    await Promise.all([
      sendMessage({ chatId: a, prompt: 'A' }),
      sendMessage({ chatId: b, prompt: 'B' }),
    ])
    await repliesSettled()
    // The keys come from the chat id given to the builder, the values from the context: three
    // calls in each chat, each reading its own id.
    expect(seen).toEqual({ [a]: [a, a, a], [b]: [b, b, b] })
    for (const chatId of [a, b]) {
      const tools = (await chatRows(chatId)).filter((row) => row.role === 'tool')
      // The same proof from the store: a string returned by a tool is kept as a text output, here
      // the id read after the pause.
      expect(tools.map((t) => t.toolInvocation?.output)).toEqual(
        Array(3).fill({ type: 'text', value: chatId }),
      )
    }
  })

  it('leaves no tool rows behind when the chat is deleted while its reply runs', async () => {
    const { sendMessage, repliesSettled } = worldPipeline({
      buildToolSet: async () => ({
        step: tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
      }),
    })
    const chatId = await newChat('tools-4+delay-30')
    const sent = await sendMessage({ chatId, prompt: 'go' })
    if (!sent.success) throw new Error(sent.error)
    // Waits for the first stored tool row, so that the deletion lands in the middle of the reply.
    // The live query runs again when matching rows change; a first count of 0 is passed over.
    await new Promise<void>((resolve) => {
      const subscription = liveQuery(() =>
        db.messages
          .where('chatId')
          .equals(chatId)
          .filter((m) => m.role === 'tool')
          .count(),
      ).subscribe((count) => {
        if (count > 0) {
          subscription.unsubscribe()
          resolve()
        }
      })
    })
    expect(await chatDataAccess.deleteChatWithMessages(chatId)).toEqual({ success: true })
    // Rows written late by the running reply would appear only now, so the emptiness checks must
    // come after this wait.
    await repliesSettled()
    expect(await db.messages.where('chatId').equals(chatId).count()).toBe(0)
    expect(await db.chats.get(chatId)).toBeUndefined()
  })

  it('records at the end the tool results that the event reader failed to store', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const withTool = worldPipeline({
      buildToolSet: async () => ({
        step: tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
      }),
    })
    // Taken before the spy replaces it; otherwise the mock would end up calling itself.
    const create = MessageTableService.createMessageFromObject
    let toolWrites = 0
    // Rejects just the first write of a tool row. Writes of other roles, and tool writes from the
    // second on, reach the real method.
    vi.spyOn(MessageTableService, 'createMessageFromObject').mockImplementation((chat, fields) =>
      fields.role === 'tool' && ++toolWrites === 1
        ? Promise.reject(new Error('添加消息 x 超时'))
        : create(chat, fields),
    )
    const chatId = await newChat('tools-2')
    const reply = await sendAndWait(chatId, 'Hi', withTool)
    vi.restoreAllMocks()
    expect(reply.status).toBe('completed')
    const tools = (await chatRows(chatId)).filter((row) => row.role === 'tool')
    expect(tools.map((t) => t.status)).toEqual(['completed', 'completed'])
    // Two distinct call ids rule out that one call was stored twice while the other stayed lost.
    expect(new Set(tools.map((t) => t.toolInvocation?.toolCallId)).size).toBe(2)
    expect(error).toHaveBeenCalledWith('[send] 工具事件流处理失败:', expect.any(Error))
  })

  it('places each reply after its question, in every list a follower of the chat sees', async () => {
    const chatId = await newChat()
    const seen: string[][] = []
    // Subscribed before the first send, so that passing states are collected too, not just the
    // final list.
    const following = messageDataAccess.subscribeChatMessages(chatId, {
      next: (list) => seen.push(list.map((message) => message.role)),
    })
    // The clock stands still within each send: a reply stored in its question's millisecond
    // would sort by its random id, above the question for every other send or so.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (let i = 0; i < 8; i += 1) {
        // Moves the clock a minute per send: the last of the eight runs 420,000 ms after the
        // first. Only `Date` is faked, so real timers still drive the streaming.
        vi.setSystemTime(1_700_000_000_000 + i * 60_000)
        await sendAndWait(chatId, `q${i}`)
      }
    } finally {
      vi.useRealTimers()
      following?.unsubscribe()
    }
    const roles = (await chatRows(chatId)).map((row) => row.role)
    expect(roles).toEqual(Array(8).fill(['user', 'assistant']).flat())
    // Two neighbours of the same role mean a misplaced row: user, assistant, user passes, while
    // user, user, assistant is caught. At index 0 the neighbour is undefined and matches no role.
    const misplaced = seen.filter((list) => list.some((role, i) => role === list[i - 1]))
    expect(misplaced).toEqual([])
  })
})

describe('resolveSend', () => {
  const resolveSendConfig = (chatId: string, providerConfig?: ModelEndpoint) =>
    resolveSend({ chatId, providerConfig, registry: worldRegistry() })

  // The caller's model 'm' is still used; only the blank key gives way to the stored one.
  it('falls back to the stored key when the caller gives only white space', async () => {
    const resolved = await resolveSendConfig(await newChat(), {
      provider: 'deepseek',
      model: 'm',
      apiKey: '   ',
    })
    expect(resolved).toMatchObject({
      success: true,
      config: { apiKey: 'key-deepseek', model: 'm' },
    })
  })

  it('leaves key and address absent for a provider without a record', async () => {
    const resolved = await resolveSendConfig(await newChat('m', 'custom_unknown'))
    if (!resolved.success) throw new Error(resolved.error)
    // Checks that the property itself is missing; a key present with the value undefined would
    // fail here.
    expect(resolved.config).not.toHaveProperty('apiKey')
    expect(resolved.config).not.toHaveProperty('baseURL')
  })
})

describe('resendMessage', () => {
  /** A chat of three exchanges; the middle reply used a tool. */
  async function threeExchanges() {
    const chatId = await newChat()
    // Ends up as question, reply, question, reply, question, reply: `ids[2]` is the middle
    // question, `ids[3]` its reply and `ids[5]` the last reply.
    const ids: string[] = []
    for (const prompt of ['one', 'two', 'three']) {
      const sent = await sendMessage({ chatId, prompt })
      if (!sent.success) throw new Error(sent.error)
      // Each reply ends before the next question goes out, so the three exchanges form one line
      // without branches.
      await repliesSettled()
      ids.push(sent.userMessage.id, sent.assistantMessage.id)
    }
    return { chatId, ids }
  }

  /** The user texts a request to the model carried. */
  const askedTexts = (request: { body: unknown }) =>
    (request.body as { messages: { role: string; content: unknown }[] }).messages
      .filter((m) => m.role === 'user')
      .map((m) => (typeof m.content === 'string' ? m.content : JSON.stringify(m.content)))

  // Both picks must lead to the same question: index 2 is that question, and index 3 is a reply
  // whose parent is looked up.
  it.each([
    ['the middle reply', 3],
    ['the middle question', 2],
  ])('regenerating %s adds a version of its answer and keeps every row', async (_, pick) => {
    const { chatId, ids } = await threeExchanges()
    // Drops the three requests that built the chat, leaving only the one made by the regeneration.
    emu.clearRequests()
    const result = await resendMessage({ chatId, messageId: ids[pick] })
    if (!result.success) throw new Error(result.error)
    await repliesSettled()
    expect(result.userMessage.id).toBe(ids[2])
    const rows = await chatRows(chatId)
    // Seven rows: the six old ones in their order, then the new version.
    expect(rows.map((row) => row.id)).toEqual([...ids, result.assistantMessage.id])
    expect(rows.at(-1)).toMatchObject({ parentId: ids[2], status: 'completed' })
    // The new version answers the conversation up to its question, nothing after it.
    expect(deepseekRequests().map(askedTexts)).toEqual([['one', 'two']])
    // The path now ends at the new version. The old middle reply and the third exchange are still
    // stored but lie on another branch.
    const shown = activePath(rows).messages.map((row) => row.id)
    expect(shown).toEqual([...ids.slice(0, 3), result.assistantMessage.id])
  })

  it('answers with the model it is given, and the next question carries only that version', async () => {
    const { chatId, ids } = await threeExchanges()
    const result = await resendMessage({
      chatId,
      messageId: ids[5],
      providerConfig: { provider: 'deepseek', model: 'echo' },
    })
    if (!result.success) throw new Error(result.error)
    await repliesSettled()
    expect(result.assistantMessage.model).toBe('echo')
    emu.clearRequests()
    const next = await sendMessage({ chatId, prompt: 'four' })
    if (!next.success) throw new Error(next.error)
    await repliesSettled()
    // With no `versionOf`, a new question hangs on the end of the shown conversation, which is now
    // the regenerated reply.
    expect(next.userMessage.parentId).toBe(result.assistantMessage.id)
    const [request] = deepseekRequests()
    const replies = (request.body as { messages: { role: string; content: unknown }[] }).messages
      .filter((m) => m.role === 'assistant')
      .map((m) => m.content)
    // `ids[5]`, the replaced version of the third answer, is left out: the request must carry
    // three assistant texts, not four.
    const stored = await db.messages.bulkGet([ids[1], ids[3], result.assistantMessage.id])
    expect(replies).toEqual(stored.map((row) => row!.content))
  })

  it('stops a reply that still streams and keeps what arrived as a version', async () => {
    const chatId = await newChat('long-200+delay-20')
    const sent = await sendMessage({ chatId, prompt: 'one' })
    if (!sent.success) throw new Error(sent.error)
    // The placeholder starts as waiting; going on only once it generates makes sure that a live
    // stream is being stopped.
    await whenStatus(sent.assistantMessage.id, ['generating'])
    const result = await resendMessage({ chatId, messageId: sent.assistantMessage.id })
    if (!result.success) throw new Error(result.error)
    // Read before `repliesSettled` on purpose: `resendMessage` itself waits for the stopped run to
    // end, so its row must already be final.
    expect(await db.messages.get(sent.assistantMessage.id)).toMatchObject({
      status: 'completed',
      stopped: true,
    })
    await repliesSettled()
    const rows = await chatRows(chatId)
    // The question is the root, and both replies are its children: the stopped one and the new
    // one.
    expect(rows.map((row) => row.parentId)).toEqual([
      null,
      sent.userMessage.id,
      sent.userMessage.id,
    ])
  })

  it('leaves the chat as it was when the new version cannot be stored, and sends nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { chatId, ids } = await threeExchanges()
    const before = await chatRows(chatId)
    emu.clearRequests()
    // Only a row stored as waiting, the placeholder of a reply, is refused. Throwing inside the
    // creating hook makes that write fail.
    const refusePlaceholder = (_key: unknown, row: MessageRecord) => {
      if (row.status === 'waiting') throw new Error('磁盘已满')
    }
    db.messages.hook('creating', refusePlaceholder)
    let result: Awaited<ReturnType<typeof resendMessage>>
    try {
      result = await resendMessage({ chatId, messageId: ids[3] })
    } finally {
      // The database is shared, so a hook left in place would refuse the placeholder of each later
      // reply.
      db.messages.hook('creating').unsubscribe(refusePlaceholder)
      error.mockRestore()
    }
    expect(result).toEqual({
      success: false,
      error: '磁盘已满',
      failure: { code: 'addTurnFailed', detail: '磁盘已满' },
    })
    // Nothing half done remains: the turn failed as it was stored, so the resend returned before
    // it started a reply.
    expect(await chatRows(chatId)).toEqual(before)
    expect(deepseekRequests()).toHaveLength(0)
  })

  // The setups are functions because they need the database and the emulator, which are ready only
  // once the tests run. The cases follow the order of the checks in `resendMessage`: the message
  // exists, belongs to the chat, leads to a question.
  it.each([
    [
      'a missing message',
      async () => ({ chatId: await newChat(), messageId: 'nope' }),
      '指定的消息不存在',
      'messageNotFound',
    ],
    [
      'a message of another chat',
      async () => {
        // This message exists, so it passes the first check and fails only when it is looked up
        // among the rows of the other chat.
        const { ids } = await threeExchanges()
        return { chatId: await newChat(), messageId: ids[1] }
      },
      '消息不属于指定会话',
      'messageNotInChat',
    ],
    [
      'a reply that answers no question',
      async () => {
        const chatId = await newChat()
        const lone = await MessageTableService.createAssistantMessage(chatId, 'm', 'deepseek')
        if (!lone.success) throw new Error(lone.error)
        return { chatId, messageId: lone.message.id }
      },
      '未找到对应的用户消息',
      'questionNotFound',
    ],
  ])('refuses %s', async (_, setup, error, code) => {
    expect(await resendMessage(await setup())).toEqual({ success: false, error, failure: { code } })
  })
})

describe('branches and answers side by side', () => {
  it('sends an edited question as a branch beside the original, answered from the same place', async () => {
    const chatId = await newChat()
    await sendAndWait(chatId, 'one')
    const second = await sendMessage({ chatId, prompt: 'two' })
    if (!second.success) throw new Error(second.error)
    await repliesSettled()
    emu.clearRequests()
    // `versionOf` names the old question, and the new one takes that question's parent instead of
    // the end of the conversation.
    const edited = await sendMessage({
      chatId,
      prompt: 'two, edited',
      versionOf: second.userMessage.id,
    })
    if (!edited.success) throw new Error(edited.error)
    await repliesSettled()
    expect(edited.userMessage.parentId).toBe(second.userMessage.parentId)
    const texts = deepseekRequests().map((request) =>
      (request.body as { messages: { role: string; content: unknown }[] }).messages
        .filter((m) => m.role === 'user')
        .map((m) => m.content),
    )
    // The first question is shared by both branches; the original 'two' and its answer stay out of
    // the request.
    expect(texts).toEqual([['one', 'two, edited']])
    expect(await db.messages.get(second.assistantMessage.id)).toMatchObject({ status: 'completed' })
  })

  it('asks each model once; one failing leaves the others to finish', async () => {
    const chatId = await newChat()
    const sent = await sendMessage({
      chatId,
      prompt: 'compare',
      alsoAsk: [
        { provider: 'deepseek', model: 'error-401' },
        { provider: 'openai', model: 'plain' },
      ],
    })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    const replies = await db.messages.bulkGet(sent.assistantMessages.map((m) => m.id))
    // Replies keep the order asked: the chat's own model, then `alsoAsk` in turn. The two 'plain'
    // rows come from different providers.
    expect(replies.map((row) => [row?.model, row?.status, row?.parentId])).toEqual([
      ['plain', 'completed', sent.userMessage.id],
      ['error-401', 'error', sent.userMessage.id],
      ['plain', 'completed', sent.userMessage.id],
    ])
    // The two providers are called on different paths, so both are counted. Three in total also
    // shows that the failed request was not repeated.
    expect(
      emu.requests.filter(
        (r) => r.path.endsWith('/chat/completions') || r.path.endsWith('/responses'),
      ),
    ).toHaveLength(3)
  })
  it("keeps the chat's own model's answer continued with while another calls tools", async () => {
    const { sendMessage, repliesSettled } = worldPipeline({
      buildToolSet: async () => ({
        step: tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
      }),
    })
    const chatId = await newChat('plain')
    const sent = await sendMessage({
      chatId,
      prompt: 'compare',
      alsoAsk: [{ provider: 'deepseek', model: 'tools-2' }],
    })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    // The other answer brings its own tool rows and may end later, yet the path must keep
    // following the first reply.
    const { messages } = activePath(await chatRows(chatId))
    expect(messages.map((m) => m.id)).toEqual([sent.userMessage.id, sent.assistantMessage.id])
    // The other answer still sorts after its own tool calls.
    const rows = await chatRows(chatId)
    // Looks only at the rows before the other answer, where both of its tool calls must stand.
    const other = rows.findIndex((row) => row.id === sent.assistantMessages[1].id)
    expect(rows.slice(0, other).filter((row) => row.role === 'tool')).toHaveLength(2)
  })
  it('a reply whose request cannot be composed shows the failure instead of waiting', async () => {
    const chatId = await newChat()
    // Taken before the spy is set, so that the first two reads reach the real method.
    const read = MessageTableService.getChatMessages.bind(MessageTableService)
    // The send's own read and the first reply's go through; the second reply's read fails.
    const reads = vi
      .spyOn(MessageTableService, 'getChatMessages')
      .mockImplementationOnce(read)
      .mockImplementationOnce(read)
      .mockRejectedValueOnce(new Error('disk read failed'))
    try {
      const sent = await sendMessage({
        chatId,
        prompt: 'compare',
        alsoAsk: [{ provider: 'openai', model: 'plain' }],
      })
      // The send still succeeds: only a failed start of the first reply is returned as a failure.
      // A later one is recorded on its own row.
      if (!sent.success) throw new Error(sent.error)
      await repliesSettled()
      const replies = await db.messages.bulkGet(sent.assistantMessages.map((m) => m.id))
      expect(replies.map((row) => row?.status)).toEqual(['completed', 'error'])
      expect(replies[1]?.errorMsg).toContain('disk read failed')
    } finally {
      reads.mockRestore()
    }
  })
})

// Last: its reply never ends, so nothing after it may wait for every reply to settle.
describe('a provider that never answers', () => {
  it('lets a reply that never gets an answer wait without holding up other replies', async () => {
    const stuckChat = await newChat('never-answers')
    // This returns although no answer comes, because a send waits for its reply to be started, not
    // to be answered.
    const stuck = await sendMessage({ chatId: stuckChat, prompt: 'Hello?' })
    const busyChat = await newChat('long-50')
    const [first, second] = await Promise.all([
      sendMessage({ chatId: busyChat, prompt: 'one' }),
      sendMessage({ chatId: busyChat, prompt: 'two' }),
    ])
    if (!stuck.success || !first.success || !second.success) throw new Error('send failed')
    // Waits on the two rows, as `repliesSettled` would hang on the stuck reply. Accepting 'error'
    // as well lets a failure end the wait and show in the next check instead of timing out.
    const done = await Promise.all(
      [first, second].map((s) => whenStatus(s.assistantMessage.id, ['completed', 'error'])),
    )
    expect(done.map((row) => row.status)).toEqual(['completed', 'completed'])
    // Equal texts show that neither stream lost a piece to the other while both ran in one chat.
    expect(done[0].content).toBe(done[1].content)
    expect(await db.messages.get(stuck.assistantMessage.id)).toMatchObject({
      status: 'waiting',
      content: '',
    })
    // Two sends into one chat: both prompts and both replies stay, each reply after its prompt.
    const rows = await chatRows(busyChat)
    expect(rows.map((row) => row.content).filter((c) => c === 'one' || c === 'two')).toHaveLength(2)
    for (const sent of [first, second]) {
      const at = (id: string) => rows.findIndex((row) => row.id === id)
      expect(at(sent.assistantMessage.id)).toBeGreaterThan(at(sent.userMessage.id))
    }
    // Two prompts and two replies, so neither concurrent send overwrote or doubled a row.
    expect(rows).toHaveLength(4)
  })
})
