import {
  MessageTableService,
  messageDataAccess,
  type MessageContent,
  type MessageRecord,
  type Failed,
  type Result,
} from '@/store'
import { takesPdfFiles, type AttachmentLookup } from './attachments/fileParts'
import { fileTextBudget } from './attachments/textBudget'
import { composeRequest, type ComposedRequest, type ToolSetBuilder } from './composeRequest'
import { fail, failedFrom } from './failures'
import type { ImageLookup } from './history'
import { beginReply, endReply } from './replyControl'
import {
  resolveSend,
  type ModelEndpoint,
  type ProviderLookup,
  type ResolvedSend,
} from './sendConfig'
import type { TitleSummaryStarter } from './titleSummaryStarter'

export interface SendMessageRequest {
  chatId: string
  prompt: MessageContent
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
}

export type SendMessageResult = Result<{
  userMessage: MessageRecord
  assistantMessage: MessageRecord
}>

export interface ResendMessageRequest {
  chatId: string
  messageId: string
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
}

export type ResendMessageResult =
  | (SendMessageResult & { deletedMessageIds: string[] })
  | (Failed & { deletedMessageIds?: string[] })

/**
 * What the pipeline takes from the other layers, built once by the app. A piece left out
 * behaves as its absence gives: no tools, no title.
 */
export interface SendPipelineDependencies {
  registry: ProviderLookup
  /** The stored image behind an image part of a message. */
  findImage: ImageLookup
  /** The stored file behind a file part of a message; without it a file goes as its name. */
  findFile?: AttachmentLookup
  buildToolSet?: ToolSetBuilder
  startTitleSummary?: TitleSummaryStarter
}

export interface SendPipeline {
  sendMessage(request: SendMessageRequest): Promise<SendMessageResult>
  /** Sends the question of a chosen message again, in place of it and everything after it. */
  resendMessage(request: ResendMessageRequest): Promise<ResendMessageResult>
  /** Resolves once every reply started so far has ended, whatever its outcome. */
  repliesSettled(): Promise<void>
}

/** The streaming half of the pipeline, with the model SDK and the provider adapters: not part of the first load. */
export function preloadReplyStreaming() {
  return Promise.all([import('./streamReply'), import('./finishReply')])
}

type Turn = { userMessage: MessageRecord; assistantMessage: MessageRecord }

interface ReplyRun {
  /** The stream and finish steps, loaded on demand. */
  steps: Awaited<ReturnType<typeof preloadReplyStreaming>>
  chatId: string
  assistantMessageId: string
  resolved: ResolvedSend
  request: ComposedRequest
  startTitleSummary?: TitleSummaryStarter
}

/**
 * Streams a reply, then finishes it, as one running reply of its chat (the screens can stop
 * it meanwhile). Registered before its first wait, so the chat shows it at once.
 */
async function runReply(run: ReplyRun): Promise<Result> {
  const { chatId, assistantMessageId, resolved, request, startTitleSummary } = run
  const [{ streamReply }, { finishReply }] = run.steps
  const control = beginReply(chatId, assistantMessageId)
  try {
    const { config, title } = resolved
    const outcome = await streamReply({ chatId, assistantMessageId, config, ...request, control })
    return await finishReply({ assistantMessageId, outcome, title, startTitleSummary })
  } finally {
    request.context.clear()
    endReply(assistantMessageId)
  }
}

/**
 * A send in four steps, each its own module: resolve the chat's model and options, compose the
 * request, stream the reply, finish (store the outcome, name the chat).
 */
export function createSendPipeline(deps: SendPipelineDependencies): SendPipeline {
  const runningReplies = new Set<Promise<unknown>>()

  /** Composes the request of a stored turn and starts its reply; returns once it streams. */
  async function startReply(
    chatId: string,
    resolved: ResolvedSend,
    turn: Turn,
  ): Promise<SendMessageResult> {
    const assistantMessageId = turn.assistantMessage.id
    try {
      const request = await composeRequest({
        chatId,
        assistantMessageId,
        systemPrompt: resolved.systemPrompt,
        buildToolSet: deps.buildToolSet,
        findImage: deps.findImage,
        files: deps.findFile && {
          find: deps.findFile,
          takesPdf: takesPdfFiles(resolved.config.provider),
          budget: fileTextBudget(resolved.config.model),
        },
      })
      const reply = runReply({
        steps: await preloadReplyStreaming(),
        chatId,
        assistantMessageId,
        resolved,
        request,
        startTitleSummary: deps.startTitleSummary,
      })
        .catch((error) => console.error('[send] AI流式响应异步处理失败:', error))
        .finally(() => runningReplies.delete(reply))
      runningReplies.add(reply)
      return { success: true, ...turn }
    } catch (error) {
      console.error('[send] 发送消息失败:', error)
      return failedFrom(error, { code: 'sendFailed' })
    }
  }

  async function sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    const { chatId, prompt, providerConfig, summaryConfig } = request
    const resolved = await resolveSend({
      chatId,
      providerConfig,
      summaryConfig,
      registry: deps.registry,
    })
    if (!resolved.success) return resolved
    const { config } = resolved

    const user = await MessageTableService.createUserMessage(chatId, prompt)
    if (!user.success) return user
    const assistant = await MessageTableService.createAssistantMessage(
      chatId,
      config.model,
      config.provider,
      user.message.timestamp,
    )
    if (!assistant.success) return assistant
    return startReply(chatId, resolved, {
      userMessage: user.message,
      assistantMessage: assistant.message,
    })
  }

  async function resendMessage(request: ResendMessageRequest): Promise<ResendMessageResult> {
    const { chatId, messageId, providerConfig, summaryConfig } = request
    try {
      const info = await messageDataAccess.getMessageInfo(messageId)
      if (!info.success) return info
      if (!info.exists) return fail({ code: 'messageNotFound' })
      const loaded = await messageDataAccess.loadChatMessages(chatId)
      if (!loaded.success) return loaded
      const all = loaded.messages
      const chosen = all.find((message) => message.id === messageId)
      if (!chosen) return fail({ code: 'messageNotInChat' })

      const time = (message: { timestamp?: number }) => message.timestamp ?? 0
      const anchor =
        chosen.role === 'user'
          ? chosen
          : [...all].reverse().find((m) => m.role === 'user' && time(m) <= time(chosen))
      if (!anchor) return fail({ code: 'questionNotFound' })

      const deletedMessageIds = all.filter((m) => time(m) >= time(anchor)).map((m) => m.id)
      const resolved = await resolveSend({
        chatId,
        providerConfig,
        summaryConfig,
        registry: deps.registry,
      })
      if (!resolved.success) return { ...resolved, deletedMessageIds }
      // The replaced turns go and the new question with its placeholder come in one commit.
      const replaced = await messageDataAccess.replaceTurns({
        chatId,
        replacedIds: deletedMessageIds,
        prompt: anchor.content,
        model: resolved.config.model,
        provider: resolved.config.provider,
      })
      if (!replaced.success) return { ...replaced, deletedMessageIds }
      const { userMessage, assistantMessage } = replaced
      const sent = await startReply(chatId, resolved, { userMessage, assistantMessage })
      return { ...sent, deletedMessageIds }
    } catch (error) {
      console.error('[send] 重发消息失败:', error)
      return failedFrom(error, { code: 'resendFailed' })
    }
  }

  async function repliesSettled(): Promise<void> {
    while (runningReplies.size > 0) await Promise.allSettled([...runningReplies])
  }

  return { sendMessage, resendMessage, repliesSettled }
}
