/*
 * Works out which model and provider a chat uses, checks that they can be used, and runs the chat
 * operations of the screens. Resolution goes from the stored chat or the current settings to the
 * provider check and then the model check, and stops at the first failure. `useChat` binds these
 * functions to one registry and adds loading and error state, which `tracked` alone writes.
 * Deleting with a switch is a chain: delete, find the next chat, load its messages, navigate, then
 * fill the message store. Failures are handed back as values carrying a text and a code.
 */
import { computed, readonly, ref } from 'vue'
import { effectiveBaseUrl } from '@/providers'
import { useAppSettingsStore } from '@/settings'
import {
  ChatTableService,
  NEW_CHAT_ID,
  chatDataAccess,
  messageDataAccess,
  type ChatFieldChanges,
  type ChatView,
  type Failed,
  type Failure,
  type MessageView,
  type Result,
} from '@/store'
import { fail, failedFrom } from './failures'
import { useMessageStore } from './messageStore'
import { chooseModel, type ProviderLookup } from './sendConfig'

export type ModelResolution = { success: true; model: string; provider: string } | Failed
export type Validation = { isValid: true } | { isValid: false; error: string; failure: Failure }

/**
 * Validations are told apart by `isValid` and results by `success`. `invalid` and `failedOf`
 * convert one shape into the other and carry the text and the code over unchanged.
 */
type Invalid = Extract<Validation, { isValid: false }>
const invalid = ({ error, failure }: Failed): Invalid => ({ isValid: false, error, failure })
const failedOf = ({ error, failure }: Invalid): Failed => ({ success: false, error, failure })

/** A place the chat lifecycle may send the user to, by route name. */
export type NavigationTarget = { name: 'Chat'; params: { uuid: string } } | { name: 'Layout' }

/**
 * May answer synchronously or with a promise; the lifecycle awaits either one before it goes on.
 */
export type Navigator = (target: NavigationTarget) => void | Promise<unknown>

/** Hands what was chosen on the start page (a folder, a switch) to the chat its message made. */
export type StartPageChoices = (chatId: string) => Promise<void>

/** What the chat lifecycle takes from the other layers, built once by the app. */
export interface ChatServices {
  registry: ProviderLookup
  /** Moves between chats (the router); none: the lifecycle stays where it is. */
  navigate?: Navigator
  /** None: a new chat takes nothing from the start page. */
  takeStartPageChoices?: StartPageChoices
}

/**
 * Answers an empty object when reading the store throws. `createChat` then gets the fallback of
 * `chooseModel`, while `resolveCurrentModel` on the start page answers `configureModelFirst`.
 */
function currentSettings(): { currentModel?: string; currentProvider?: string } {
  try {
    const settings = useAppSettingsStore()
    return { currentModel: settings.currentModel, currentProvider: settings.currentProvider }
  } catch {
    return {}
  }
}

/** Waits for the settings store to finish loading; without one every setting reads as unset. */
async function settingsLoaded(): Promise<void> {
  // A load that rejects is swallowed as well, not just an absent store, so `createChat` goes on
  // with whatever `currentSettings` can read.
  try {
    await useAppSettingsStore().ensureInitialized()
  } catch {
    // No settings store yet.
  }
}

/** The registry's record for a key once it is ready; a registry that fails to load throws. */
async function providerRecord(registry: ProviderLookup, providerKey: string) {
  await registry.ready()
  return registry.getProvider(providerKey)
}

/** A check that never throws: a failure to read the registry answers invalid with its text. */
async function checked(check: () => Promise<Validation>): Promise<Validation> {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch` and reach the caller.
    return await check()
  } catch (error) {
    console.error('[useChat] 获取当前模型配置失败:', error)
    return invalid(failedFrom(error, { code: 'resolveModelFailed' }))
  }
}

/**
 * Says whether a provider can be called at all. It does not look at models;
 * `validateProviderModel` does that.
 */
export function validateProvider(
  registry: ProviderLookup,
  providerKey: string,
): Promise<Validation> {
  return checked(() => checkProvider(registry, providerKey))
}

/**
 * The order decides which failure is reported when several apply: an inactive provider without a
 * key answers `providerInactive`. The first check has no record, so its failure carries no
 * provider name.
 */
async function checkProvider(registry: ProviderLookup, providerKey: string): Promise<Validation> {
  const record = await providerRecord(registry, providerKey)
  if (!record) return invalid(fail({ code: 'providerNotFound' }))
  const provider = record.displayName
  if (!record.isActive) return invalid(fail({ code: 'providerInactive', provider }))
  // Trimmed first, so a key of two spaces counts as no key.
  if (!record.apiKey?.trim()) return invalid(fail({ code: 'providerMissingKey', provider }))
  if (!effectiveBaseUrl(record)) return invalid(fail({ code: 'providerMissingBaseUrl', provider }))
  return { isValid: true }
}

/**
 * Looks at the model list alone. An inactive provider or one without a key can pass here, so
 * callers that need a usable pair run `validateProvider` first, as `resolveCurrentModel` does.
 */
export function validateProviderModel(
  registry: ProviderLookup,
  providerKey: string,
  model: string,
): Promise<Validation> {
  return checked(() => checkProviderModel(registry, providerKey, model))
}

async function checkProviderModel(
  registry: ProviderLookup,
  providerKey: string,
  model: string,
): Promise<Validation> {
  const record = await providerRecord(registry, providerKey)
  if (!record) return invalid(fail({ code: 'providerUnknown' }))
  const provider = record.displayName
  // An absent list and an empty one are answered alike, and apart from a list that merely lacks
  // the model, because the user has to do something different in each case.
  if (!record.selectedModels?.length) return invalid(fail({ code: 'providerNoModels', provider }))
  // Compares exactly: with `deepseek-chat` selected, `DeepSeek-Chat` is unavailable.
  if (!record.selectedModels.includes(model)) {
    return invalid(fail({ code: 'modelUnavailable', model, provider }))
  }
  return { isValid: true }
}

/**
 * Picks the model and provider for a stored chat without checking that they are usable. The start
 * page has no chat row, so its id answers `chatNotFound` without a read of the store.
 */
export async function getChatModelConfig(chatId: string): Promise<ModelResolution> {
  try {
    const chat = chatId === NEW_CHAT_ID ? undefined : await ChatTableService.getChatById(chatId)
    if (!chat) return fail({ code: 'chatNotFound' })
    return { success: true, ...chooseModel(chat, currentSettings()) }
  } catch (error) {
    console.error('[useChat] 获取会话模型配置失败:', error)
    return failedFrom(error, { code: 'chatModelFailed' })
  }
}

/**
 * Gives the pair to use for a chat, or the first reason why there is none. The start page reads
 * the current settings, any other id goes through `getChatModelConfig`, and both paths then pass
 * the same two checks.
 */
export async function resolveCurrentModel(
  registry: ProviderLookup,
  chatId: string,
): Promise<ModelResolution> {
  try {
    let model: string | undefined
    let provider: string | undefined
    if (chatId === NEW_CHAT_ID) {
      const settings = currentSettings()
      // Both values must be set, and no fallback applies here, unlike in `createChat`.
      if (!settings.currentModel || !settings.currentProvider) {
        return fail({ code: 'configureModelFirst' })
      }
      model = settings.currentModel
      provider = settings.currentProvider
    } else {
      const config = await getChatModelConfig(chatId)
      if (!config.success) return config
      if (!config.model || !config.provider) return fail({ code: 'chatConfigInvalid' })
      model = config.model
      provider = config.provider
    }
    // The provider is checked before the model, so a chat on a disabled provider is told about the
    // provider and not about its model list.
    const providerCheck = await validateProvider(registry, provider)
    if (!providerCheck.isValid) return failedOf(providerCheck)
    const modelCheck = await validateProviderModel(registry, provider, model)
    if (!modelCheck.isValid) return failedOf(modelCheck)
    return { success: true, model, provider }
  } catch (error) {
    console.error('[useChat] 获取当前模型配置失败:', error)
    return failedFrom(error, { code: 'resolveModelFailed' })
  }
}

/** Chats whose messages the history export reads at the same time. */
const EXPORT_BATCH = 8

export type ExportedChatHistory = {
  /** How many chats the export holds. */
  count: number
  /** Each chat with its messages, read as they are asked for. */
  chats: AsyncIterable<ChatView & { messages: MessageView[] }>
}

/** Every chat with its messages, read a few chats at a time. */
async function* chatsWithMessages(): AsyncGenerator<ChatView & { messages: MessageView[] }> {
  for await (const page of chatDataAccess.chatsByChange(EXPORT_BATCH * 8)) {
    // A page of 20 chats is read as batches of 8, 8 and 4. The next batch starts once the consumer
    // has taken every chat of the current one, which bounds how many message lists are held at a
    // time.
    for (let at = 0; at < page.length; at += EXPORT_BATCH) {
      const batch = page.slice(at, at + EXPORT_BATCH)
      const read = await Promise.all(
        batch.map((chat) => messageDataAccess.loadChatMessages(chat.id)),
      )
      // `Promise.all` keeps the order of its input, so entry `i` belongs to `batch[i]`. A failed
      // read becomes an empty list and does not end the export.
      for (const [i, messages] of read.entries())
        yield { ...batch[i], messages: messages.success ? messages.messages : [] }
    }
  }
}

/** Chat operations for the screens: create, change, delete, export, and model resolution. */
export function useChat(services: ChatServices) {
  const { registry } = services
  const navigateTo = async (target: NavigationTarget) => {
    await services.navigate?.(target)
  }
  const isLoading = ref(false)
  const errorMessage = ref<string | null>(null)
  const messageStore = useMessageStore()

  /** Runs an operation that sets `isLoading`, recording its failure in `errorMessage`. */
  async function tracked<T extends object>(
    logLine: string,
    operation: () => Promise<Result<T>>,
  ): Promise<Result<T>> {
    // Set before the first await, so a caller sees the loading state as soon as the call returns
    // its promise. The error of an earlier operation is cleared at the same point.
    isLoading.value = true
    errorMessage.value = null
    try {
      const result = await operation()
      // A returned failure and a thrown one end alike below: logged, recorded in `errorMessage`
      // and handed back, so callers need no `catch` of their own.
      if (result.success) return result
      console.error(logLine, result.error)
      errorMessage.value = result.error
      return result
    } catch (error) {
      const failed = failedFrom(error, { code: 'unknownError' })
      console.error(logLine, failed.error)
      errorMessage.value = failed.error
      return failed
    } finally {
      isLoading.value = false
    }
  }

  function createChat(title?: string): Promise<Result<{ chat: ChatView }>> {
    return tracked('[useChat] 创建聊天异常:', async () => {
      // Has to come before the settings are read: until they are loaded, the user's choice could
      // read as unset and the fallback be stored in the chat.
      await settingsLoaded()
      const { model, provider } = chooseModel(undefined, currentSettings())
      const created = await chatDataAccess.createChat(title ?? '', undefined, model, provider)
      if (!created.success) return created
      // Needs the id of the stored chat, and is awaited so that the choices have been handed over
      // by the time the caller receives the chat.
      await services.takeStartPageChoices?.(created.chat.id)
      return { success: true, chat: created.chat }
    })
  }

  function deleteChat(chatId: string): Promise<Result<{ deletedChatId: string }>> {
    return tracked('[useChat] 删除聊天异常:', async () => {
      const deleted = await chatDataAccess.deleteChatWithMessages(chatId)
      if (!deleted.success) return deleted
      return { success: true, deletedChatId: chatId }
    })
  }

  function updateChat(chatId: string, changes: ChatFieldChanges): Promise<Result> {
    return tracked('[useChat] 更新聊天异常:', async () => {
      const updated = await chatDataAccess.updateChatFields(chatId, changes)
      if (!updated.success) return updated
      return { success: true }
    })
  }

  // The counterpart of `tracked` for lookups: it leaves `isLoading` and `errorMessage` alone, so a
  // background query does not disturb what the screen shows. A failure that is returned rather
  // than thrown passes through unlogged.
  async function passOn<T>(logLine: string, call: () => Promise<T>): Promise<T | Failed> {
    try {
      return await call()
    } catch (error) {
      console.error(logLine, error)
      return failedFrom(error, { code: 'unknownError' })
    }
  }

  const chatExists = (chatId: string) =>
    passOn('[useChat] 检查聊天存在异常:', () => chatDataAccess.chatExists(chatId))
  const getChatInfo = (chatId: string) =>
    passOn('[useChat] 获取聊天信息异常:', () => chatDataAccess.getChatInfo(chatId))
  const findNextActiveChat = (chatId: string) =>
    passOn('[useChat] 查找下一个激活聊天异常:', () => chatDataAccess.findNextActiveChat(chatId))

  // `nextActiveChatId` is `NEW_CHAT_ID` when there is no other chat to go to. The messages are
  // empty then, and also when they could not be loaded.
  type NextChat = {
    deletedChatId: string
    nextActiveChatId: string
    nextActiveChat?: ChatView
    nextActiveMessages: MessageView[]
  }

  // Only the deletion runs under `tracked`. Loading has ended by the time the next chat is looked
  // up, and a failure of that lookup is returned without being put in `errorMessage`.
  async function deleteChatAndFindNext(chatId: string): Promise<Result<NextChat>> {
    try {
      const deleted = await deleteChat(chatId)
      if (!deleted.success) return deleted
      const next = await findNextActiveChat(chatId)
      if (!next.success) return next
      let nextActiveMessages: MessageView[] = []
      if (next.nextActiveChatId !== NEW_CHAT_ID) {
        const loaded = await messageDataAccess.loadChatMessages(next.nextActiveChatId)
        // A failed load still lets the switch go ahead, with an empty list, because the deletion
        // has already been carried out.
        if (loaded.success) nextActiveMessages = loaded.messages
      }
      return {
        success: true,
        deletedChatId: chatId,
        nextActiveChatId: next.nextActiveChatId,
        nextActiveChat: 'nextActiveChat' in next ? next.nextActiveChat : undefined,
        nextActiveMessages,
      }
    } catch (error) {
      console.error('[useChat] 删除聊天并查找下一个激活聊天失败:', error)
      return failedFrom(error, { code: 'deleteChatFailed' })
    }
  }

  // Despite its name, `switchedToNewChat` is true when the user was moved to another existing
  // chat. Success with false means the start page.
  type SwitchResult =
    | {
        success: true
        switchedToNewChat: true
        newActiveChatId: string
        newActiveMessages: MessageView[]
      }
    | { success: true; switchedToNewChat: false; newActiveChatId: typeof NEW_CHAT_ID }
    | (Extract<Result, { success: false }> & { switchedToNewChat: false })

  async function deleteChatAndSwitch(chatId: string): Promise<SwitchResult> {
    try {
      const next = await deleteChatAndFindNext(chatId)
      if (!next.success) return { ...next, switchedToNewChat: false }
      if (next.nextActiveChatId !== NEW_CHAT_ID) {
        // Navigation has to settle before the messages are set; if it rejects, the message store
        // is left untouched and the `catch` below answers with a failure.
        await navigateTo({ name: 'Chat', params: { uuid: next.nextActiveChatId } })
        messageStore.setMessages(next.nextActiveChatId, next.nextActiveMessages)
        return {
          success: true,
          switchedToNewChat: true,
          newActiveChatId: next.nextActiveChatId,
          newActiveMessages: next.nextActiveMessages,
        }
      }
      await navigateTo({ name: 'Layout' })
      return { success: true, switchedToNewChat: false, newActiveChatId: NEW_CHAT_ID }
    } catch (error) {
      console.error('[useChat] deleteChatAndSwitch 异常:', error)
      return { ...failedFrom(error, { code: 'unknownError' }), switchedToNewChat: false }
    }
  }

  /**
   * Every chat with its messages, as a count and a source read as it goes: a large history is
   * never held whole, and a chat whose messages cannot be read comes with none.
   */
  function exportChatHistory(): Promise<Result<ExportedChatHistory>> {
    return tracked('[useChat] 导出聊天历史失败:', async () => {
      // Counted on its own, before any chat is read, so the number can differ from what is yielded
      // if chats are added or removed in between.
      const counted = await chatDataAccess.countChats()
      if (!counted.success) return counted
      // Creating the generator reads nothing yet. `isLoading` is false again before the first chat
      // is asked for, and an error thrown during iteration reaches the consumer rather than
      // `tracked`.
      return { success: true, count: counted.count, chats: chatsWithMessages() }
    })
  }

  return {
    createChat,
    deleteChat,
    updateChat,
    chatExists,
    getChatInfo,
    findNextActiveChat,
    deleteChatAndFindNext,
    deleteChatAndSwitch,
    exportChatHistory,
    // The three functions bound here keep the signatures of the module-level ones minus the
    // registry. `getChatModelConfig` needs no registry and is passed on as it is.
    resolveCurrentModel: (chatId: string) => resolveCurrentModel(registry, chatId),
    getChatModelConfig,
    validateProvider: (providerKey: string) => validateProvider(registry, providerKey),
    validateProviderModel: (providerKey: string, model: string) =>
      validateProviderModel(registry, providerKey, model),
    isLoading: readonly(isLoading),
    errorMessage: readonly(errorMessage),
    hasError: computed(() => errorMessage.value !== null),
  }
}
