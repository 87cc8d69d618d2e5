import {
  extractReasoningMiddleware,
  isStepCount,
  streamText,
  wrapLanguageModel,
  type StreamTextEndEvent,
  type LanguageModelMiddleware,
  type LanguageModelUsage,
  type ModelMessage,
  type ToolSet,
} from 'ai'
import { createLanguageModel } from '@/providers/modelFactory/createLanguageModel'
import { MessageTableService, yieldToPage, type MessageUsage, type Result } from '@/store'
import { failureText } from './failureText'
import { LatestValueWriter } from './latestWriter'
import { replyWriteObservers } from './replyWrites'
import { beginReply, endReason, endReply } from './replyControl'
import { ReplyParts, sameView, splitLoneThinkClose, type ReplyView } from './replyView'
import type { ModelEndpoint, SendConfig } from './sendConfig'
import { startTitleSummary } from './titleSummaryHook'
import { ToolChatContext } from '@/tools'
import { toolMessageFields, type ToolResultEvent } from './toolMessages'

/** A reply that offers tools ends after at most this many model calls. */
export const MAX_TOOL_STEPS = 5

const YIELD_EVERY_MS = 2
/** Writes under way for longer than this make the reader wait for them before reading on. */
const WRITE_PATIENCE_MS = 16

/**
 * Preparing a request runs in one go from the send to the adapter's fetch: for a long chat on a
 * cold start that is one long frame. The page gets a turn once the SDK has converted the prompt
 * and before the adapter builds and encodes its body.
 */
const turnBeforeRequest: LanguageModelMiddleware = {
  specificationVersion: 'v4',
  transformParams: async ({ params }) => {
    await yieldToPage()
    return params
  },
}

/** A copy that the database can store: structured-clonable, else its JSON form. */
function storable<T>(value: T): T {
  try {
    return structuredClone(value)
  } catch {
    return JSON.parse(JSON.stringify(value)) as T
  }
}

function usageRecord(usage: LanguageModelUsage | undefined): MessageUsage | undefined {
  if (!usage) return undefined
  const record: MessageUsage = {
    inputTokens: usage.inputTokens,
    outputTokens: usage.outputTokens,
    totalTokens: usage.totalTokens,
    reasoningTokens: usage.outputTokenDetails?.reasoningTokens,
    cachedInputTokens: usage.inputTokenDetails?.cacheReadTokens,
    inputTokenDetails: usage.inputTokenDetails,
    outputTokenDetails: usage.outputTokenDetails,
  }
  return storable(
    Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)),
  ) as MessageUsage
}

/** The request's leading system messages become the call's instructions. */
function splitInstructions(messages: readonly ModelMessage[]): {
  instructions?: string
  rest: ModelMessage[]
} {
  const system: string[] = []
  let index = 0
  while (index < messages.length && messages[index].role === 'system') {
    system.push(messages[index].content as string)
    index += 1
  }
  const rest = messages.slice(index)
  return system.length > 0 ? { instructions: system.join('\n\n'), rest } : { rest }
}

/** Tool messages of one reply: created once per call id, then updated in place. */
class ToolMessageRecorder {
  private readonly byCallId = new Map<string, { id: string; timestamp: number }>()
  private counter = 0
  latestTimestamp: number | undefined

  constructor(
    private readonly chatId: string,
    private readonly assistantMessageId: string,
    private readonly onGone: () => void,
  ) {}

  get stored(): number {
    return this.byCallId.size
  }

  async record(result: ToolResultEvent): Promise<void> {
    const fields = toolMessageFields(result)
    const known = this.byCallId.get(result.toolCallId)
    if (known) {
      await MessageTableService.updateMessage(known.id, fields)
      return
    }
    // A reply whose message (or chat) was deleted meanwhile must not leave tool rows behind.
    if (!(await MessageTableService.getMessage(this.assistantMessageId))) {
      this.onGone()
      return
    }
    const timestamp = Date.now() + this.counter
    this.counter += 1
    const message = await MessageTableService.createMessageFromObject(this.chatId, {
      ...fields,
      role: 'tool',
      timestamp,
      model: result.toolName,
      provider: 'tool',
    })
    this.byCallId.set(result.toolCallId, { id: message.id, timestamp })
    this.latestTimestamp = Math.max(this.latestTimestamp ?? timestamp, timestamp)
  }
}

/** Only the fields a tool message is built from (the SDK's parts carry more). */
function toolResultEvent(part: ToolResultEvent): ToolResultEvent {
  return {
    toolCallId: part.toolCallId,
    toolName: part.toolName,
    input: part.input,
    output: part.output,
    providerExecuted: part.providerExecuted,
    title: part.title,
    preliminary: part.preliminary,
    ...(part.toolMetadata && { toolMetadata: part.toolMetadata }),
  }
}

/**
 * Streams one reply into its assistant message (and tool messages) and records the outcome.
 * Never throws: every failure ends up on the assistant message and in the result.
 */
export async function streamAssistantReply(
  chatId: string,
  assistantMessageId: string,
  config: SendConfig,
  messages: ModelMessage[],
  summaryConfig: ModelEndpoint | undefined,
  tools: ToolSet | undefined,
  context: ToolChatContext = new ToolChatContext(),
): Promise<Result> {
  const control = beginReply(chatId, assistantMessageId)
  // A reply whose message (or chat) was deleted has no one to answer: its request ends.
  const gone = () => control.abort('gone')
  const writer = new LatestValueWriter<ReplyView>(
    async (view) => {
      // The chat's statistics follow at the end of the reply, not with every piece.
      const found = await MessageTableService.updateMessage(
        assistantMessageId,
        { content: view.text, thinkContent: view.reasoning, status: view.status },
        { statistics: false },
      )
      if (!found) gone()
    },
    sameView,
    { text: '', reasoning: '', status: 'waiting' },
    replyWriteObservers.size > 0
      ? (report) => {
          for (const observe of replyWriteObservers)
            observe({ ...report, messageId: assistantMessageId })
        }
      : undefined,
  )
  const recorder = new ToolMessageRecorder(chatId, assistantMessageId, gone)
  let toolEvents: Promise<void> = Promise.resolve()

  try {
    const handle = createLanguageModel({
      provider: config.provider,
      model: config.model,
      apiKey: config.apiKey,
      baseURL: config.baseURL,
    })
    if (typeof handle === 'string') throw new Error(`无法创建模型 ${config.model}`)
    // Reasoning that a model writes inside <think> tags is taken out of the text by the SDK.
    const model = wrapLanguageModel({
      model: handle,
      middleware: [extractReasoningMiddleware({ tagName: 'think' }), turnBeforeRequest],
    })
    if (tools) context.set(chatId)

    const effort = config.reasoningStrength !== 'default' ? config.reasoningStrength : undefined
    let streamFailure: { error: unknown } | undefined
    // The end event carries the steps and response messages. Asking the result for them instead
    // replays every buffered part of the reply through a second stream in one task, a long frame
    // at the end of a long reply.
    let ended: StreamTextEndEvent | undefined
    const { instructions, rest } = splitInstructions(messages)
    await yieldToPage()
    const result = streamText({
      model,
      abortSignal: control.signal,
      instructions,
      messages: rest,
      ...(config.temperature !== undefined && { temperature: config.temperature }),
      ...(config.maxTokens !== undefined && { maxOutputTokens: config.maxTokens }),
      ...(config.topP !== undefined && { topP: config.topP }),
      ...(config.frequencyPenalty !== undefined && { frequencyPenalty: config.frequencyPenalty }),
      ...(effort && { reasoning: effort }),
      providerOptions: {
        // OpenAI reasoning models think at their own default level too; their summary is what
        // shows that reasoning. The adapter leaves it out for models that do not reason.
        openai: { reasoningSummary: 'auto' },
        // Gemini refuses this for models without thinking, so only when an effort is chosen.
        ...(effort && { google: { thinkingConfig: { includeThoughts: true } } }),
      },
      ...(tools && { tools, stopWhen: isStepCount(MAX_TOOL_STEPS) }),
      onError: ({ error }) => {
        streamFailure ??= { error }
      },
      onEnd: (event) => {
        ended = event
      },
    })

    const parts = new ReplyParts()
    const stoppedEarly = () => endReason(control.signal)
    let eventsFailed = false
    let lastYield = performance.now()
    for await (const part of result.stream) {
      // A burst of buffered parts is read in microtasks only; give the page (and the writes
      // waiting on storage events) a turn now and then so neither starves.
      if (performance.now() - lastYield > YIELD_EVERY_MS) {
        // Writes that have run longer than a frame are let finish first (the stream waits in
        // its buffer), so storage keeps up even when several replies stream at once.
        if (writer.busyFor() > WRITE_PATIENCE_MS) await writer.flush().catch(() => {})
        else await new Promise((resolve) => setTimeout(resolve, 0))
        lastYield = performance.now()
      }
      switch (part.type) {
        case 'text-start':
        case 'text-end':
        case 'reasoning-start':
        case 'reasoning-end':
        case 'text-delta':
        case 'reasoning-delta':
          if (parts.apply(part)) writer.offer(parts.view())
          if (writer.error) throw writer.error.error
          break
        case 'tool-result': {
          if (eventsFailed) break
          const event = toolResultEvent(part)
          toolEvents = toolEvents
            .then(() => recorder.record(event))
            .catch((error) => {
              eventsFailed = true
              console.error('[send] 工具事件流处理失败:', error)
            })
          break
        }
        case 'error':
          if (!stoppedEarly()) streamFailure ??= { error: part.error }
          break
      }
      if (stoppedEarly()) break
    }
    await writer.flush()
    await toolEvents
    const early = stoppedEarly()
    if (early === 'gone') return { success: false, error: '消息已删除' }
    if (early === 'stopped') {
      // What arrived stays: the reply is complete as far as the user wanted it.
      const view = parts.view()
      await MessageTableService.updateMessage(assistantMessageId, {
        content: view.text.trim(),
        thinkContent: view.reasoning || undefined,
        status: 'completed',
        stopped: true,
      })
      return { success: true }
    }
    if (streamFailure) throw streamFailure.error

    const [finalStep, steps, responseMessages] = ended
      ? [ended.finalStep, ended.steps, ended.responseMessages]
      : await Promise.all([result.finalStep, result.steps, result.responseMessages])
    for (const step of steps) {
      for (const toolResult of step.toolResults) {
        if (!toolResult.preliminary) await recorder.record(toolResultEvent(toolResult))
      }
    }

    const response = finalStep.response
    const lone = splitLoneThinkClose(finalStep.text)
    const thinkContent = (finalStep.reasoningText ?? '') + (lone?.reasoning ?? '')
    const end: Parameters<typeof MessageTableService.updateMessage>[1] = {
      content: writer.written.text.trim(),
      thinkContent: thinkContent || undefined,
      status: 'completed',
      usage: usageRecord(finalStep.usage),
      raw: storable({
        id: response.id,
        modelId: response.modelId,
        timestamp: response.timestamp,
        headers: response.headers,
        messages: responseMessages,
      }),
      messages: storable(responseMessages) as ModelMessage[],
    }
    if (recorder.latestTimestamp !== undefined) {
      end.timestamp = Math.max(Date.now(), recorder.latestTimestamp + 1)
    }
    await MessageTableService.updateMessage(assistantMessageId, end)

    if (summaryConfig) startTitleSummary({ chatId, providerConfig: summaryConfig })
    return { success: true }
  } catch (error) {
    console.error('[send] AI流式响应处理失败:', error)
    const message = failureText(error, '处理失败')
    // Let writes already under way land first, so none of them overwrites the failure.
    await writer.flush().catch(() => {})
    await toolEvents
    try {
      await MessageTableService.updateMessage(assistantMessageId, {
        status: 'error',
        errorMsg: message,
      })
    } catch (writeError) {
      console.error('[send] AI流式响应异步处理失败:', writeError)
    }
    return { success: false, error: message }
  } finally {
    context.clear()
    endReply(assistantMessageId)
  }
}
