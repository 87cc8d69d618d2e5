import { conversationFigures } from './chatFigures'
import { generateShortText } from './content'
import { db } from './database'
import { NEW_CHAT_ID, newId } from './ids'
import { chatLinks } from './pathLinks'
import type { ChatRecord, MessageContent, MessageRecord, MessageRole } from './records'

/** One chat of a history export, as far as the export holds it. */
export interface RestoredChat {
  id: string
  short: string
  time: number
  messages: { role: MessageRole; content: MessageContent }[]
}

export interface RestoreSummary {
  addedChats: number
  skippedChats: number
  addedMessages: number
  skippedMessages: number
}

/**
 * Adds the chats of an export that are not stored yet, with their messages and their final
 * counts and previews, all in one transaction: a failure or a kill writes nothing. A chat whose
 * id exists is skipped whole and the stored one stays as it is, so a restore cut short can
 * simply be run again. Messages get new ids and timestamps in their order.
 */
export async function restoreChatHistory(chats: readonly RestoredChat[]): Promise<RestoreSummary> {
  const summary: RestoreSummary = {
    addedChats: 0,
    skippedChats: 0,
    addedMessages: 0,
    skippedMessages: 0,
  }
  await db.transaction('rw', db.chats, db.messages, async () => {
    const stored = await db.chats.bulkGet(chats.map((chat) => chat.id))
    const seen = new Set<string>()
    const chatRows: ChatRecord[] = []
    const messageRows: MessageRecord[] = []
    const now = Date.now()
    chats.forEach((chat, i) => {
      if (stored[i] || seen.has(chat.id) || chat.id === NEW_CHAT_ID) {
        summary.skippedChats += 1
        summary.skippedMessages += chat.messages.length
        return
      }
      seen.add(chat.id)
      // The chat is one path, linked as an upgrade links the chats stored before versions.
      const ids = chat.messages.map(() => newId())
      const links = new Map<string, string | null>()
      chatLinks(
        chat.messages.map((message, position) => ({ id: ids[position], role: message.role })),
        links,
      )
      const rows = chat.messages.map((message, position): MessageRecord => ({
        id: ids[position],
        parentId: links.get(ids[position]) ?? null,
        chatId: chat.id,
        content: message.content,
        short: generateShortText(message.content),
        role: message.role,
        status: 'completed',
        timestamp: chat.time + position,
      }))
      const { lastMsgTime, ...figures } = conversationFigures(rows)
      chatRows.push({
        id: chat.id,
        short: chat.short,
        time: chat.time,
        updated: now,
        ...figures,
        ...(lastMsgTime !== undefined && { lastMsgTime }),
        reasoningStrength: 'default',
      })
      messageRows.push(...rows)
      summary.addedChats += 1
      summary.addedMessages += chat.messages.length
    })
    await db.chats.bulkAdd(chatRows)
    await db.messages.bulkAdd(messageRows)
  })
  return summary
}
