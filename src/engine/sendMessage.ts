import {
  contentDisplayText,
  MessageTableService,
  messageDataAccess,
  type MessageContent,
  type MessageRecord,
  type Result,
  conversationEnd,
  parentOf,
} from '@/store'
import { visionSupport } from '@/providers'
import { takesPdfFiles, type AttachmentLookup } from './attachments/fileParts'
import { fileTextBudget } from './attachments/textBudget'
import { composeRequest, type ComposedRequest, type ToolSetBuilder } from './composeRequest'
import { fail, failedFrom } from './failures'
import type { ImageLookup } from './history'
import { beginReply, endReply, isReplyRunning, stopReply } from './replyControl'
import type { ReplyBefore } from './streamReply'
import {
  resolveSend,
  type ModelEndpoint,
  type ProviderLookup,
  type ResolvedSend,
} from './sendConfig'
import type { TitleSummaryStarter } from './titleSummaryStarter'
import { keepUnsavedEnding } from './unsavedEndings'

export interface SendMessageRequest {
  chatId: string
  prompt: MessageContent
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
  /** More models that answer the same question side by side, each as a version of the reply. */
  alsoAsk?: readonly ModelEndpoint[]
  /** The question this one is a new version of: it goes where that one stood, as a branch. */
  versionOf?: string
}

export type SendMessageResult = Result<{
  userMessage: MessageRecord
  /** The first of `assistantMessages`: the reply of the chat's own model. */
  assistantMessage: MessageRecord
  assistantMessages: MessageRecord[]
}>

export interface ResendMessageRequest {
  chatId: string
  /** A question, or one of its replies: either way its question is answered again. */
  messageId: string
  /** Another model than the chat's own for the new version. */
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
}

export interface ContinueMessageRequest {
  chatId: string
  /** The reply that the output limit cut off. */
  messageId: string
}

export type ResendMessageResult = Result<{
  userMessage: MessageRecord
  assistantMessage: MessageRecord
}>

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
  /** Answers the question of a chosen message again, as a new version beside its other replies. */
  resendMessage(request: ResendMessageRequest): Promise<ResendMessageResult>
  /**
   * Asks the model of a reply that the output limit cut off to go on; what it says is added to
   * that same reply. Answers once the reply streams again.
   */
  continueMessage(request: ContinueMessageRequest): Promise<Result>
  /** Resolves once every reply started so far has ended, whatever its outcome. */
  repliesSettled(): Promise<void>
}

/** The streaming half of the pipeline, with the model SDK and the provider adapters: not part of the first load. */
export function preloadReplyStreaming() {
  return Promise.all([import('./streamReply'), import('./finishReply')])
}

interface ReplyRun {
  /** The stream and finish steps, loaded on demand. */
  steps: Awaited<ReturnType<typeof preloadReplyStreaming>>
  chatId: string
  assistantMessageId: string
  resolved: ResolvedSend
  request: ComposedRequest
  startTitleSummary?: TitleSummaryStarter
  /** The cut-off reply this run goes on with. */
  before?: ReplyBefore
}

/**
 * Streams a reply, then finishes it, as one running reply of its chat (the screens can stop
 * it meanwhile). Registered before its first wait, so the chat shows it at once.
 */
async function runReply(run: ReplyRun): Promise<Result> {
  const { chatId, assistantMessageId, resolved, request, startTitleSummary, before } = run
  const [{ streamReply }, { finishReply }] = run.steps
  const control = beginReply(chatId, assistantMessageId)
  try {
    const { config, title } = resolved
    const outcome = await streamReply({
      chatId,
      assistantMessageId,
      config,
      ...request,
      control,
      before,
    })
    const call = {
      provider: config.providerName ?? config.provider,
      model: config.model,
      baseURL: config.baseURL,
    }
    return await finishReply({
      assistantMessageId,
      outcome,
      before,
      call,
      title,
      startTitleSummary,
    })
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
  // The same runs by reply, so that a regeneration can wait for the reply it stops.
  const replyRuns = new Map<string, Promise<unknown>>()

  /** Composes the request of a reply and starts it in the background; returns once it streams. */
  async function launchReply(
    chatId: string,
    assistantMessageId: string,
    resolved: ResolvedSend,
    before?: ReplyBefore,
  ): Promise<void> {
    const request = await composeRequest({
      chatId,
      assistantMessageId,
      continuing: before !== undefined,
      systemPrompt: resolved.systemPrompt,
      historyLimit: resolved.historyLimit,
      // A reply that goes on finishes its text; it calls no tools.
      buildToolSet: before ? undefined : deps.buildToolSet,
      findImage: deps.findImage,
      files: deps.findFile && {
        find: deps.findFile,
        takesPdf: takesPdfFiles(resolved.config.provider),
        takesPictures: visionSupport(resolved.config.model) !== 'unsupported',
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
      before,
    })
      .catch((error) => console.error('[send] AI流式响应异步处理失败:', error))
      .finally(() => {
        runningReplies.delete(reply)
        if (replyRuns.get(assistantMessageId) === reply) replyRuns.delete(assistantMessageId)
      })
    runningReplies.add(reply)
    replyRuns.set(assistantMessageId, reply)
  }

  /** Composes the request of a stored reply's placeholder and starts it; returns once it streams. */
  async function startReply(
    chatId: string,
    resolved: ResolvedSend,
    assistantMessageId: string,
  ): Promise<Result> {
    try {
      await launchReply(chatId, assistantMessageId, resolved)
      return { success: true }
    } catch (error) {
      console.error('[send] 发送消息失败:', error)
      const failed = failedFrom(error, { code: 'sendFailed' })
      // The placeholder shows why, instead of waiting until the next start repairs it.
      const ending = { status: 'error' as const, errorMsg: failed.error, failure: failed.failure }
      await MessageTableService.updateMessage(assistantMessageId, ending).catch(() =>
        keepUnsavedEnding(assistantMessageId, { content: '', ...ending }),
      )
      return failed
    }
  }

  async function sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
    const { chatId, prompt, providerConfig, summaryConfig, alsoAsk = [], versionOf } = request
    const endpoints = [providerConfig, ...alsoAsk]
    const resolvedAll: ResolvedSend[] = []
    for (const endpoint of endpoints) {
      const resolved = await resolveSend({
        chatId,
        providerConfig: endpoint,
        summaryConfig,
        registry: deps.registry,
      })
      if (!resolved.success) return resolved
      resolvedAll.push(resolved)
    }

    const loaded = await messageDataAccess.loadChatMessages(chatId)
    if (!loaded.success) return loaded
    const parentId = versionOf
      ? parentOf(loaded.messages, versionOf)
      : conversationEnd(loaded.messages)
    const turn = await messageDataAccess.addTurn({
      chatId,
      parentId,
      prompt,
      replies: resolvedAll.map(({ config }) => ({
        model: config.model,
        provider: config.provider,
      })),
    })
    if (!turn.success) return turn
    const userMessage = turn.question!
    for (const [index, reply] of turn.replies.entries()) {
      const started = await startReply(chatId, resolvedAll[index], reply.id)
      if (!started.success && index === 0) return started
    }
    const assistantMessages = turn.replies
    return { success: true, userMessage, assistantMessage: assistantMessages[0], assistantMessages }
  }

  async function resendMessage(request: ResendMessageRequest): Promise<ResendMessageResult> {
    const { chatId, messageId, providerConfig, summaryConfig } = request
    try {
      const info = await messageDataAccess.getMessageInfo(messageId)
      if (!info.success) return info
      if (!info.exists) return fail({ code: 'messageNotFound' })
      // A reply still streaming is stopped first: what arrived stays as its own version.
      if (stopReply(messageId)) await replyRuns.get(messageId)
      const loaded = await messageDataAccess.loadChatMessages(chatId)
      if (!loaded.success) return loaded
      const all = loaded.messages
      const chosen = all.find((message) => message.id === messageId)
      if (!chosen) return fail({ code: 'messageNotInChat' })
      const questionId = chosen.role === 'user' ? chosen.id : parentOf(all, chosen.id)
      const question = all.find((message) => message.id === questionId)
      if (!question || question.role !== 'user') return fail({ code: 'questionNotFound' })

      const resolved = await resolveSend({
        chatId,
        providerConfig,
        summaryConfig,
        registry: deps.registry,
      })
      if (!resolved.success) return resolved
      const turn = await messageDataAccess.addTurn({
        chatId,
        parentId: question.id,
        after: question.timestamp,
        replies: [{ model: resolved.config.model, provider: resolved.config.provider }],
      })
      if (!turn.success) return turn
      const assistantMessage = turn.replies[0]
      const started = await startReply(chatId, resolved, assistantMessage.id)
      if (!started.success) return started
      return { success: true, userMessage: { ...question, chatId }, assistantMessage }
    } catch (error) {
      console.error('[send] 重发消息失败:', error)
      return failedFrom(error, { code: 'resendFailed' })
    }
  }

  const continuing = new Set<string>()

  async function continueMessage(request: ContinueMessageRequest): Promise<Result> {
    const { chatId, messageId } = request
    if (continuing.has(messageId) || isReplyRunning(messageId)) return fail({ code: 'replyBusy' })
    continuing.add(messageId)
    let waiting = false
    try {
      const info = await messageDataAccess.getMessageInfo(messageId)
      if (!info.success) return info
      if (!info.exists) return fail({ code: 'messageNotFound' })
      const reply = (await MessageTableService.getMessage(messageId))!
      if (reply.chatId !== chatId) return fail({ code: 'messageNotInChat' })
      if (reply.role !== 'assistant' || reply.finishReason !== 'length')
        return fail({ code: 'replyNotCutOff' })
      // The reply's own model goes on, whatever the chat uses now.
      const resolved = await resolveSend({
        chatId,
        providerConfig: reply.model
          ? { provider: reply.provider ?? '', model: reply.model }
          : undefined,
        registry: deps.registry,
      })
      if (!resolved.success) return resolved
      const before: ReplyBefore = {
        text: contentDisplayText(reply.content),
        reasoning: reply.thinkContent ?? '',
        usage: reply.usage,
        messages: reply.messages,
      }
      await MessageTableService.updateMessage(
        messageId,
        { status: 'waiting' },
        { statistics: false },
      )
      waiting = true
      // No title: the chat was named after the reply's first part.
      await launchReply(chatId, messageId, { ...resolved, title: undefined }, before)
      return { success: true }
    } catch (error) {
      console.error('[send] 继续回复失败:', error)
      // The cut-off reply stays as it was, still able to go on, instead of waiting for ever.
      if (waiting)
        await MessageTableService.updateMessage(
          messageId,
          { status: 'completed' },
          { statistics: false },
        ).catch(() => {})
      return failedFrom(error, { code: 'continueFailed' })
    } finally {
      continuing.delete(messageId)
    }
  }

  async function repliesSettled(): Promise<void> {
    while (runningReplies.size > 0) await Promise.allSettled([...runningReplies])
  }

  return { sendMessage, resendMessage, continueMessage, repliesSettled }
}
