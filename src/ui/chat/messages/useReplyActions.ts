import { shallowRef, type Ref } from 'vue'
import { useI18n } from 'vue-i18n'
import { removalOf, useMessages } from '@/engine'
import { describeFailed, describeFailure } from '@/i18n'
import { contentDisplayText, failureOf, type MessageContent, type MessageView } from '@/store'
import { toast } from '@/ui/kit'
import { useChatStore, usePendingDeletions, useProviderRegistry, useSendPipeline } from '@/ui/state'
import { providerEndpoint } from '../composer/sendEndpoints'
import type { ModelChoice } from '../modelSwitch/modelChoices'

/**
 * Retry, delete, edit and version switches of the list's messages, with their outcomes in
 * toasts. A chat that is processing messages takes none of them until it is done. `all` is
 * every message of the chat, in every version.
 */
export function useReplyActions(chatId: Ref<string>, all: Ref<readonly MessageView[]>) {
  const { t } = useI18n()
  const chatUi = useChatStore()
  const {
    deleteMessage,
    editMessage,
    chooseVersion,
    continueWith,
    showMessage: showStored,
  } = useMessages()
  const { resendMessage, sendMessage, continueMessage } = useSendPipeline()
  const pendingDeletions = usePendingDeletions()
  const providers = useProviderRegistry()

  function refusedWhileBusy(): boolean {
    if (!chatUi.isChatBusy(chatId.value)) return false
    toast.error(t('chat.processing'))
    return true
  }

  /** A new version of the answer, by the chat's model or the one chosen from the reply's menu. */
  async function handleRetry(message: MessageView, choice?: ModelChoice) {
    if (refusedWhileBusy()) return
    try {
      const find = (key: string) => providers.getProvider(key)
      const providerConfig = choice && providerEndpoint(find, choice.provider, choice.model)
      const result = await resendMessage({
        chatId: chatId.value,
        messageId: message.id,
        ...(providerConfig && { providerConfig }),
      })
      if (!result.success) {
        console.error('MsgList handleRetry error:', result.error)
        toast.error(describeFailed(result, 'messages.retryFailed'))
      }
    } catch (error) {
      console.error('MsgList handleRetry error:', error)
      toast.error(describeFailure(failureOf(error), 'messages.retryFailed'))
    }
  }

  /** The edited question goes beside the original as a branch, with its own answer. */
  async function handleEditAndResend(message: MessageView, content: MessageContent) {
    if (refusedWhileBusy()) return
    if (!contentDisplayText(content).trim()) {
      toast.error(describeFailure({ code: 'emptyMessage' }, 'messages.editFailed'))
      return
    }
    try {
      const result = await sendMessage({
        chatId: chatId.value,
        prompt: content,
        versionOf: message.id,
      })
      if (!result.success) toast.error(describeFailed(result, 'messages.retryFailed'))
    } catch (error) {
      toast.error(describeFailure(failureOf(error), 'messages.retryFailed'))
    }
  }

  /** A reply cut off at the output limit goes on in the same message, with its own model. */
  async function handleContinue(message: MessageView) {
    const result = await continueMessage({ chatId: chatId.value, messageId: message.id })
    if (!result.success) toast.error(describeFailed(result, 'failures.continueFailed'))
  }

  // Deleting a version that other messages followed waits for the user to agree.
  const pendingDelete = shallowRef<{ message: MessageView; count: number } | null>(null)

  function requestDelete(message: MessageView) {
    if (refusedWhileBusy()) return
    const count = removalOf(chatId.value, all.value, message.id).ids.length
    if (count > 1) pendingDelete.value = { message, count }
    else handleDelete(message)
  }

  function confirmDelete() {
    const pending = pendingDelete.value
    pendingDelete.value = null
    if (pending) handleDelete(pending.message)
  }

  function cancelDelete() {
    pendingDelete.value = null
  }

  /** What the message takes leaves the list at once, the database once the undo time is over. */
  function handleDelete(message: MessageView) {
    const chat = chatId.value
    pendingDeletions.schedule({
      ids: removalOf(chat, all.value, message.id).ids,
      failureKey: 'messages.deleteFailed',
      commit: async () => {
        const result = await deleteMessage(chat, message.id)
        if (!result.success) console.error('MsgList handleDelete error:', result.error)
        return result
      },
    })
  }

  async function handleChooseVersion(messageId: string) {
    const result = await chooseVersion(messageId)
    if (!result.success) toast.error(describeFailed(result, 'failures.chooseVersionFailed'))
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

  /** Ends a side-by-side comparison: `reply` (one of the answers shown) goes on to `picked`. */
  async function handleContinueWith(reply: MessageView, picked: string) {
    if (!reply.parentId) return
    const result = await continueWith(reply.parentId, picked)
    if (!result.success) toast.error(describeFailed(result, 'failures.chooseVersionFailed'))
  }

  /** Brings a message of a version not shown into the conversation (a search hit). */
  async function showMessage(messageId: string) {
    const result = await showStored(chatId.value, messageId)
    if (!result.success) toast.error(describeFailed(result, 'failures.chooseVersionFailed'))
  }

  return {
    showMessage,
    handleContinue,
    handleContinueWith,
    pendingDelete,
    requestDelete,
    confirmDelete,
    cancelDelete,
    handleRetry,
    handleEditAndResend,
    handleEdit,
    handleChooseVersion,
  }
}
