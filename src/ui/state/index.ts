// The Pinia stores the frame and the chat views share.
export {
  useChatStore,
  SIDEBAR_COLLAPSED_KEY,
  type RightPanelContext,
  type ScrollTarget,
  type ScrollToFn,
  type MessageJump,
} from './chatStore'
export { useEditAreaStore, type EditAreaStore } from './editAreaStore'
export { usePendingDeletions, UNDO_WINDOW_MS } from './pendingDeletions'
export { currentChatId, isChatRoute, type FrameRouteName } from './routeRules'
export {
  screenServices,
  useChatOperations,
  useFileServices,
  useImageStore,
  useProviderRegistry,
  useSendPipeline,
  useAnalytics,
  type FileServices,
  type ScreenServices,
} from './services'
