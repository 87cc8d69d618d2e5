import { chatMessageRange } from './chatTableService'
import { cutText, messageContentText } from './content'
import { db } from './database'
import { activePath } from './messageTree'
import type { MessageRecord } from './records'

export const PREVIEW_LIMIT = 20

/** What a chat row keeps of its messages. */
export interface ChatFigures {
  messageCount: number
  lastMsgPreview: string
  /** Absent when the chat has no message. */
  lastMsgTime?: number
}

/** The preview a chat shows of a message. */
export function latestPreview(message: Pick<MessageRecord, 'content'>): string {
  return cutText(messageContentText(message.content), PREVIEW_LIMIT)
}

/**
 * A chat's figures as its conversation shows them: the count of the active path (tool messages
 * included) and the preview of its last message, so other versions and branches add nothing
 * and choosing a version changes the preview. The latest time stays the newest row's: a new
 * version is activity. Rows from before versions are one path, their figures as ever.
 */
export function conversationFigures(rows: readonly MessageRecord[]): ChatFigures {
  const path = activePath(rows).messages
  const last = path.at(-1)
  return {
    messageCount: path.length,
    lastMsgPreview: last ? latestPreview(last) : '',
    lastMsgTime: rows.at(-1)?.timestamp,
  }
}

/** The figures of the chat's stored rows (given in message order). */
export async function readChatFigures(chatId: string): Promise<ChatFigures> {
  return conversationFigures(await chatMessageRange(chatId).toArray())
}

/**
 * Writes the chat's figures from its rows. Called inside the transaction of a write that
 * changes the conversation, the figures commit with it or not at all: no crash leaves a chat
 * showing a version it no longer shows. A deleted chat is not recreated.
 */
export async function storeChatFigures(chatId: string): Promise<void> {
  const figures = await readChatFigures(chatId)
  // undefined removes the field: a chat without messages has no latest time.
  await db.chats.update(chatId, { ...figures, updated: Date.now() })
}

/**
 * Gives back their figures to chats stored with none: a chat exists once it has a message, so
 * a stored count of 0, or messages without a latest time, is what an interrupted write (a
 * restore of an older version killed after its rows) leaves. Only the chat rows are read, and
 * the messages of those chats alone, so a large history starts as fast as ever. Answers how
 * many chats were repaired.
 */
export async function repairChatFigures(): Promise<number> {
  const suspects = await db.chats
    .filter((chat) => !chat.messageCount || chat.lastMsgTime === undefined)
    .toArray()
  let repaired = 0
  for (const chat of suspects) {
    const figures = await readChatFigures(chat.id)
    const none = figures.lastMsgTime === undefined
    if (
      figures.messageCount === (chat.messageCount ?? 0) &&
      (none || chat.lastMsgTime !== undefined)
    )
      continue
    await db.transaction('rw', db.messages, db.chats, () => storeChatFigures(chat.id))
    repaired += 1
  }
  if (repaired > 0) console.warn(`[store] 修复了 ${repaired} 个会话的消息统计`)
  return repaired
}
