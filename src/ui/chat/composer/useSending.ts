import { nextTick, ref } from 'vue'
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
import type { PendingFile, PendingFiles } from './usePendingFiles'
import { providerEndpoint, summaryEndpoint } from './sendEndpoints'

/** Answers whether pictures go to a model that may not take them: all, or only the text. */
export type PictureCheck = (
  model: string,
  provider: string,
) => Promise<'all' | 'textOnly' | 'cancel'>

const isPicture = (entry: PendingFile) => entry.part?.type === 'image'

/**
 * Sending from the composer: waits for the files being taken, builds the content, checks the
 * chat's model, creates the chat on the start page and moves to it, clears the input and
 * hands the message to the engine.
 */
export function useSending(
  chatId: () => string,
  pending: Pick<PendingFiles, 'pending' | 'whenTaken' | 'takeReady' | 'restore' | 'sent'>,
  checkPictures: PictureCheck = async () => 'all',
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
    const waiting = pending.pending.value.some((entry) => entry.state !== 'failed')
    if (!editArea.inputValue.trim() && !waiting) return
    // What is sent is the text as it stands now: what is typed while the send runs stays.
    const sentText = editArea.inputValue
    const from = chatId()
    sending.value = true
    let taken: PendingFile[] = []
    // Files on their way into a stored message: held from removal until it is written.
    let carried: PendingFile[] = []
    try {
      // Every file given so far goes with this message, however long it takes to be ready.
      await pending.whenTaken()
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
      // Asked while the files still show in the composer.
      let choice: Awaited<ReturnType<PictureCheck>> = 'all'
      if (pending.pending.value.some((entry) => entry.state === 'ready' && isPicture(entry)))
        choice = await checkPictures(resolved.model, resolved.provider)
      if (choice === 'cancel') return
      await pending.whenTaken()
      taken = pending.takeReady()
      const sentFiles = choice === 'textOnly' ? taken.filter((entry) => !isPicture(entry)) : taken
      const content = buildMessageContent(
        sentText,
        sentFiles.map((entry) => entry.part!),
      )
      if (content === undefined) return
      const target = await ensureStoredChat()
      editArea.removeSentText(sentText, from)
      carried = taken
      taken = []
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
      // Files of a send that went no further than the composer wait there again.
      if (taken.length > 0) pending.restore(taken)
      pending.sent(carried)
      sending.value = false
    }
  }

  return { sending, send }
}
