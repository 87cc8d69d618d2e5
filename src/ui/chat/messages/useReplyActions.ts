import { computed, shallowRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { useMessages } from '@/engine'
import { describeFailed, describeFailure } from '@/i18n'
import { failureOf, type MessageContent, type MessageView } from '@/store'
import { toast } from '@/ui/kit'
import { useChatStore, usePendingDeletions, useSendPipeline } from '@/ui/state'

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
  const { resendMessage, continueMessage } = useSendPipeline()
  const pendingDeletions = usePendingDeletions()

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
        toast.error(describeFailed(result, 'messages.retryFailed'))
      }
    } catch (error) {
      console.error('MsgList handleRetry error:', error)
      toast.error(describeFailure(failureOf(error), 'messages.retryFailed'))
    }
  }

  async function handleEditAndResend(message: MessageView, content: MessageContent) {
    if (refusedWhileBusy()) return
    try {
      const edited = await editMessage(chatId.value, message.id, content)
      if (!edited.success) {
        toast.error(describeFailed(edited, 'messages.editFailed'))
        return
      }
    } catch (error) {
      toast.error(describeFailure(failureOf(error), 'messages.editFailed'))
      return
    }
    await handleRetry(message)
  }

  /** A reply cut off at the output limit goes on in the same message, with its own model. */
  async function handleContinue(message: MessageView) {
    const result = await continueMessage({ chatId: chatId.value, messageId: message.id })
    if (!result.success) toast.error(describeFailed(result, 'failures.continueFailed'))
  }

  /** The message leaves the list at once and the database once the undo time is over. */
  function handleDelete(message: MessageView) {
    if (refusedWhileBusy()) return
    const chat = chatId.value
    pendingDeletions.schedule({
      ids: [message.id],
      failureKey: 'messages.deleteFailed',
      commit: async () => {
        const result = await deleteMessage(chat, message.id)
        if (!result.success) console.error('MsgList handleDelete error:', result.error)
        return result
      },
    })
  }

  async function handleEdit(message: MessageView, content: MessageContent) {
    if (refusedWhileBusy()) return
    try {
      const result = await editMessage(chatId.value, message.id, content)
      if (result.success) toast.success(t('messages.editSuccess'))
      else toast.error(describeFailed(result, 'messages.editFailed'))
    } catch (error) {
      toast.error(describeFailure(failureOf(error), 'messages.editFailed'))
    }
  }

  return {
    lastQuestionId,
    pendingRegenerate,
    requestRetry,
    confirmRetry,
    cancelRetry,
    handleContinue,
    handleEditAndResend,
    handleDelete,
    handleEdit,
  }
}
