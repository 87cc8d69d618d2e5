import { computed, shallowRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { resendMessage, useMessages } from '@/engine'
import { localizeFailure } from '@/i18n'
import { errorMessage, type MessageContent, type MessageView } from '@/store'
import { toast } from '@/ui/kit'
import { useChatStore } from '@/ui/state'

/** How many messages of later turns regenerating from the message deletes with it. */
export function laterTurnMessages(list: readonly MessageView[], messageId: string): number {
  const at = list.findIndex((m) => m.id === messageId)
  if (at < 0) return 0
  const next = list.findIndex((m, index) => index > at && m.role === 'user')
  return next < 0 ? 0 : list.length - next
}

/**
 * Retry, delete and edit of the list's messages, with their outcomes in toasts. A chat that is
 * processing messages takes none of them until it is done.
 */
export function useReplyActions(chatId: Ref<string>, messages: Ref<readonly MessageView[]>) {
  const { t } = useI18n()
  const chatUi = useChatStore()
  const { deleteMessage, editMessage } = useMessages()

  function refusedWhileBusy(): boolean {
    if (!chatUi.isChatBusy(chatId.value)) return false
    toast.error(t('chat.processing'))
    return true
  }

  /** The question whose edit dialog offers to send it again. */
  const lastQuestionId = computed(
    () => messages.value.findLast((message) => message.role === 'user')?.id,
  )

  // A regeneration that would delete later turns waits for the user to agree.
  const pendingRegenerate = shallowRef<{ message: MessageView; count: number } | null>(null)

  function requestRetry(message: MessageView) {
    const count = laterTurnMessages(messages.value, message.id)
    if (count > 0) pendingRegenerate.value = { message, count }
    else void handleRetry(message)
  }

  function confirmRetry() {
    const pending = pendingRegenerate.value
    pendingRegenerate.value = null
    if (pending) void handleRetry(pending.message)
  }

  function cancelRetry() {
    pendingRegenerate.value = null
  }

  async function handleRetry(message: MessageView) {
    if (refusedWhileBusy()) return
    try {
      const result = await resendMessage({ chatId: chatId.value, messageId: message.id })
      if (!result.success) {
        console.error('MsgList handleRetry error:', result.error)
        toast.error(localizeFailure(result.error, 'messages.retryFailed'))
      }
    } catch (error) {
      console.error('MsgList handleRetry error:', error)
      toast.error(localizeFailure(errorMessage(error), 'errors.networkError'))
    }
  }

  async function handleEditAndResend(message: MessageView, content: MessageContent) {
    if (refusedWhileBusy()) return
    const edited = await editMessage(chatId.value, message.id, content).catch((error) => ({
      success: false as const,
      error: errorMessage(error),
    }))
    if (!edited.success) {
      toast.error(edited.error || t('messages.editFailed'))
      return
    }
    await handleRetry(message)
  }

  async function handleDelete(message: MessageView) {
    if (refusedWhileBusy()) return
    try {
      const result = await deleteMessage(chatId.value, message.id)
      if (result.success) {
        toast.success(t('messages.deleteSuccess'))
        return
      }
      console.error('MsgList handleDelete error:', result.error)
      toast.error(localizeFailure(result.error, 'messages.deleteFailed'))
    } catch (error) {
      console.error('MsgList handleDelete error:', error)
      toast.error(localizeFailure(errorMessage(error), 'messages.deleteFailed'))
    }
  }

  async function handleEdit(message: MessageView, content: MessageContent) {
    if (refusedWhileBusy()) return
    try {
      const result = await editMessage(chatId.value, message.id, content)
      if (result.success) toast.success(t('messages.editSuccess'))
      else toast.error(localizeFailure(result.error, 'messages.editFailed'))
    } catch (error) {
      toast.error(localizeFailure(errorMessage(error), 'messages.editFailed'))
    }
  }

  return {
    lastQuestionId,
    pendingRegenerate,
    requestRetry,
    confirmRetry,
    cancelRetry,
    handleEditAndResend,
    handleDelete,
    handleEdit,
  }
}
