import type { LanguageModelUsage, ModelMessage } from 'ai'
import { MessageTableService, type MessageUsage, type Result } from '@/store'
import { fail, failedFrom, type CallContext } from './failures'
import { splitLoneThinkClose, type ReplyView } from './replyView'
import { joinReasoning, MAX_TOOL_STEPS, type ReplyBefore, type ReplyOutcome } from './streamReply'
import type { TitleSummaryRequest } from './sendConfig'
import type { TitleSummaryStarter } from './titleSummaryStarter'
import { toolResultEvent, type ToolMessageRecorder } from './toolRecorder'
import { keepUnsavedEnding } from './unsavedEndings'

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

const COUNTS = [
  'inputTokens',
  'outputTokens',
  'totalTokens',
  'reasoningTokens',
  'cachedInputTokens',
] as const

/** The usage of a reply that went on: the counts of both calls added up. */
function addedUsage(
  before: MessageUsage | undefined,
  after: MessageUsage | undefined,
): MessageUsage | undefined {
  if (!before || !after) return after ?? before
  const sum: MessageUsage = { ...after }
  for (const count of COUNTS) {
    const a = before[count]
    const b = after[count]
    if (typeof a === 'number' || typeof b === 'number') sum[count] = (a ?? 0) + (b ?? 0)
  }
  return sum
}

export interface FinishReplyOptions {
  assistantMessageId: string
  outcome: ReplyOutcome
  /** The cut-off reply this one went on with. */
  before?: ReplyBefore
  /** The call the reply came from, which a failure names. */
  call?: CallContext
  /** What names the chat once the reply has completed; none while titles are off. */
  title?: TitleSummaryRequest
  /** None: no title is started. */
  startTitleSummary?: TitleSummaryStarter
}

function startTitle(start: TitleSummaryStarter | undefined, request: TitleSummaryRequest): void {
  try {
    start?.(request)
  } catch (error) {
    console.error('[summary] 启动标题生成失败:', error)
  }
}

/** What an ended tool call tells the model. */
const CALL_STOPPED_TEXT = 'The call was cancelled: the reply was stopped before the tool answered.'
const CALL_CUT_TEXT = 'The call ended without an answer: the reply failed before the tool answered.'
const NO_RESULT_TEXT = 'The tool gave no result.'

/** The finished reply sorts after its tool messages. */
function afterToolMessages(toolMessages: ToolMessageRecorder): { timestamp?: number } {
  const latest = toolMessages.latestTimestamp
  return latest === undefined ? {} : { timestamp: Math.max(Date.now(), latest + 1) }
}

/** Stores a completed reply: every tool message in its final state, then the reply itself. */
async function storeCompleted(
  assistantMessageId: string,
  outcome: Extract<ReplyOutcome, { ending: 'completed' }>,
  before: ReplyBefore | undefined,
): Promise<void> {
  const { end, toolMessages } = outcome
  for (const step of end.steps) {
    for (const toolResult of step.toolResults) {
      if (!toolResult.preliminary) await toolMessages.record(toolResultEvent(toolResult))
    }
  }
  await toolMessages.closeOpen('failed', NO_RESULT_TEXT)
  const response = end.finalStep.response
  const lone = splitLoneThinkClose(end.finalStep.text)
  const reasoning = (end.finalStep.reasoningText ?? '') + (lone?.reasoning ?? '')
  const thinkContent = joinReasoning(before?.reasoning ?? '', reasoning)
  const finishReason = end.finalStep.finishReason
  const fields: Parameters<typeof MessageTableService.updateMessage>[1] = {
    content: outcome.text.trim(),
    thinkContent: thinkContent || undefined,
    status: 'completed',
    finishReason,
    usage: addedUsage(before?.usage, usageRecord(end.finalStep.usage)),
    raw: storable({
      id: response.id,
      modelId: response.modelId,
      timestamp: response.timestamp,
      headers: response.headers,
      messages: end.responseMessages,
    }),
    messages: storable([...(before?.messages ?? []), ...end.responseMessages]) as ModelMessage[],
  }
  // A reply with nothing to show is no answer, unless the output limit cut it before its text.
  if (!fields.content && finishReason !== 'length') {
    const failed = fail(
      end.steps.length >= MAX_TOOL_STEPS && finishReason === 'tool-calls'
        ? { code: 'toolStepsExhausted', count: MAX_TOOL_STEPS }
        : { code: 'replyEmpty' },
    )
    Object.assign(fields, { status: 'error', errorMsg: failed.error, failure: failed.failure })
  }
  await MessageTableService.updateMessage(assistantMessageId, {
    ...fields,
    ...afterToolMessages(toolMessages),
  })
}

/**
 * Records a failed reply on its message. When even that write fails (a full disk), the ending
 * and what arrived are kept in this window, so the reply shows as ended, not as streaming.
 */
async function storeFailure(
  assistantMessageId: string,
  error: unknown,
  arrived?: Pick<ReplyView, 'text' | 'reasoning'>,
  call?: CallContext,
): Promise<Result> {
  console.error('[send] AI流式响应处理失败:', error)
  const failed = failedFrom(error, { code: 'replyFailed' }, call)
  const ending = { status: 'error' as const, errorMsg: failed.error, failure: failed.failure }
  try {
    await MessageTableService.updateMessage(assistantMessageId, ending)
  } catch (writeError) {
    console.error('[send] AI流式响应异步处理失败:', writeError)
    const kept = failedFrom(writeError, { code: 'replyFailed' })
    keepUnsavedEnding(assistantMessageId, {
      content: arrived?.text ?? '',
      thinkContent: arrived?.reasoning || undefined,
      status: 'error',
      errorMsg: kept.error,
      failure: kept.failure,
    })
    return kept
  }
  return failed
}

/**
 * The last step of a send: stores how the reply ended, with its tool messages, and starts the
 * chat's title after a completed one. Never throws.
 */
export async function finishReply(options: FinishReplyOptions): Promise<Result> {
  const { assistantMessageId, outcome, before, call, title, startTitleSummary } = options
  switch (outcome.ending) {
    case 'gone':
      return fail({ code: 'replyGone' })
    case 'failed':
      await outcome.toolMessages.closeOpen('cancelled', CALL_CUT_TEXT).catch((error: unknown) => {
        console.error('[send] 工具消息结束失败:', error)
      })
      return storeFailure(assistantMessageId, outcome.error, outcome.view, call)
    case 'stopped':
      try {
        // What arrived stays: the reply is complete as far as the user wanted it, and the calls
        // it was waiting for read cancelled.
        await outcome.toolMessages.closeOpen('cancelled', CALL_STOPPED_TEXT)
        await MessageTableService.updateMessage(assistantMessageId, {
          content: outcome.view.text.trim(),
          thinkContent: outcome.view.reasoning || undefined,
          status: 'completed',
          stopped: true,
          ...afterToolMessages(outcome.toolMessages),
        })
        return { success: true }
      } catch (error) {
        return storeFailure(assistantMessageId, error, outcome.view)
      }
    case 'completed':
      try {
        await storeCompleted(assistantMessageId, outcome, before)
      } catch (error) {
        return storeFailure(assistantMessageId, error, { text: outcome.text, reasoning: '' })
      }
      if (title) startTitle(startTitleSummary, title)
      return { success: true }
  }
}
