// What the screens and the composition root use of the engine, each name on purpose. Tests
// import the rest from the modules themselves.

// The send pipeline: built once by the app, used by the composer and the message list.
export { createSendPipeline, preloadReplyStreaming, type SendPipeline } from './sendMessage'
export { createTitleSummaryStarter } from './titleSummaryStarter'
export { FALLBACK_MODEL, type ModelEndpoint } from './sendConfig'
export { stopChatReplies, stopReply, hasRunningReply } from './replyControl'
export { repairInterruptedReplies, INTERRUPTED_REPLY_TEXT } from './interruptedReplies'
export { valueText } from './toolMessages'

// Files given to the model: taken in the composer, converted in a worker, stored once.
export {
  createConversionWorker,
  createPdfPageDrawer,
  fileTextBudget,
  MAX_MESSAGE_BYTES,
  MAX_MESSAGE_MB,
  takeFile,
  type ConvertFile,
  type FileIntake,
  type OpenPdfPages,
  type PdfPages,
  type TakenFile,
  type TakenKind,
} from './attachments'

// The chat lifecycle and the messages of the open chat.
export { useChat, type ChatServices } from './useChat'
export { useMessageStore } from './messageStore'
export { useMessageList, useMessages, useFollowedMessage } from './useMessages'
export { activePath, choicesToShow, removalOf, type ActivePath, type Versions } from '@/store'

// The chat configuration panel.
export { useChatConfigPanel, type ChatConfigPanel } from './useChatConfig'
export {
  NUMBER_RULES,
  type ChatNumberField,
  type ConfigField,
  type ConfigNotice,
} from './chatConfigRules'
