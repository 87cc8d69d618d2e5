import { defineAsyncComponent, type Component } from 'vue'
import { loadMcpChatTexts } from '@/i18n'
import { loadMarkdownView } from './markdown'

// The conversation views the frame places on the chat page.
export { default as EditArea } from './composer/EditArea.vue'
export { default as Home } from './Home.vue'
export { default as ModelSwitch } from './modelSwitch/ModelSwitch.vue'
export { default as ChatSystemPromptPanel } from './config/ChatSystemPromptPanel.vue'

let msgList: Promise<Component> | undefined
/**
 * The message list with its virtualizer. The start page shows none, so it is not part of the
 * first load: it comes with the first chat, or earlier once the window is idle. The reply
 * renderer comes with it, so a chat's replies show rendered at once rather than as plain text
 * that changes height a moment later.
 */
export function loadMsgList(): Promise<Component> {
  msgList ??= Promise.all([import('./messages/MsgList.vue'), loadMarkdownView()]).then(
    ([module]) => module.default,
  )
  return msgList
}
export const MsgList = defineAsyncComponent(loadMsgList)
// Asks before a local MCP server's tool runs; it and its texts are not part of the first load.
export const McpPermissionDialog = defineAsyncComponent(async () => {
  const [view] = await Promise.all([import('./mcp/McpPermissionDialog.vue'), loadMcpChatTexts()])
  return view
})
