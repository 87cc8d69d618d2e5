import {
  extractReasoningMiddleware,
  isStepCount,
  streamText,
  wrapLanguageModel,
  type StreamTextEndEvent,
  type LanguageModelMiddleware,
  type ModelMessage,
  type ToolSet,
} from 'ai'
import { createLanguageModel } from '@/providers/modelFactory/createLanguageModel'
import { ollamaSamplingOptions } from '@/providers'
import { MessageTableService, yieldToPage, type MessageUsage } from '@/store'
import type { ToolChatContext, ToolNaming } from '@/tools'
import { LatestValueWriter } from './latestWriter'
import { replyWriteObservers } from './replyWrites'
import { endReason, type EndReason } from './replyControl'
import { raise } from './failures'
import { ReplyParts, sameView, type ReplyView } from './replyView'
import type { SendConfig } from './sendConfig'
import { withToolIds } from './toolMessages'
import { ToolMessageRecorder, toolEventOf } from './toolRecorder'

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

/** What a reply that goes on with a cut-off message holds already. */
export interface ReplyBefore {
  text: string
  reasoning: string
  usage?: MessageUsage
  messages?: ModelMessage[]
}

/** Reasoning of a reply that went on, after the reasoning it had. */
export const joinReasoning = (before: string, after: string) =>
  [before, after].filter((text) => text !== '').join('\n\n')

export interface StreamReplyOptions {
  chatId: string
  assistantMessageId: string
  config: SendConfig
  messages: ModelMessage[]
  tools?: ToolSet
  /** Between the ids of the tools and the names the model calls them by; none: the same. */
  naming?: ToolNaming
  context: ToolChatContext
  /** The running reply's controller: aborted when the reply is stopped or its row is gone. */
  control: AbortController
  /** The cut-off reply this one goes on with: what arrives is added to it. */
  before?: ReplyBefore
}

/** How a streamed reply ended, with what the finish step stores of it. */
export type ReplyOutcome = { toolMessages: ToolMessageRecorder } & (
  | {
      ending: 'completed'
      /** The text as last written while streaming. */
      text: string
      end: Pick<StreamTextEndEvent, 'finalStep' | 'steps' | 'responseMessages'>
    }
  | { ending: 'stopped'; view: ReplyView }
  | { ending: 'gone' }
  | { ending: 'failed'; error: unknown; view: ReplyView }
)

/**
 * The third step of a send: streams one reply into its assistant message and tool messages.
 * Never throws; every write under way has landed when it answers.
 */
export async function streamReply(options: StreamReplyOptions): Promise<ReplyOutcome> {
  const { chatId, assistantMessageId, config, messages, tools, naming, context, control } = options
  const { before } = options
  const shown = (view: ReplyView): ReplyView =>
    before
      ? {
          text: before.text + view.text,
          reasoning: joinReasoning(before.reasoning, view.reasoning),
          status: view.status,
        }
      : view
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
    shown({ text: '', reasoning: '', status: 'waiting' }),
    replyWriteObservers.size > 0
      ? (report) => {
          for (const observe of replyWriteObservers)
            observe({ ...report, messageId: assistantMessageId })
        }
      : undefined,
  )
  const toolId = naming?.toolId ?? ((name: string) => name)
  const toolMessages = new ToolMessageRecorder(chatId, assistantMessageId, gone, toolId)
  let toolEvents: Promise<void> = Promise.resolve()
  const parts = new ReplyParts()

  try {
    const handle = createLanguageModel(config)
    if (typeof handle === 'string') throw raise({ code: 'modelNotCreated', model: config.model })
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
        ollama: { options: ollamaSamplingOptions(config) },
      },
      ...(tools && { tools, stopWhen: isStepCount(MAX_TOOL_STEPS) }),
      onError: ({ error }) => {
        streamFailure ??= { error }
      },
      onEnd: (event) => {
        ended = event
      },
    })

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
          if (parts.apply(part)) writer.offer(shown(parts.view()))
          // A write that failed (a full disk) ends the request too: nothing more can be kept.
          if (writer.error) {
            control.abort('stopped' satisfies EndReason)
            throw writer.error.error
          }
          break
        case 'tool-call':
        case 'tool-result': {
          const event = toolEventOf(part)
          if (eventsFailed || !event) break
          toolEvents = toolEvents
            .then(() => toolMessages.take(event))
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
    if (early === 'gone') return { ending: 'gone', toolMessages }
    if (early === 'stopped') return { ending: 'stopped', view: shown(parts.view()), toolMessages }
    if (streamFailure) throw streamFailure.error

    const [finalStep, steps, responseMessages] = ended
      ? [ended.finalStep, ended.steps, ended.responseMessages]
      : await Promise.all([result.finalStep, result.steps, result.responseMessages])
    const end = { finalStep, steps, responseMessages: withToolIds(responseMessages, toolId) }
    return { ending: 'completed', text: writer.written.text, end, toolMessages }
  } catch (error) {
    // Let writes already under way land first, so none of them overwrites the failure.
    await writer.flush().catch(() => {})
    await toolEvents
    return { ending: 'failed', error, view: shown(parts.view()), toolMessages }
  }
}
