import { MessageTableService, type ToolOutcome } from '@/store'
import type { ToolAnswer } from '@/tools'
import { toolMessageFields, type ToolResultEvent } from './toolMessages'

/** A tool call as the model made it, before its result. */
export type ToolCallEvent = Omit<ToolResultEvent, 'output' | 'preliminary'>

/** A call or a result, as the reply's stream brings them. */
export type ToolEvent =
  { kind: 'call'; call: ToolCallEvent } | { kind: 'result'; result: ToolResultEvent }

/** What a running call's message answers the model should the app end before the call does. */
export const UNFINISHED_CALL_TEXT = 'The call did not finish.'

/**
 * Tool messages of one reply: created once per call id, then updated in place. They belong to
 * the reply (their parent), so replies side by side keep their own.
 */
export class ToolMessageRecorder {
  private readonly byCallId = new Map<string, { id: string; timestamp: number }>()
  /** The calls that started and have no final result yet. */
  private readonly open = new Map<string, ToolCallEvent>()
  private counter = 0
  latestTimestamp: number | undefined

  constructor(
    private readonly chatId: string,
    private readonly assistantMessageId: string,
    private readonly onGone: () => void,
    /** The tool id behind a name the model called; stored messages name tools by id. */
    private readonly toolId: (wireName: string) => string,
  ) {}

  take(event: ToolEvent): Promise<void> {
    return event.kind === 'call' ? this.start(event.call) : this.record(event.result)
  }

  /** A call that starts shows as running until its result comes. */
  async start(call: ToolCallEvent): Promise<void> {
    if (this.byCallId.has(call.toolCallId)) return
    this.open.set(call.toolCallId, call)
    await this.write({
      ...call,
      output: { type: 'error-text', value: UNFINISHED_CALL_TEXT },
      preliminary: true,
    })
  }

  async record(result: ToolResultEvent): Promise<void> {
    if (!result.preliminary) this.open.delete(result.toolCallId)
    await this.write(result)
  }

  /** Every call still without its result ends as `outcome`, its model told `said`. */
  async closeOpen(outcome: ToolOutcome, said: string): Promise<void> {
    for (const call of [...this.open.values()]) {
      const output: ToolAnswer = {
        type: 'tool-answer',
        output: { type: 'error-text', value: said },
        outcome,
      }
      await this.record({ ...call, output })
    }
  }

  private async write(event: ToolResultEvent): Promise<void> {
    const result = { ...event, toolName: this.toolId(event.toolName) }
    const fields = toolMessageFields(result)
    const known = this.byCallId.get(result.toolCallId)
    if (known) {
      await MessageTableService.updateMessage(known.id, fields, { statistics: false })
      return
    }
    // A reply whose message (or chat) was deleted meanwhile must not leave tool rows behind.
    if (!(await MessageTableService.getMessage(this.assistantMessageId))) {
      this.onGone()
      return
    }
    const timestamp = Date.now() + this.counter
    this.counter += 1
    const message = await MessageTableService.createMessageFromObject(
      this.chatId,
      {
        ...fields,
        role: 'tool',
        timestamp,
        model: result.toolName,
        provider: 'tool',
        parentId: this.assistantMessageId,
      },
      // The reply's last write counts the calls: a long chat's figures are not read per call.
      { statistics: false },
    )
    this.byCallId.set(result.toolCallId, { id: message.id, timestamp })
    this.latestTimestamp = Math.max(this.latestTimestamp ?? timestamp, timestamp)
    // The reply shows after the calls it made while it streams, as it does once it ends.
    await MessageTableService.moveReply(this.assistantMessageId, this.latestTimestamp + 1)
  }
}

/** Only the fields a tool message is built from (the SDK's parts carry more). */
export function toolResultEvent(part: ToolResultEvent): ToolResultEvent {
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
 * The tool event of a part of the reply's stream: a call that can run (not one the model
 * made up or garbled), or a result.
 */
export function toolEventOf(
  part:
    | (ToolCallEvent & { type: 'tool-call'; invalid?: boolean })
    | (ToolResultEvent & { type: 'tool-result' }),
): ToolEvent | undefined {
  if (part.type === 'tool-result') return { kind: 'result', result: toolResultEvent(part) }
  if (part.invalid) return undefined
  const { toolCallId, toolName, input, providerExecuted, title, toolMetadata } = part
  const call = { toolCallId, toolName, input, providerExecuted, title }
  return { kind: 'call', call: { ...call, ...(toolMetadata && { toolMetadata }) } }
}
