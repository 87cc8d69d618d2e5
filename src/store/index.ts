export {
  type AttachmentKind,
  type AttachmentRecord,
  type ChatRecord,
  type ChatView,
  type ImageCacheRecord,
  type ImageContentPart,
  type FileContentPart,
  type ImageRecord,
  type MemoryEntry,
  type McpHeaderRecord,
  type McpServerRecord,
  type MessageContent,
  type MessageContentElement,
  type MessageRecord,
  type MessageStatus,
  type MessageUsage,
  type MessageView,
  type ModelKind,
  type PromptRecord,
  type ProviderConfig,
  type ProviderModelRecord,
  type ReasoningStrength,
  type Result,
  type ToolInvocation,
  type ToolOutcome,
  type ToolResource,
  type ToolNoticeRecord,
  type ToolRecord,
  type TypedToolOutput,
} from './records'
export { db, openDatabase, QuorvexDB } from './database'
export { NEW_CHAT_ID, newId } from './ids'
export { withTimeout } from './timeout'
export { yieldToPage } from './search/yieldToPage'
export {
  contentDisplayText,
  contentFiles,
  contentPictures,
  cutText,
  filePlaceholder,
  isFileContentPart,
  isImageContentPart,
  messageContentText,
} from './content'
export { toChatView, toMessageView } from './views'
export { preferenceStore, PreferenceStore, windowStore } from './preferences'
export { CHAT_DEFAULTS_KEY, loadChatDefaults, setChatDefaults } from './chatDefaults'
export { ChatTableService } from './chatTableService'
export { MessageTableService } from './messageTableService'
export {
  activePath,
  choicesToShow,
  conversationEnd,
  lineTo,
  parentOf,
  removalOf,
  type ActivePath,
  type TreeMessage,
  type TreeRemoval,
  type Versions,
} from './messageTree'
export { chatDataAccess, type ChatFieldChanges } from './chatDataAccess'
export { messageDataAccess } from './messageDataAccess'
export { subscribeChatList } from './subscriptions'
export { subscribeChatMessages } from './subscriptions'
export { subscribeChatListShape, subscribeChatPage, type ChatListShape } from './chatPages'
export { errorMessage, UNKNOWN_ERROR, UNKNOWN_ERROR_TEXT } from './errorText'
export {
  type Failed,
  type Failure,
  FailureError,
  failureKit,
  failureOf,
  type FailureTexts,
} from './failure'
export { STORE_FAILURE_TEXTS, type StoreFailure } from './failures'
export { isStorageFull, STORAGE_FULL_TEXT } from './storageFull'
export {
  type ChatSearchAnswer,
  chatSearchEnabled,
  type ChatSearchOptions,
  type ChatSearchResult,
  type ChatSearchStats,
  type SearchCall,
  SearchCancelled,
  searchChats,
  startSearchIndex,
} from './search'
export { importLegacyData, LEGACY_IMPORT_FLAG } from './legacyImport'
export {
  restoreChatHistory,
  type RestoredChat,
  type RestoredFile,
  type RestoredPicture,
  type PictureIds,
  type RestoreSummary,
} from './restoreHistory'
export { repairChatFigures } from './chatFigures'
export { type PromptChanges, PromptService } from './promptService'
export { ToolTable, isDuplicateKeyError, type ToolChanges } from './toolTable'
export { loadOrCreatePageKey } from './pageKeys'
export { ProviderRows, type ProviderTablesSnapshot } from './providerRows'
export { McpServerRows, type McpServerChanges } from './mcpServerRows'
