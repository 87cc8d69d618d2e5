/*
 * Keeps the full chat list in refs fed by one store subscription, which starts at once and ends
 * with the surrounding scope. A refresh subscribes anew. The order is taken as delivered, and
 * `latestChat` relies on it by reading the first entry.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue'
import { failureOf, subscribeChatList, type ChatView, type Failure } from '@/store'

type Subscription = { unsubscribe(): void } | undefined

/** The live list of all chats, newest activity first. */
export function useChatList(subscribe: typeof subscribeChatList = subscribeChatList) {
  const chats = shallowRef<ChatView[]>([])
  const isLoading = ref(false)
  const error = ref<Failure | null>(null)
  const hasLoadedInitialData = ref(false)
  let subscription: Subscription

  function start(showLoading: boolean): void {
    // The old subscription ends first, so two never write to the same refs.
    subscription?.unsubscribe()
    isLoading.value = showLoading
    try {
      subscription = subscribe({
        next: (list) => {
          chats.value = list
          error.value = null
          isLoading.value = false
          hasLoadedInitialData.value = true
        },
        error: (failure: unknown) => {
          console.error('[useChatList] 订阅聊天列表失败:', failure)
          error.value = failureOf(failure) ?? { code: 'listChatsFailed' }
          // A failed subscription empties the list but still counts as a first load, so waiting
          // ends.
          chats.value = []
          isLoading.value = false
          hasLoadedInitialData.value = true
        },
      })
    } catch (failure) {
      // Catches a throw from the subscribe call itself; later failures arrive through `error`
      // above.
      console.error('[useChatList] 创建订阅失败:', failure)
      error.value = failureOf(failure) ?? { code: 'subscribeFailed' }
      isLoading.value = false
    }
  }

  start(false)
  onScopeDispose(() => subscription?.unsubscribe())

  return {
    chats,
    isLoading,
    error,
    hasLoadedInitialData,
    chatCount: computed(() => chats.value.length),
    hasChats: computed(() => chats.value.length > 0),
    latestChat: computed(() => chats.value[0]),
    refresh: () => start(true),
  }
}
