import {
  computed,
  onScopeDispose,
  ref,
  shallowRef,
  toValue,
  watch,
  type MaybeRefOrGetter,
} from 'vue'
import {
  NEW_CHAT_ID,
  contentDisplayText,
  messageDataAccess,
  type Failure,
  type MessageView,
  type Result,
  choicesToShow,
} from '@/store'
import { fail, failedFrom } from './failures'
import { useMessageStore } from './messageStore'
import { withUnsavedEndings } from './unsavedEndings'

type Subscription = ReturnType<typeof messageDataAccess.subscribeChatMessages>

/** Follows the stored messages of the open chat while its user lives. */
export function useMessageList(chatId: MaybeRefOrGetter<string>) {
  const messages = shallowRef<MessageView[]>([])
  const isLoading = ref(false)
  const error = ref<Failure | null>(null)
  const hasLoadedInitialData = ref(false)
  /** False while a long chat shows only its newest messages, the rest still being read. */
  const hasLoadedAllMessages = ref(false)

  let subscription: Subscription
  let subscribedToStoredChat = false
  let lastChatId: string | undefined

  function end() {
    subscription?.unsubscribe()
    subscription = undefined
  }

  function failWith(failure: Failure) {
    error.value = failure
    isLoading.value = false
    messages.value = []
    hasLoadedInitialData.value = true
    hasLoadedAllMessages.value = true
  }

  function subscribe(id: string) {
    end()
    if (!id || id === NEW_CHAT_ID) {
      messages.value = []
      isLoading.value = false
      error.value = null
      hasLoadedInitialData.value = true
      hasLoadedAllMessages.value = true
      lastChatId = id
      return
    }
    if (id !== lastChatId) messages.value = []
    lastChatId = id
    isLoading.value = subscribedToStoredChat
    subscribedToStoredChat = true
    error.value = null
    hasLoadedInitialData.value = false
    hasLoadedAllMessages.value = false
    try {
      const current = messageDataAccess.subscribeChatMessages(id, {
        next(list, complete) {
          if (lastChatId !== id) return
          messages.value = list
          isLoading.value = false
          error.value = null
          hasLoadedInitialData.value = true
          hasLoadedAllMessages.value = complete
        },
        error(failure) {
          if (lastChatId !== id) return
          console.error('[useMessageList] 订阅消息失败:', failure)
          failWith(failedFrom(failure, { code: 'readMessageFailed' }).failure)
        },
      })
      // A chat switch during the first delivery may already have replaced this subscription.
      if (lastChatId === id) subscription = current
      else current?.unsubscribe()
    } catch (failure) {
      console.error('[useMessageList] 创建订阅失败:', failure)
      failWith(failedFrom(failure, { code: 'subscribeFailed' }).failure)
    }
  }

  watch(() => toValue(chatId), subscribe, { immediate: true })
  onScopeDispose(end)

  const shown = computed(() => withUnsavedEndings(messages.value))
  const messageCount = computed(() => messages.value.length)
  return {
    messages: shown,
    isLoading,
    error,
    hasLoadedInitialData,
    hasLoadedAllMessages,
    messageCount,
    hasMessages: computed(() => messageCount.value > 0),
    latestMessage: computed(() => shown.value.at(-1)),
    refresh: () => subscribe(toValue(chatId)),
  }
}

/** Deleting and editing single messages, one of each kind at a time per user. */
export function useMessages() {
  const store = useMessageStore()
  const isDeleting = ref(false)
  const isEditing = ref(false)
  const operatingMessageId = ref<string | null>(null)

  async function deleteMessage(chatId: string, messageId: string): Promise<Result> {
    if (isDeleting.value) return fail({ code: 'busyDeleting' })
    isDeleting.value = true
    operatingMessageId.value = messageId
    try {
      return await store.removeMessages(chatId, [messageId])
    } catch (error) {
      console.error('[useMessages] 删除消息失败:', error)
      return failedFrom(error, { code: 'deleteMessageFailed' })
    } finally {
      isDeleting.value = false
      operatingMessageId.value = null
    }
  }

  async function editMessage(chatId: string, messageId: string, content: unknown): Promise<Result> {
    if (isEditing.value) return fail({ code: 'busyEditing' })
    const text = contentDisplayText(content)
    if (!text.trim()) return fail({ code: 'emptyMessage' })
    isEditing.value = true
    operatingMessageId.value = messageId
    try {
      return await store.editMessage(chatId, messageId, text)
    } catch (error) {
      console.error('[useMessages] 编辑消息失败:', error)
      return failedFrom(error, { code: 'editMessageFailed' })
    } finally {
      isEditing.value = false
      operatingMessageId.value = null
    }
  }

  /** Shows another version at its branch point, with the turns that followed it. */
  function chooseVersion(messageId: string): Promise<Result> {
    return messageDataAccess.chooseVersions([messageId])
  }

  /** Ends a side-by-side comparison with the answer the conversation goes on from. */
  function continueWith(questionId: string, replyId: string): Promise<Result> {
    return messageDataAccess.continueWith(questionId, replyId)
  }

  /** Chooses the versions the conversation must follow to show the message (a search hit). */
  async function showMessage(chatId: string, messageId: string): Promise<Result> {
    const loaded = await messageDataAccess.loadChatMessages(chatId)
    if (!loaded.success) return loaded
    const choices = choicesToShow(loaded.messages, messageId)
    return choices.length > 0 ? messageDataAccess.chooseVersions(choices) : { success: true }
  }

  return {
    isDeleting,
    isEditing,
    operatingMessageId,
    deleteMessage,
    editMessage,
    chooseVersion,
    continueWith,
    showMessage,
  }
}

/**
 * A message as it was handed over, then as it is stored while its user lives: a details view
 * opened on a streaming reply keeps up with it. A deleted message keeps its last value.
 */
export function useFollowedMessage(message: MaybeRefOrGetter<MessageView | undefined>) {
  const current = shallowRef<MessageView | undefined>(toValue(message))
  let subscription: ReturnType<typeof messageDataAccess.subscribeMessage> | undefined
  watch(
    () => toValue(message)?.id,
    () => {
      subscription?.unsubscribe()
      const given = toValue(message)
      current.value = given
      if (!given) return
      subscription = messageDataAccess.subscribeMessage(given.id, {
        next(row) {
          if (row && row.id === toValue(message)?.id) current.value = row
        },
        error(failure) {
          console.error('[useFollowedMessage] 订阅消息失败:', failure)
        },
      })
    },
    { immediate: true },
  )
  onScopeDispose(() => subscription?.unsubscribe())
  return current
}
