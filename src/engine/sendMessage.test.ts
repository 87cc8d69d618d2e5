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
} from '@/store'
import type { Emulator } from '../../test/emulator'
import { advanceInSteps, holdTables } from '../../test/support/storeTables'
import {
  chatRows,
  configureProvider,
  startEngineWorld,
  whenStatus,
} from '../../test/support/engineWorld'
import { repliesSettled, resendMessage, resolveSendConfig, sendMessage } from './sendMessage'
import { setTitleSummaryStarter, type TitleSummaryRequest } from './titleSummaryHook'
import type { ToolChatContext } from '@/tools'
import { setToolSetBuilder } from './toolSetHook'

let emu: Emulator
beforeAll(async () => {
  emu = await startEngineWorld()
  await configureProvider('deepseek', 'key-deepseek')
  await configureProvider('openai', 'key-openai')
})
afterAll(async () => {
  setToolSetBuilder(undefined)
  setTitleSummaryStarter(undefined)
  await emu.close()
})
beforeEach(() => {
  setToolSetBuilder(undefined)
  setTitleSummaryStarter(undefined)
  emu.clearRequests()
})

async function newChat(model = 'plain', provider = 'deepseek') {
  const created = await chatDataAccess.createChat('', undefined, model, provider)
  if (!created.success) throw new Error(created.error)
  return created.chat.id
}

async function sendAndWait(chatId: string, prompt = 'Hi') {
  const sent = await sendMessage({ chatId, prompt })
  if (!sent.success) throw new Error(sent.error)
  await repliesSettled()
  return (await db.messages.get(sent.assistantMessage.id)) as MessageRecord
}

const deepseekRequests = () =>
  emu.requests.filter((r) => r.path === '/deepseek/v1/chat/completions')

describe('sendMessage', () => {
  it('refuses a chat that does not exist and stores nothing', async () => {
    const before = await db.messages.count()
    expect(await sendMessage({ chatId: 'no-such-chat', prompt: 'Hi' })).toEqual({
      success: false,
      error: '会话不存在',
    })
    expect(await db.messages.count()).toBe(before)
  })

  it('uses the stored key and address of the chat provider, and no tools by default', async () => {
    const reply = await sendAndWait(await newChat('tools'))
    expect(reply.status).toBe('completed')
    const [request, ...more] = deepseekRequests()
    expect(more).toHaveLength(0)
    expect(request.headers.authorization).toBe('Bearer key-deepseek')
    expect(request.body).not.toHaveProperty('tools')
  })

  it.each([
    ['default', undefined],
    ['high', 'high'],
  ] as const)('reasoning strength %s sends effort %s', async (strength, effort) => {
    // A model the OpenAI adapter knows to reason: it passes the effort only for those.
    const chatId = await newChat('gpt-5-mini', 'openai')
    await chatDataAccess.updateChatFields(chatId, { reasoningStrength: strength })
    await sendAndWait(chatId)
    const request = emu.requests.find((r) => r.path === '/openai/v1/responses')!
    expect((request.body as { reasoning?: { effort?: string } }).reasoning?.effort).toBe(effort)
  })

  it('goes on without tools when the tool set cannot be built', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    setToolSetBuilder(async () => {
      throw new Error('registry down')
    })
    const reply = await sendAndWait(await newChat('tools'))
    expect(reply.status).toBe('completed')
    expect(error).toHaveBeenCalledWith('[send] 加载工具配置失败:', expect.any(Error))
    error.mockRestore()
  })

  it.each([
    ['a completed reply', 'plain', 1],
    ['a failed reply', 'error-401', 0],
  ])(
    '%s (model %s) starts the title summary %s time(s) with the chat model',
    async (_, model, count) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {})
      const started: TitleSummaryRequest[] = []
      setTitleSummaryStarter((request) => started.push(request))
      const chatId = await newChat(model)
      await sendAndWait(chatId)
      expect(started).toHaveLength(count)
      if (count) {
        expect(started[0]).toMatchObject({
          chatId,
          providerConfig: { provider: 'deepseek', model, apiKey: 'key-deepseek' },
        })
      }
      error.mockRestore()
    },
  )

  it('gives every reply its own tool chat, also when two run side by side', async () => {
    const seen: Record<string, (string | undefined)[]> = {}
    setToolSetBuilder(async (chatId: string, context: ToolChatContext) => ({
      where: tool({
        description: 'Says which chat it runs for',
        inputSchema: z.object({}),
        execute: async () => {
          ;(seen[chatId] ??= []).push(context.read())
          await new Promise((resolve) => setTimeout(resolve, 20))
          return context.read() ?? 'none'
        },
      }),
    }))
    const [a, b] = [await newChat('tools-3'), await newChat('tools-3')]
    await Promise.all([
      sendMessage({ chatId: a, prompt: 'A' }),
      sendMessage({ chatId: b, prompt: 'B' }),
    ])
    await repliesSettled()
    expect(seen).toEqual({ [a]: [a, a, a], [b]: [b, b, b] })
    for (const chatId of [a, b]) {
      const tools = (await chatRows(chatId)).filter((row) => row.role === 'tool')
      expect(tools.map((t) => t.toolInvocation?.output)).toEqual(
        Array(3).fill({ type: 'text', value: chatId }),
      )
    }
  })

  it('leaves no tool rows behind when the chat is deleted while its reply runs', async () => {
    setToolSetBuilder(async () => ({
      step: tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
    }))
    const chatId = await newChat('tools-4+delay-30')
    const sent = await sendMessage({ chatId, prompt: 'go' })
    if (!sent.success) throw new Error(sent.error)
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
    await repliesSettled()
    expect(await db.messages.where('chatId').equals(chatId).count()).toBe(0)
    expect(await db.chats.get(chatId)).toBeUndefined()
  })

  it('records at the end the tool results that the event reader failed to store', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    setToolSetBuilder(async () => ({
      step: tool({ inputSchema: z.object({}), execute: async () => 'ok' }),
    }))
    const create = MessageTableService.createMessageFromObject
    let toolWrites = 0
    vi.spyOn(MessageTableService, 'createMessageFromObject').mockImplementation((chat, fields) =>
      fields.role === 'tool' && ++toolWrites === 1
        ? Promise.reject(new Error('添加消息 x 超时'))
        : create(chat, fields),
    )
    const chatId = await newChat('tools-2')
    const reply = await sendAndWait(chatId)
    vi.restoreAllMocks()
    expect(reply.status).toBe('completed')
    const tools = (await chatRows(chatId)).filter((row) => row.role === 'tool')
    expect(tools.map((t) => t.status)).toEqual(['completed', 'completed'])
    expect(new Set(tools.map((t) => t.toolInvocation?.toolCallId)).size).toBe(2)
    expect(error).toHaveBeenCalledWith('[send] 工具事件流处理失败:', expect.any(Error))
  })

  it('places each reply after its question, in every list a follower of the chat sees', async () => {
    const chatId = await newChat()
    const seen: string[][] = []
    const following = messageDataAccess.subscribeChatMessages(chatId, {
      next: (list) => seen.push(list.map((message) => message.role)),
    })
    // The clock stands still within each send: a reply stored in its question's millisecond
    // would sort by its random id, above the question for every other send or so.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      for (let i = 0; i < 8; i += 1) {
        vi.setSystemTime(1_700_000_000_000 + i * 60_000)
        await sendAndWait(chatId, `q${i}`)
      }
    } finally {
      vi.useRealTimers()
      following?.unsubscribe()
    }
    const roles = (await chatRows(chatId)).map((row) => row.role)
    expect(roles).toEqual(Array(8).fill(['user', 'assistant']).flat())
    const misplaced = seen.filter((list) => list.some((role, i) => role === list[i - 1]))
    expect(misplaced).toEqual([])
  })
})

describe('resolveSendConfig', () => {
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
    expect(resolved.config).not.toHaveProperty('apiKey')
    expect(resolved.config).not.toHaveProperty('baseURL')
  })
})

describe('resendMessage', () => {
  /** A chat of three exchanges; the middle reply used a tool. */
  async function threeExchanges() {
    const chatId = await newChat()
    const ids: string[] = []
    for (const prompt of ['one', 'two', 'three']) {
      const sent = await sendMessage({ chatId, prompt })
      if (!sent.success) throw new Error(sent.error)
      await repliesSettled()
      ids.push(sent.userMessage.id, sent.assistantMessage.id)
    }
    return { chatId, ids }
  }

  it.each([
    ['the middle reply', 3, 2],
    ['the middle user message', 2, 2],
    ['the last reply', 5, 4],
  ])(
    'regenerating %s deletes from its user message on and sends it again',
    async (_, pick, anchor) => {
      const { chatId, ids } = await threeExchanges()
      const result = await resendMessage({ chatId, messageId: ids[pick] })
      if (!result.success) throw new Error(result.error)
      await repliesSettled()
      expect(result.deletedMessageIds).toEqual(ids.slice(anchor))
      const rows = await chatRows(chatId)
      expect(rows.map((row) => row.id)).toEqual([
        ...ids.slice(0, anchor),
        result.userMessage.id,
        result.assistantMessage.id,
      ])
      const resentPrompt = ['one', 'two', 'three'][anchor / 2]
      expect(rows.at(-2)?.content).toBe(resentPrompt)
      expect(rows.at(-1)?.status).toBe('completed')
    },
  )

  it('stops at a deletion that fails, keeping what was deleted and sending nothing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { chatId, ids } = await threeExchanges()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The chats table held: the first removal deletes its row, then its statistics time out.
    const release = await holdTables(db, ['qv_chats'])
    let result: Awaited<ReturnType<typeof resendMessage>>
    try {
      const pending = resendMessage({ chatId, messageId: ids[3] })
      await advanceInSteps(vi.advanceTimersByTimeAsync, 10500)
      result = await pending
    } finally {
      vi.useRealTimers()
      await release()
      error.mockRestore()
    }
    expect(result).toEqual({
      success: false,
      error: expect.stringMatching(/超时$/),
      deletedMessageIds: ids.slice(2),
    })
    expect((await chatRows(chatId)).map((row) => row.id)).toEqual([
      ...ids.slice(0, 2),
      ...ids.slice(3),
    ])
  })

  it.each([
    [
      'a missing message',
      async () => ({ chatId: await newChat(), messageId: 'nope' }),
      '指定的消息不存在',
    ],
    [
      'a message of another chat',
      async () => {
        const { ids } = await threeExchanges()
        return { chatId: await newChat(), messageId: ids[1] }
      },
      '消息不属于指定会话',
    ],
    [
      'a reply with no user message at or before it',
      async () => {
        const chatId = await newChat()
        const lone = await MessageTableService.createAssistantMessage(chatId, 'm', 'deepseek')
        if (!lone.success) throw new Error(lone.error)
        return { chatId, messageId: lone.message.id }
      },
      '未找到对应的用户消息',
    ],
  ])('refuses %s', async (_, setup, error) => {
    expect(await resendMessage(await setup())).toEqual({ success: false, error })
  })
})

// Last: its reply never ends, so nothing after it may wait for every reply to settle.
describe('a provider that never answers', () => {
  it('lets a reply that never gets an answer wait without holding up other replies', async () => {
    const stuckChat = await newChat('never-answers')
    const stuck = await sendMessage({ chatId: stuckChat, prompt: 'Hello?' })
    const busyChat = await newChat('long-50')
    const [first, second] = await Promise.all([
      sendMessage({ chatId: busyChat, prompt: 'one' }),
      sendMessage({ chatId: busyChat, prompt: 'two' }),
    ])
    if (!stuck.success || !first.success || !second.success) throw new Error('send failed')
    const done = await Promise.all(
      [first, second].map((s) => whenStatus(s.assistantMessage.id, ['completed', 'error'])),
    )
    expect(done.map((row) => row.status)).toEqual(['completed', 'completed'])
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
    expect(rows).toHaveLength(4)
  })
})
