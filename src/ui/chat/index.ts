import { defineAsyncComponent } from 'vue'

// The conversation views the frame places on the chat page.
export { default as EditArea } from './composer/EditArea.vue'
export { default as MsgList } from './messages/MsgList.vue'
export { default as Home } from './Home.vue'
export { default as ModelSwitch } from './modelSwitch/ModelSwitch.vue'
export { default as ChatSystemPromptPanel } from './config/ChatSystemPromptPanel.vue'
// Asks before a local MCP server's tool runs; not part of the first page load.
export const McpPermissionDialog = defineAsyncComponent(
  () => import('./mcp/McpPermissionDialog.vue'),
)
