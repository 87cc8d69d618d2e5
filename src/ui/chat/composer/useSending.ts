import { nextTick, ref, type Ref } from 'vue'
import { useRouter } from 'vue-router'
import { describeFailed, describeFailure, t } from '@/i18n'
import { useAppSettingsStore } from '@/settings'
import { FailureError, failureOf, NEW_CHAT_ID } from '@/store'
import { toast } from '@/ui/kit'
import {
  useChatOperations,
  useChatStore,
  useEditAreaStore,
  useProviderRegistry,
  useSendPipeline,
} from '@/ui/state'
import { buildMessageContent } from '../messageContent'
import type { PendingImage } from './usePendingImages'
import { providerEndpoint, summaryEndpoint } from './sendEndpoints'

/**
 * Sending from the composer: builds the content, checks the chat's model, creates the chat on
 * the start page and moves to it, clears the input and hands the message to the engine.
 */
export function useSending(
  chatId: () => string,
  pending: { images: Ref<PendingImage[]>; clear: () => void },
) {
  const router = useRouter()
  const editArea = useEditAreaStore()
  const settings = useAppSettingsStore()
  const chatUi = useChatStore()
  const chat = useChatOperations()
  const providers = useProviderRegistry()
  const { sendMessage } = useSendPipeline()
  const sending = ref(false)

  /** The chat to write to: the current one, or a new one the page moves to. */
  async function ensureStoredChat(): Promise<string> {
    const current = chatId()
    if (current !== NEW_CHAT_ID) return current
    const created = await chat.createChat()
    if (!created.success) throw new FailureError(created)
    await router.push(`/chat/${created.chat.id}`)
    await nextTick()
    return created.chat.id
  }

  async function send() {
    if (sending.value) return
    if (!editArea.inputValue.trim() && pending.images.value.length === 0) return
    // What is sent is the text as it stands now: what is typed while the send runs stays.
    const sentText = editArea.inputValue
    const from = chatId()
    const content = buildMessageContent(sentText, pending.images.value)
    if (content === undefined) return
    sending.value = true
    try {
      const resolved = await chat.resolveCurrentModel(chatId())
      if (!resolved.success || !resolved.model || !resolved.provider) {
        const failure = resolved.success ? undefined : resolved.failure
        toast.error(describeFailure(failure, 'chat.composer.noModelConfig'), {
          duration: 6000,
          action: {
            label: t('chat.composer.goToSettings'),
            onClick: () => void router.push('/setting/api'),
          },
        })
        return
      }
      const target = await ensureStoredChat()
      editArea.removeSentText(sentText, from)
      pending.clear()
      chatUi.scrollTo('bottom')
      await providers.ready()
      const find = (key: string) => providers.getProvider(key)
      const providerConfig = providerEndpoint(find, resolved.provider, resolved.model)
      const summaryConfig = summaryEndpoint(
        find,
        {
          enableAiSummary: settings.enableAiSummary,
          summaryModel: settings.summaryModel,
          summaryProvider: settings.summaryProvider,
          summaryApiKey: settings.summaryApiKey,
          summaryBaseURL: settings.summaryBaseURL,
        },
        providerConfig,
      )
      // The same question to the other models chosen, beside the chat's own.
      const alsoAsk = editArea.alsoAsk
        .filter((m) => m.model !== resolved.model || m.provider !== resolved.provider)
        .flatMap((m) => providerEndpoint(find, m.provider, m.model) ?? [])
      const result = await sendMessage({
        prompt: content,
        chatId: target,
        providerConfig,
        summaryConfig,
        ...(alsoAsk.length > 0 && { alsoAsk }),
      })
      if (!result.success && result.error)
        toast.error(describeFailed(result, 'chat.composer.sendFailed'))
    } catch (error) {
      console.error('[EditArea] 发送消息失败:', error)
      toast.error(describeFailure(failureOf(error), 'chat.composer.sendFailed'))
    } finally {
      sending.value = false
    }
  }

  return { sending, send }
}
