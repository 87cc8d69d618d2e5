import type { AssistantContent, ModelMessage, ToolCallPart, ToolResultPart, UserContent } from 'ai'
import {
  isFileContentPart,
  isImageContentPart,
  type ImageContentPart,
  type ImageRecord,
  type MessageRecord,
} from '@/store'
import { fileRequestParts, picturePart, type FileDelivery } from './attachments/fileParts'
import { toTypedOutput, valueText } from './toolMessages'

/** Reads a stored image by id (the image store); none when it is missing. */
export type ImageLookup = (imageId: number) => Promise<ImageRecord | undefined>

export const IMAGE_STAND_IN = '[图片]'

type ContentPart = Exclude<UserContent, string>[number] | Exclude<AssistantContent, string>[number]

async function imageFilePart(part: ImageContentPart, findImage: ImageLookup): Promise<ContentPart> {
  try {
    const record = await findImage(part.imageId)
    if (!record) return { type: 'text', text: IMAGE_STAND_IN }
    const mediaType = part.mimeType || record.mimeType || 'image/png'
    const bytes = new Uint8Array(await record.blob.arrayBuffer())
    return picturePart(mediaType, part.alt || record.name, bytes)
  } catch (error) {
    console.error('[send] 图片转换失败:', error)
    return { type: 'text', text: IMAGE_STAND_IN }
  }
}

async function convertMessage(
  message: MessageRecord,
  findImage: ImageLookup,
  files: FileDelivery | undefined,
): Promise<ModelMessage> {
  const elements = Array.isArray(message.content) ? message.content : [message.content]
  const parts: ContentPart[] = []
  // The files of one message share its budget of file text.
  const fileCount = elements.filter(isFileContentPart).length
  const share = files && { ...files, budget: Math.floor(files.budget / Math.max(1, fileCount)) }
  for (const element of elements) {
    if (typeof element === 'string') {
      if (element.trim()) parts.push({ type: 'text', text: element })
    } else if (isImageContentPart(element)) {
      parts.push(await imageFilePart(element, findImage))
    } else if (isFileContentPart(element)) {
      parts.push(...(await fileRequestParts(element, share)))
    } else if (element !== undefined && element !== null) {
      parts.push({ type: 'text', text: valueText(element) })
    }
  }
  if (message.thinkContent) parts.push({ type: 'reasoning', text: message.thinkContent })
  if (parts.length === 0) parts.push({ type: 'text', text: '' })
  return message.role === 'assistant'
    ? { role: 'assistant', content: parts as Exclude<AssistantContent, string> }
    : { role: 'user', content: parts as Exclude<UserContent, string> }
}

/** The tool result a stored tool message carries, from its messages or else its invocation. */
export function storedToolResult(message: MessageRecord): ToolResultPart | undefined {
  for (const model of message.messages ?? []) {
    if (model.role !== 'tool' || !Array.isArray(model.content)) continue
    const result = model.content.find((part) => part.type === 'tool-result')
    if (result) return result
  }
  const invocation = message.toolInvocation
  if (!invocation?.toolCallId) return undefined
  return {
    type: 'tool-result',
    toolCallId: invocation.toolCallId,
    toolName: invocation.toolName,
    output: (invocation.output ?? toTypedOutput(message.content)) as ToolResultPart['output'],
  }
}

/** Every tool call the stored replies made, by call id, as the model sent it. */
function recordedToolCalls(history: readonly MessageRecord[]): Map<string, ToolCallPart> {
  const calls = new Map<string, ToolCallPart>()
  for (const message of history) {
    if (message.role !== 'assistant') continue
    for (const model of message.messages ?? []) {
      if (model.role !== 'assistant' || !Array.isArray(model.content)) continue
      for (const part of model.content) {
        if (part.type === 'tool-call' && !part.providerExecuted) calls.set(part.toolCallId, part)
      }
    }
  }
  return calls
}

/**
 * The part of a history that a request sends: its newest message and at most `limit` user and
 * assistant messages before it, each reply with the tool messages of its calls; all of it when
 * no limit is set.
 */
export function recentHistory(
  history: readonly MessageRecord[],
  limit: number | undefined,
): MessageRecord[] {
  if (limit === undefined) return [...history]
  let kept = 0
  let start = history.length
  for (let index = history.length - 1; index >= 0; index -= 1) {
    if (history[index].role === 'tool') continue
    if (kept > limit) break
    kept += 1
    start = index
  }
  // A kept reply takes its tool messages (stored before it); those before a kept question belong
  // to a reply that is left out.
  if (start < history.length && history[start].role === 'assistant')
    while (start > 0 && history[start - 1].role === 'tool') start -= 1
  return history.slice(start)
}

export interface HistoryOptions {
  /**
   * Whether the request offers tools. Some providers refuse tool calls and results in a
   * request that defines no tools, so without tools an earlier exchange goes as its text.
   */
  toolsOffered?: boolean
  /**
   * The name a stored tool id goes by in this request. Stored calls and results keep the
   * product's ids (older chats' dotted ones too); the request carries names providers accept.
   */
  wireName?: (toolId: string) => string
  /** How attached files reach the model; without it each goes as its name. */
  files?: FileDelivery
}

/** The text a stored tool message shows, for a request without tools. */
function toolText(message: MessageRecord): string {
  return typeof message.content === 'string' ? message.content : valueText(message.content)
}

/**
 * The request message list of a stored history. Tool results of earlier replies are laid in
 * where they were stored, each run of them preceded by an assistant message holding the calls
 * they answer, so that no provider sees a result without its call. A request without tools
 * gets each run as text at the start of the reply it belongs to instead.
 */
export async function buildRequestMessages(
  history: readonly MessageRecord[],
  findImage: ImageLookup,
  { toolsOffered = true, wireName = (toolId) => toolId, files }: HistoryOptions = {},
): Promise<ModelMessage[]> {
  const calls = recordedToolCalls(history)
  const request: ModelMessage[] = []
  let results: ToolResultPart[] = []
  let texts: string[] = []
  const seen = new Set<string>()

  const flushTools = () => {
    if (results.length === 0) return
    const callParts = results.map((result): ToolCallPart => {
      const recorded = calls.get(result.toolCallId)
      if (recorded) {
        return {
          type: 'tool-call',
          toolCallId: recorded.toolCallId,
          toolName: wireName(recorded.toolName),
          input: recorded.input,
        }
      }
      const invocation = history.find(
        (message) => message.toolInvocation?.toolCallId === result.toolCallId,
      )?.toolInvocation
      return {
        type: 'tool-call',
        toolCallId: result.toolCallId,
        toolName: wireName(result.toolName),
        input: invocation?.input ?? {},
      }
    })
    request.push({ role: 'assistant', content: callParts })
    request.push({
      role: 'tool',
      content: results.map((result) => ({ ...result, toolName: wireName(result.toolName) })),
    })
    results = []
  }

  /** The text of the tool messages before this message, as parts of the reply they led to. */
  const takeTexts = (): { type: 'text'; text: string }[] => {
    const parts = texts.map((text) => ({ type: 'text' as const, text }))
    texts = []
    return parts
  }

  for (const message of history) {
    if (message.role === 'tool') {
      const result = storedToolResult(message)
      // A call id answered twice (a stale duplicate) would make the request invalid.
      if (!result || seen.has(result.toolCallId)) continue
      seen.add(result.toolCallId)
      if (toolsOffered) results.push(result)
      else texts.push(toolText(message))
      continue
    }
    flushTools()
    const converted = await convertMessage(message, findImage, files)
    if (texts.length > 0) {
      if (converted.role === 'assistant' && Array.isArray(converted.content)) {
        // The reply's own stand-in empty text is not needed beside the tool texts.
        const own = converted.content.filter((part) => part.type !== 'text' || part.text !== '')
        converted.content = [...takeTexts(), ...own]
      } else {
        request.push({ role: 'assistant', content: takeTexts() })
      }
    }
    request.push(converted)
  }
  flushTools()
  if (texts.length > 0) request.push({ role: 'assistant', content: takeTexts() })
  return request
}
