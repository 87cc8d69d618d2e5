import { NEW_CHAT_ID } from '@/store'

export type ChatAreaState = 'placeholder' | 'loading' | 'conversation' | 'home'

export interface MessageListStatus {
  messageCount: number
  isLoading: boolean
  hasLoadedInitialData: boolean
}

/** Which one of the four chat-area views shows for the current chat. */
export function chatAreaState(chatId: string, status: MessageListStatus): ChatAreaState {
  if (status.isLoading) return 'loading'
  if (!status.hasLoadedInitialData) return 'placeholder'
  if (chatId !== NEW_CHAT_ID && status.messageCount > 0) return 'conversation'
  return 'home'
}
