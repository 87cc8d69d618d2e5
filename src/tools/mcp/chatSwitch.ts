import { chatDataAccess, NEW_CHAT_ID, type Result } from '@/store'

/** Whether the connected servers' tools are offered in a chat: on unless the user said no. */
export async function mcpToolsOnForChat(chatId: string): Promise<boolean> {
  if (chatId === NEW_CHAT_ID) return true
  const found = await chatDataAccess.getChat(chatId)
  return !(found.success && found.chat.mcpToolsOff)
}

/** Switches the connected servers' tools on or off for one stored chat. */
export function setMcpToolsForChat(chatId: string, on: boolean): Promise<Result> {
  return chatDataAccess.updateChatFields(chatId, { mcpToolsOff: on ? null : true })
}
