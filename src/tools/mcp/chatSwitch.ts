import { chatDataAccess, NEW_CHAT_ID, windowStore, type Result } from '@/store'

// The start page's choice waits here until its first message makes the chat.
export const PENDING_MCP_TOOLS_OFF_KEY = 'pending-mcp-tools-off'

/** Whether the connected servers' tools are offered in a chat: on unless the user said no. */
export async function mcpToolsOnForChat(chatId: string): Promise<boolean> {
  if (chatId === NEW_CHAT_ID) return windowStore.getItem(PENDING_MCP_TOOLS_OFF_KEY) !== 'true'
  const found = await chatDataAccess.getChat(chatId)
  return !(found.success && found.chat.mcpToolsOff)
}

/**
 * Switches the connected servers' tools on or off for one stored chat, or for the chat the
 * start page is about to make: a chat exists once it has a message.
 */
export async function setMcpToolsForChat(chatId: string, on: boolean): Promise<Result> {
  if (chatId !== NEW_CHAT_ID)
    return chatDataAccess.updateChatFields(chatId, { mcpToolsOff: on ? null : true })
  if (on) windowStore.removeItem(PENDING_MCP_TOOLS_OFF_KEY)
  else windowStore.setItem(PENDING_MCP_TOOLS_OFF_KEY, 'true')
  return { success: true }
}

/** Hands the start page's choice to a chat just created from it; never fails. */
export async function savePendingMcpSwitch(chatId: string): Promise<void> {
  if (windowStore.getItem(PENDING_MCP_TOOLS_OFF_KEY) !== 'true') return
  const saved = await setMcpToolsForChat(chatId, false)
  if (saved.success) windowStore.removeItem(PENDING_MCP_TOOLS_OFF_KEY)
  else console.error('[savePendingMcpSwitch] 保存待定 MCP 工具开关失败:', saved.error)
}
