/*
 * Checks provider validation, model resolution and the chat operations of `useChat` against an
 * in-memory IndexedDB and an engine world started once. Calls go through small wrappers that pass
 * in the world's registry and a navigation callback, which records its targets instead of routing.
 * Failures are compared as whole objects, so the message text and the failure code are both
 * pinned. Tables, current settings and recorded targets are reset before each test, while provider
 * records stay as the previous step left them.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { useAppSettingsStore } from '@/settings'
import { MessageTableService, NEW_CHAT_ID, chatDataAccess, db } from '@/store'
import type { Emulator } from '../../test/emulator'
import { advanceInSteps, holdTables } from '../../test/support/storeTables'
import {
  configureProvider,
  startEngineWorld,
  worldRegistry as registry,
} from '../../test/support/engineWorld'
import { useMessageStore } from './messageStore'
import {
  resolveCurrentModel,
  useChat as useChatWith,
  validateProvider as validateWith,
  validateProviderModel as validateModelWith,
  type NavigationTarget,
} from './useChat'

let emu: Emulator
/**
 * Filled by the `navigate` callback below and emptied in place before each test, since the
 * callback keeps pushing to this same array.
 */
const visited: NavigationTarget[] = []
beforeAll(async () => {
  emu = await startEngineWorld()
})
afterAll(async () => {
  await emu.close()
})
// Provider records are not touched here: what the first suite's `beforeAll` configures, such as
// the selected models of deepseek, still holds in the second suite.
beforeEach(async () => {
  visited.length = 0
  await db.chats.clear()
  await db.messages.clear()
  const settings = useAppSettingsStore()
  settings.currentModel = ''
  settings.currentProvider = ''
})

/**
 * Calls `registry()` when a test runs rather than at module level, because the world it belongs to
 * is only started in `beforeAll`.
 */
const useChat = () =>
  useChatWith({ registry: registry(), navigate: (target) => void visited.push(target) })
const validateProvider = (key: string) => validateWith(registry(), key)
const validateProviderModel = (key: string, model: string) =>
  validateModelWith(registry(), key, model)

describe('provider validation', () => {
  // Sets up one provider per rejection. Anthropic breaks two rules at once, inactive and without a
  // key, which pins that the active check comes first. The keys and URLs made of spaces pin that
  // blank text counts as absent.
  beforeAll(async () => {
    await configureProvider('deepseek', 'dk')
    await registry().updateProvider('deepseek', { selectedModels: ['deepseek-chat'] })
    await registry().updateProvider('anthropic', { isActive: false, apiKey: '' })
    await registry().updateProvider('openrouter', {
      isActive: true,
      apiKey: 'ok',
      baseUrl: '  ',
      defaultBaseUrl: '',
    })
    await registry().updateProvider('gemini', { isActive: true, apiKey: '  ' })
  })

  it.each([
    ['missing', 'nobody', '未找到指定的 AI 服务商。请前往设置页面配置 API。', 'providerNotFound'],
    [
      'inactive, even without a key',
      'anthropic',
      'AI 服务商「{name}」未启用。请前往设置页面启用。',
      'providerInactive',
    ],
    [
      'without a key',
      'gemini',
      'AI 服务商「{name}」缺少 API Key。请前往设置页面配置。',
      'providerMissingKey',
    ],
    [
      'without any base URL',
      'openrouter',
      'AI 服务商「{name}」缺少 Base URL。请前往设置页面配置。',
      'providerMissingBaseUrl',
    ],
  ])('a provider %s', async (_, key, error, code) => {
    // Undefined for the key `nobody`, so that row expects a failure without a `provider` field.
    // The other rows take the display name from the registry instead of hard-coding it in the
    // expected text.
    const provider = registry().getProvider(key)?.displayName
    expect(await validateProvider(key)).toEqual({
      isValid: false,
      error: error.replace('{name}', provider ?? ''),
      failure: provider ? { code, provider } : { code },
    })
  })

  it('a usable provider is valid', async () => {
    expect(await validateProvider('deepseek')).toEqual({ isValid: true })
  })

  it.each([
    ['nobody', 'x', '未找到 AI 服务商', () => ({ code: 'providerUnknown' })],
    [
      'ollama',
      'llama3',
      'AI 服务商「{name}」没有可用的模型。请前往设置页面配置模型。',
      (provider: string) => ({ code: 'providerNoModels', provider }),
    ],
    [
      'deepseek',
      'DeepSeek-Chat',
      '模型「DeepSeek-Chat」在服务商「{name}」中不可用。请前往设置页面选择其他模型。',
      (provider: string) => ({ code: 'modelUnavailable', model: 'DeepSeek-Chat', provider }),
    ],
  ])('model %s/%s', async (key, model, error, failure) => {
    // Matters for the ollama row, which needs an empty model list. The deepseek row differs from
    // the selected `deepseek-chat` only in letter case, so it pins an exact, case-sensitive match.
    await registry().updateProvider('ollama', { selectedModels: [] })
    const name = registry().getProvider(key)?.displayName ?? ''
    expect(await validateProviderModel(key, model)).toEqual({
      isValid: false,
      error: error.replace('{name}', name),
      failure: failure(name),
    })
  })

  it.each([
    [
      'the start page without current model',
      NEW_CHAT_ID,
      '请先前往设置页面配置 AI 模型和服务商。',
      'configureModelFirst',
    ],
    ['a missing chat', 'gone', '会话不存在', 'chatNotFound'],
  ])('resolveCurrentModel on %s', async (_, chatId, error, code) => {
    expect(await resolveCurrentModel(registry(), chatId)).toEqual({
      success: false,
      error,
      failure: { code },
    })
  })

  it('a chat whose model is no longer selected names that model', async () => {
    // Deepseek itself passes validation, but its selected models hold just `deepseek-chat`, so
    // resolution gets as far as the model check and fails there.
    const created = await chatDataAccess.createChat('', undefined, 'deepseek-reasoner', 'deepseek')
    if (!created.success) throw new Error(created.error)
    const name = registry().getProvider('deepseek')!.displayName
    expect(await resolveCurrentModel(registry(), created.chat.id)).toEqual({
      success: false,
      error: `模型「deepseek-reasoner」在服务商「${name}」中不可用。请前往设置页面选择其他模型。`,
      failure: { code: 'modelUnavailable', model: 'deepseek-reasoner', provider: name },
    })
    // Changing the model on the same chat is enough to make it resolve, which shows that the
    // result is worked out from the stored row on each call.
    await chatDataAccess.updateChatFields(created.chat.id, { model: 'deepseek-chat' })
    expect(await resolveCurrentModel(registry(), created.chat.id)).toEqual({
      success: true,
      model: 'deepseek-chat',
      provider: 'deepseek',
    })
  })
})

describe('useChat', () => {
  // `beforeEach` leaves both current settings empty, so the model and provider expected here come
  // from the fallback in `chooseModel`.
  it('creates a chat with the fallback model and provider when none is current', async () => {
    const chats = useChat()
    const created = await chats.createChat()
    expect(created).toMatchObject({
      success: true,
      chat: { model: 'gpt-4o-mini', provider: 'openai', short: '', messageCount: 0 },
    })
    expect(chats.isLoading.value).toBe(false)
    expect(chats.hasError.value).toBe(false)
  })

  it('deleting the only chat goes to the start page', async () => {
    const chats = useChat()
    const created = await chats.createChat()
    if (!created.success) throw new Error(created.error)
    expect(await chats.deleteChatAndSwitch(created.chat.id)).toEqual({
      success: true,
      switchedToNewChat: false,
      newActiveChatId: NEW_CHAT_ID,
    })
    expect(visited).toEqual([{ name: 'Layout' }])
  })

  it('deleting one of several switches to the most recently updated other chat', async () => {
    const chats = useChat()
    const ids: string[] = []
    for (const title of ['old', 'newest', 'doomed']) {
      const created = await chats.createChat(title)
      if (!created.success) throw new Error(created.error)
      ids.push(created.chat.id)
      // Keeps the creation times at least a millisecond apart, so that the order of the chats by
      // time is not left to chance.
      await new Promise((r) => setTimeout(r, 2))
    }
    // Gives the expected successor a message, so the test can also see that the switch fills the
    // message store for it.
    await MessageTableService.createMessageFromObject(ids[1], { content: 'hello', role: 'user' })
    const result = await chats.deleteChatAndSwitch(ids[2])
    expect(result).toMatchObject({
      success: true,
      switchedToNewChat: true,
      newActiveChatId: ids[1],
    })
    expect(visited).toEqual([{ name: 'Chat', params: { uuid: ids[1] } }])
    expect(
      useMessageStore()
        .getMessages(ids[1])
        .map((m) => m.content),
    ).toEqual(['hello'])
    expect(await db.chats.get(ids[2])).toBeUndefined()
  })

  it('exports every chat, with empty messages for a chat whose messages cannot be read', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const chats = useChat()
    const a = await chats.createChat('a')
    const b = await chats.createChat('b')
    if (!a.success || !b.success) throw new Error('create failed')
    await MessageTableService.createMessageFromObject(a.chat.id, { content: 'x', role: 'user' })
    const read = MessageTableService.getChatMessages
    vi.spyOn(MessageTableService, 'getChatMessages').mockImplementation((chatId) =>
      chatId === b.chat.id
        ? Promise.reject(new Error(`获取聊天 ${chatId} 消息列表超时`))
        : read(chatId),
    )
    const exported = await chats.exportChatHistory()
    if (!exported.success) throw new Error(exported.error)
    const gathered: { short: string; messages: { content: unknown }[] }[] = []
    // The export reads messages while it is iterated, not when `exportChatHistory` resolves. The
    // failing read must therefore stay mocked until this loop has ended.
    for await (const chat of exported.chats) gathered.push(chat)
    vi.restoreAllMocks()
    expect(exported.count).toBe(2)
    // Looked up by title, so the test does not depend on the order in which the export yields the
    // chats.
    const byTitle = Object.fromEntries(gathered.map((chat) => [chat.short, chat.messages]))
    expect(byTitle.a.map((m) => m.content)).toEqual(['x'])
    expect(byTitle.b).toEqual([])
    error.mockRestore()
  })

  it('gives a new chat the current model and provider of the settings', async () => {
    const settings = useAppSettingsStore()
    settings.currentModel = 'deepseek-chat'
    settings.currentProvider = 'deepseek'
    const created = await useChat().createChat('named')
    expect(created).toMatchObject({
      success: true,
      chat: { short: 'named', model: 'deepseek-chat', provider: 'deepseek' },
    })
  })

  // The chats table held by another transaction: each operation runs into its store time-out.
  it.each([
    [
      'updateChat',
      (chats: ReturnType<typeof useChat>, id: string) => chats.updateChat(id, { short: 't' }),
      10000,
      (id: string) => ({
        success: false,
        error: `更新聊天 ${id} 超时`,
        failure: { code: 'timedOut' },
      }),
      '[useChat] 更新聊天异常:',
    ],
    [
      'deleteChatAndSwitch',
      (chats: ReturnType<typeof useChat>, id: string) => chats.deleteChatAndSwitch(id),
      10000,
      (id: string) => ({
        success: false,
        error: `删除聊天 ${id} 超时`,
        failure: { code: 'timedOut' },
        switchedToNewChat: false,
      }),
      '[useChat] 删除聊天异常:',
    ],
  ])('%s records a storage time-out in its state', async (_, call, ms, expected, log) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const chats = useChat()
    const created = await chats.createChat()
    if (!created.success) throw new Error(created.error)
    const id = created.chat.id
    // Installed after the chat is created and before the operation starts, so that the store's
    // time-out is armed on the fake clock. Only these two functions are faked; other scheduling
    // keeps running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const release = await holdTables(db, ['qv_chats'])
    try {
      const pending = call(chats, id)
      // Holds without awaiting anything, because both operations reach `tracked` synchronously and
      // it raises the flag before its first await.
      expect(chats.isLoading.value).toBe(true)
      // Goes 500 ms past the limit, to 10500 ms for a time-out of 10000 ms, in steps rather than
      // one jump.
      await advanceInSteps(vi.advanceTimersByTimeAsync, ms + 500)
      const failure = expected(id)
      expect(await pending).toEqual(failure)
      expect(chats.errorMessage.value).toBe(failure.error)
      expect(chats.hasError.value).toBe(true)
      expect(chats.isLoading.value).toBe(false)
      expect(error).toHaveBeenCalledWith(log, failure.error)
      // A deletion that failed must leave the user where they are.
      expect(visited).toEqual([])
    } finally {
      vi.useRealTimers()
      // In `finally`, so a failed expectation does not leave the chats table held for the tests
      // that follow.
      await release()
      error.mockRestore()
    }
  })

  it('answers a registry that cannot load as invalid instead of throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Both checks wait for `ready()` before looking up a provider, so one persistent rejection
    // covers the two. The text of the rejection is expected back both as the error and as the
    // failure's detail.
    const ready = vi.spyOn(registry(), 'ready').mockRejectedValue(new Error('数据库打开失败'))
    try {
      for (const check of [validateProvider('deepseek'), validateProviderModel('deepseek', 'm')]) {
        expect(await check).toEqual({
          isValid: false,
          error: '数据库打开失败',
          failure: { code: 'resolveModelFailed', detail: '数据库打开失败' },
        })
      }
    } finally {
      ready.mockRestore()
      error.mockRestore()
    }
  })
})
