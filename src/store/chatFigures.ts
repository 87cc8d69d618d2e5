import { ChatTableService } from './chatTableService'
import { db } from './database'

/**
 * Gives back their figures to chats stored with none: a chat exists once it has a message, so
 * a stored count of 0, or messages without a latest time, is what an interrupted write (a
 * restore of an older version killed after its rows) leaves. Only the chat rows are read, and
 * the messages of those chats alone are counted, so a large history starts as fast as ever.
 * Answers how many chats were repaired.
 */
export async function repairChatFigures(): Promise<number> {
  const suspects = await db.chats
    .filter((chat) => !chat.messageCount || chat.lastMsgTime === undefined)
    .toArray()
  let repaired = 0
  for (const chat of suspects) {
    const count = await db.messages.where('chatId').equals(chat.id).count()
    if (count === (chat.messageCount ?? 0) && (count === 0 || chat.lastMsgTime !== undefined))
      continue
    await ChatTableService.updateMessageStats(chat.id, count)
    repaired += 1
  }
  if (repaired > 0) console.warn(`[store] 修复了 ${repaired} 个会话的消息统计`)
  return repaired
}
