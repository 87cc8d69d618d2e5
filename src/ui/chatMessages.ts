import { computed, onScopeDispose, ref, shallowRef, watch, type Ref } from 'vue'
import { NEW_CHAT_ID, messageDataAccess, type LiveSubscription, type MessageView } from '@/store'
import type { MessageListStatus } from './chatArea'

/**
 * Follows the current chat's messages for the chat area: the new chat is loaded and empty at
 * once; a stored chat opened first shows as not loaded; switching between stored chats shows
 * as loading until the new chat's first result.
 */
export function useChatMessagesStatus(chatId: Ref<string>) {
  const messages = shallowRef<MessageView[]>([])
  const isLoading = ref(false)
  const hasLoadedInitialData = ref(false)
  let subscription: LiveSubscription | undefined
  let seq = 0

  function stop() {
    subscription?.unsubscribe()
    subscription = undefined
  }

  watch(
    chatId,
    (id, previous) => {
      stop()
      const mine = ++seq
      if (id === NEW_CHAT_ID) {
        messages.value = []
        isLoading.value = false
        hasLoadedInitialData.value = true
        return
      }
      const switching = previous !== undefined && previous !== NEW_CHAT_ID
      isLoading.value = switching
      hasLoadedInitialData.value = switching && hasLoadedInitialData.value
      subscription = messageDataAccess.subscribeChatMessages(id, {
        next: (list) => {
          if (mine !== seq) return
          messages.value = list
          isLoading.value = false
          hasLoadedInitialData.value = true
        },
        error: (error) => {
          if (mine !== seq) return
          console.error('[ChatPage] 加载消息失败:', error)
          isLoading.value = false
          hasLoadedInitialData.value = true
        },
      })
    },
    { immediate: true },
  )
  onScopeDispose(stop)

  const status = computed<MessageListStatus>(() => ({
    messageCount: messages.value.length,
    isLoading: isLoading.value,
    hasLoadedInitialData: hasLoadedInitialData.value,
  }))
  return { messages, status }
}
