import type { ToolSource } from '../registry'

/**
 * The connected servers' tools for one request, when the chat has them switched on. Their
 * definitions load with the first request.
 */
export const mcpToolSource: ToolSource = async (chatId) =>
  (await import('./mcpToolSet')).mcpToolsForRequest(chatId)
