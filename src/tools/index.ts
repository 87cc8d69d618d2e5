export { ToolChatContext, toolChatContext } from './toolChatContext'
export {
  FETCH_TOOL_IDS,
  KNOWLEDGE_TOOL_IDS,
  SEARCH_TOOL_IDS,
  SWITCH_TOOL_IDS,
  switchesFromRecords,
  type ToolKind,
  type ToolSwitches,
} from './toolSwitches'
export {
  SEARCH_WEB,
  FETCH_WEB,
  KNOWLEDGE_BASE_LIST,
  KNOWLEDGE_BASE_READ,
  KNOWLEDGE_BASE_SEARCH,
  KNOWLEDGE_BASE_TOOL_IDS,
  LEGACY_KNOWLEDGE_BASE,
  TOOL_IDS,
  type ToolId,
} from './toolIds'
export { ToolDatabase } from './toolDatabase'
export { wireToolSet, type ToolNaming } from './wireNames'
export { requestToolSetBuilder } from './toolSetLoader'
export type { ToolDependencies, ToolSource } from './registry'
export {
  OnlineSearchService,
  UNTITLED_RESULT,
  type SearchRequest,
  type SearchConfiguration,
  type SearchResult,
  type SearchError,
} from './onlineSearchService'
export { searchWeb, type TavilyKeyReader, type WebSearchDependencies } from './searchWeb'
export { fetchWeb } from './fetchWeb'
export { noticeValues, type NoticeWords } from './toolNotices'
export {
  getCurrentChatKnowledgeBasePath,
  setKnowledgeBasePath,
  selectKnowledgeBaseFolder,
  savePendingKnowledgeBasePath,
  releaseUnboundFolders,
  PENDING_KNOWLEDGE_BASE_KEY,
} from './knowledgeBase/binding'
export type { ChatContextReader } from './knowledgeBase/knowledgeBaseTools'
export {
  listMcpServers,
  type McpServerEntry,
  removeMcpServer,
  setMcpServerAlwaysAllow,
  setMcpServerEnabled,
  setMcpToolEnabled,
  watchMcpServers,
} from './mcp/serverRecords'
export {
  mcpServerStates,
  readMcpResource,
  restartMcpServer,
  startMcpConnections,
  mcpServers,
  mcpServiceAddresses,
} from './mcp/connections'
export { mcpCallProgress, type CallProgress } from './mcp/callProgress'
export {
  MAX_OFFERED_TOOLS,
  toolUse,
  type ToolUse,
  type UnavailableReason,
} from './mcp/toolAvailability'
export { isToolAnswer, type ModelToolOutput, type ToolAnswer } from './toolAnswer'
export { mcpToolSource } from './mcp/mcpToolSource'
export { mcpToolsOnForChat, savePendingMcpSwitch, setMcpToolsForChat } from './mcp/chatSwitch'
export { toolPermissions, type PermissionChoice, type PermissionRequest } from './mcp/permissions'
