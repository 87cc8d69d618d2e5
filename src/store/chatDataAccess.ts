import { liveQuery } from 'dexie'
import { loadChatDefaults } from './chatDefaults'
import { ChatTableService, type ChatChanges } from './chatTableService'
import { storeFailures, type StoreFailure } from './failures'
import { guarded, type GuardOptions } from './guarded'
import { NEW_CHAT_ID, newId } from './ids'
import type { LiveObserver, LiveSubscription } from './messageDataAccess'
import { MessageTableService } from './messageTableService'
import type { ChatRecord, ChatView, Result } from './records'
import { CHAT_SETTING_FIELDS, toChatView } from './views'

const TAG = '[chatDataAccess]'

function options(fallback: StoreFailure, timeout: number, timeoutMessage: string): GuardOptions {
  return { tag: TAG, fallback, timeout, timeoutMessage }
}

/** The only chat fields a caller may change here; time, statistics time and folder are not. */
const EDITABLE_FIELDS = [
  'short',
  'lastMsgPreview',
  'messageCount',
  'pinned',
  ...CHAT_SETTING_FIELDS,
  'reasoningStrength',
] as const satisfies readonly (keyof ChatRecord)[]

/** Optional chat fields; `null` for one of them removes it from the row. */
const REMOVABLE_FIELDS: readonly string[] = ['pinned', ...CHAT_SETTING_FIELDS]

type RemovableField = 'pinned' | (typeof CHAT_SETTING_FIELDS)[number]

export type ChatFieldChanges = Partial<
  Pick<ChatRecord, Exclude<(typeof EDITABLE_FIELDS)[number], RemovableField>> & {
    [K in RemovableField]: ChatRecord[K] | null
  }
>

function lastActivity(chat: ChatView): number {
  return chat.lastMsgTime ?? chat.time ?? 0
}

/** Chats by last activity falling; the sort is stable, so ties keep the `updated` order. */
export function sortByLastActivity(chats: ChatView[]): ChatView[] {
  return chats.sort((a, b) => lastActivity(b) - lastActivity(a))
}

export type ChatInfo = { exists: true; chat: ChatView } | { exists: false }

export type NextActiveChat =
  { nextActiveChatId: typeof NEW_CHAT_ID } | { nextActiveChatId: string; nextActiveChat: ChatView }

export const chatDataAccess = {
  loadAllChats(): Promise<Result<{ chats: ChatView[] }>> {
    return guarded(options({ code: 'loadChatsFailed' }, 15000, '加载所有聊天超时'), async () => {
      const rows = await ChatTableService.getAllChats()
      return { success: true, chats: rows.map(toChatView) }
    })
  },

  /** How many chats there are, and every chat a page at a time, most recently changed first. */
  countChats(): Promise<Result<{ count: number }>> {
    return guarded(options({ code: 'loadChatsFailed' }, 15000, '加载所有聊天超时'), async () => ({
      success: true,
      count: await ChatTableService.countChats(),
    }))
  },

  async *chatsByChange(pageSize: number): AsyncGenerator<ChatView[]> {
    for await (const page of ChatTableService.chatsByChange(pageSize)) yield page.map(toChatView)
  },

  /** Keeps the chat list current, most recent activity first. */
  subscribeChatList(observer: LiveObserver<ChatView[]>): LiveSubscription {
    return liveQuery(async () =>
      sortByLastActivity((await ChatTableService.getAllChats()).map(toChatView)),
    ).subscribe({ next: observer.next, error: observer.error })
  },

  createChat(
    title = '',
    historyMsgCount?: number,
    model?: string,
    provider?: string,
  ): Promise<Result<{ chat: ChatView }>> {
    return guarded(options({ code: 'createChatFailed' }, 10000, '创建新聊天超时'), async () => {
      const defaults = loadChatDefaults()
      const record = await ChatTableService.createNewChat(
        title,
        newId(),
        Date.now(),
        historyMsgCount ?? defaults.historyMsgCount ?? 10,
        model,
        provider,
        defaults.systemPrompt,
        defaults.reasoningStrength,
      )
      return { success: true, chat: toChatView(record) }
    })
  },

  updateChatFields(chatId: string, changes: ChatFieldChanges): Promise<Result> {
    return guarded(
      options({ code: 'updateChatFailed' }, 10000, `更新聊天 ${chatId} 超时`),
      async () => {
        const fields: ChatChanges = {}
        const target = fields as Record<string, unknown>
        for (const key of EDITABLE_FIELDS) {
          const value = (changes as Record<string, unknown>)[key]
          // Absent and undefined mean "leave as is"; null removes an optional field (the storage
          // deletes a property updated to undefined).
          if (value === null) {
            if (REMOVABLE_FIELDS.includes(key)) target[key] = undefined
          } else if (value !== undefined) target[key] = value
        }
        await ChatTableService.updateChat(chatId, fields)
        return { success: true }
      },
    )
  },

  /** Names the chat only while it has no title; `named` tells whether it did. */
  nameChatIfUntitled(chatId: string, title: string): Promise<Result<{ named: boolean }>> {
    return guarded(
      options({ code: 'updateChatFailed' }, 10000, `更新聊天 ${chatId} 超时`),
      async () => ({
        success: true,
        named: await ChatTableService.nameIfUntitled(chatId, title),
      }),
    )
  },

  /** Deletes the chat and its messages side by side; their images stay stored. */
  deleteChatWithMessages(chatId: string): Promise<Result> {
    return guarded(
      options({ code: 'deleteChatFailed' }, 15000, `删除聊天 ${chatId} 及其消息超时`),
      async () => {
        await Promise.all([
          ChatTableService.deleteChat(chatId),
          MessageTableService.deleteChatMessages(chatId),
        ])
        return { success: true }
      },
    )
  },

  chatExists(chatId: string): Promise<Result<{ exists: boolean }>> {
    return guarded(
      options({ code: 'checkChatFailed' }, 10000, `检查聊天 ${chatId} 是否存在超时`),
      async () => ({ success: true, exists: (await findChat(chatId)) !== undefined }),
    )
  },

  getChat(chatId: string): Promise<Result<{ chat: ChatView }>> {
    return guarded(
      options({ code: 'readChatFailed' }, 10000, `获取聊天 ${chatId} 超时`),
      async () => {
        const row = await findChat(chatId)
        return row
          ? { success: true, chat: toChatView(row) }
          : storeFailures.fail({ code: 'chatMissing', chatId })
      },
    )
  },

  getChatInfo(chatId: string): Promise<Result<ChatInfo>> {
    return guarded<ChatInfo>(
      options({ code: 'readChatInfoFailed' }, 10000, `获取聊天信息 ${chatId} 超时`),
      async () => {
        const row = await findChat(chatId)
        return row
          ? { success: true, exists: true, chat: toChatView(row) }
          : { success: true, exists: false }
      },
    )
  },

  /** The chat to open after the given one goes: the most recently changed other chat, or "0". */
  findNextActiveChat(chatId: string): Promise<Result<NextActiveChat>> {
    return guarded<NextActiveChat>(
      options({ code: 'findNextChatFailed' }, 15000, '查找下一个激活聊天时获取所有聊天超时'),
      async () => {
        const next = await ChatTableService.getNewestChatExcept(chatId)
        return next
          ? { success: true, nextActiveChatId: next.id, nextActiveChat: toChatView(next) }
          : { success: true, nextActiveChatId: NEW_CHAT_ID }
      },
    )
  },
}

/** The start page's id never names a stored chat, so it is not looked up. */
function findChat(chatId: string): Promise<ChatRecord | undefined> {
  if (chatId === NEW_CHAT_ID) return Promise.resolve(undefined)
  return ChatTableService.getChatById(chatId)
}
