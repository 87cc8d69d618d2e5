import { MessageTableService } from '@/store'
import { toolMessageFields, type ToolResultEvent } from './toolMessages'

/**
 * Tool messages of one reply: created once per call id, then updated in place. They belong to
 * the reply (their parent), so replies side by side keep their own.
 */
export class ToolMessageRecorder {
  private readonly byCallId = new Map<string, { id: string; timestamp: number }>()
  private counter = 0
  latestTimestamp: number | undefined

  constructor(
    private readonly chatId: string,
    private readonly assistantMessageId: string,
    private readonly onGone: () => void,
    /** The tool id behind a name the model called; stored messages name tools by id. */
    private readonly toolId: (wireName: string) => string,
  ) {}

  async record(event: ToolResultEvent): Promise<void> {
    const result = { ...event, toolName: this.toolId(event.toolName) }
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
      parentId: this.assistantMessageId,
    })
    this.byCallId.set(result.toolCallId, { id: message.id, timestamp })
    this.latestTimestamp = Math.max(this.latestTimestamp ?? timestamp, timestamp)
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
