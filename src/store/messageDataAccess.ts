import { liveQuery, type Subscription } from 'dexie'
import { followChatMessages, type FeedObserver } from './chatMessageFeed'
import { db } from './database'
import type { StoreFailure } from './failures'
import { guarded, type GuardOptions } from './guarded'
import { MessageTableService, type NewTurn } from './messageTableService'
import type { TreeRemoval } from './messageTree'
import type { MessageRecord, MessageView, Result } from './records'
import { toMessageView } from './views'

const TAG = '[messageDataAccess]'

function options(fallback: StoreFailure, timeout: number, timeoutMessage: string): GuardOptions {
  return { tag: TAG, fallback, timeout, timeoutMessage }
}

export interface LiveObserver<T> {
  next: (value: T) => void
  error?: (error: unknown) => void
}

export type LiveSubscription = Pick<Subscription, 'unsubscribe' | 'closed'>

export type MessageInfo = { exists: true; message: MessageView } | { exists: false }

export const messageDataAccess = {
  loadChatMessages(chatId: string): Promise<Result<{ messages: MessageView[] }>> {
    return guarded(
      options({ code: 'loadMessagesFailed' }, 20000, `获取聊天 ${chatId} 的消息超时`),
      async () => {
        const rows = await MessageTableService.getChatMessages(chatId)
        return { success: true, messages: rows.map(toMessageView) }
      },
    )
  },

  /**
   * Keeps the chat's message list current: delivers it now and after every committed change
   * to the messages; unchanged messages keep their view objects. A long chat first delivers its
   * newest messages (`complete` false), then the whole list. An empty chat id delivers an
   * empty list and opens nothing.
   */
  subscribeChatMessages(chatId: string, observer: FeedObserver): LiveSubscription | undefined {
    if (!chatId) {
      observer.next([], true)
      return undefined
    }
    return followChatMessages(chatId, observer)
  },

  /** Follows one message as it is written (a streaming reply); undefined once it is deleted. */
  subscribeMessage(
    messageId: string,
    observer: LiveObserver<MessageView | undefined>,
  ): LiveSubscription {
    return liveQuery(async () => {
      const row = await MessageTableService.getMessage(messageId)
      return row ? toMessageView(row) : undefined
    }).subscribe({ next: observer.next, error: observer.error })
  },

  /**
   * Follows how many questions and replies a chat holds. It follows the chat's statistics,
   * which change once per stored message, not with every piece of a streaming reply.
   */
  subscribeConversationSize(chatId: string, observer: LiveObserver<number>): LiveSubscription {
    let asked = 0
    return liveQuery(() => db.chats.get(chatId)).subscribe({
      next: () => {
        const ask = ++asked
        MessageTableService.countConversation(chatId).then(
          (size) => ask === asked && observer.next(size),
          observer.error,
        )
      },
      error: observer.error,
    })
  },

  getMessageInfo(messageId: string): Promise<Result<MessageInfo>> {
    return guarded<MessageInfo>(
      options({ code: 'readMessageFailed' }, 10000, `获取消息 ${messageId} 超时`),
      async () => {
        const row = await MessageTableService.getMessage(messageId)
        return row
          ? { success: true, exists: true, message: toMessageView(row) }
          : { success: true, exists: false }
      },
    )
  },

  /** Stores a question and its replies' placeholders, or new replies, in one commit. */
  addTurn(turn: NewTurn): Promise<Result<{ question?: MessageRecord; replies: MessageRecord[] }>> {
    return guarded(
      options({ code: 'addTurnFailed' }, 20000, `保存聊天 ${turn.chatId} 消息超时`),
      async () => ({ success: true, ...(await MessageTableService.addTurn(turn)) }),
    )
  },

  chooseVersions(messageIds: readonly string[]): Promise<Result> {
    return guarded(
      options({ code: 'chooseVersionFailed' }, 10000, '切换消息版本超时'),
      async () => {
        await MessageTableService.chooseVersions(messageIds)
        return { success: true }
      },
    )
  },

  continueWith(questionId: string, replyId: string): Promise<Result> {
    return guarded(
      options({ code: 'chooseVersionFailed' }, 10000, '切换消息版本超时'),
      async () => {
        await MessageTableService.continueWith(questionId, replyId)
        return { success: true }
      },
    )
  },

  removeFromTree(removal: TreeRemoval): Promise<Result> {
    return guarded(
      options({ code: 'deleteMessageFailed' }, 20000, `删除聊天 ${removal.chatId} 消息超时`),
      async () => {
        await MessageTableService.removeFromTree(removal)
        return { success: true }
      },
    )
  },

  removeMessage(messageId: string): Promise<Result> {
    return guarded(
      options({ code: 'deleteMessageFailed' }, 10000, `删除消息 ${messageId} 超时`),
      async () => {
        await MessageTableService.deleteMessage(messageId)
        return { success: true }
      },
    )
  },
}
