export { FALLBACK_MODEL } from './sendConfig'
export {
  sendMessage,
  resendMessage,
  resolveSendConfig,
  resolveSummaryConfig,
  repliesSettled,
} from './sendMessage'
export type {
  SendMessageRequest,
  SendMessageResult,
  ResendMessageRequest,
  ResendMessageResult,
} from './sendMessage'
export { observeReplyWrites, type ReplyWriteReport } from './replyWrites'
export { preloadReplyStreaming } from './sendMessage'
export { stopChatReplies, hasRunningReply } from './replyControl'
export { repairInterruptedReplies, INTERRUPTED_REPLY_TEXT } from './interruptedReplies'
export { deriveReplyView, type ReplyView, type ReplyPart } from './replyView'
export {
  buildRequestMessages,
  IMAGE_STAND_IN,
  type HistoryOptions,
  type ImageLookup,
} from './history'
export {
  toolResultMarkdown,
  valueText,
  toTypedOutput,
  toolMessageFields,
  type ToolResultEvent,
} from './toolMessages'
export { setToolSetBuilder, buildToolSet, type ToolSetBuilder } from './toolSetHook'
export {
  setTitleSummaryStarter,
  startTitleSummary,
  type TitleSummaryRequest,
  type TitleSummaryStarter,
} from './titleSummaryHook'
export { useMessageStore, mergeMessage, type MessageStore } from './messageStore'
export { useMessageList, useMessages, useFollowedMessage } from './useMessages'
export {
  useChat,
  resolveCurrentModel,
  getChatModelConfig,
  validateProvider,
  validateProviderModel,
  setPendingKnowledgeBaseSaver,
  type PendingKnowledgeBaseSaver,
  type ModelResolution,
  type Validation,
} from './useChat'
export { setNavigator, navigateTo, type NavigationTarget, type Navigator } from './navigation'
export {
  useChatConfig,
  useChatConfigPanel,
  CONFIG_SAVE_DELAY_MS,
  type ChatConfigPanel,
  type ChatConfigPanelInputs,
  type PanelView,
} from './useChatConfig'
export {
  NUMBER_RULES,
  SYSTEM_PROMPT_MAX_LENGTH,
  MEMORY_TABLE_MAX_ENTRIES,
  MEMORY_KEYWORD_MAX_LENGTH,
  MEMORY_CONTENT_MAX_LENGTH,
  STRENGTHS,
  checkChatConfig,
  clampChatNumber,
  normalizeMemoryTable,
  type ChatConfigValues,
  type ChatNumberField,
  type ConfigField,
  type ConfigNotice,
} from './chatConfigRules'
export { createTitleSummaryStarter } from './titleSummaryStarter'
