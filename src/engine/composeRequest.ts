import type { ModelMessage, ToolSet } from 'ai'
import { MessageTableService, lineTo } from '@/store'
import { ToolChatContext, wireToolSet, type ToolNaming } from '@/tools'
import type { FileDelivery } from './attachments/fileParts'
import { buildRequestMessages, recentHistory, type ImageLookup } from './history'

/**
 * Builds the tools a request may offer the model, for one chat: none when no enabled tool has
 * a definition.
 */
export type ToolSetBuilder = (
  chatId: string,
  context: ToolChatContext,
) => Promise<ToolSet | undefined>

/** What the model is asked after a reply it wrote was cut off at the output limit. */
export const CONTINUE_PROMPT =
  'Your previous reply was cut off at the output limit. Continue it from exactly where it stopped, without repeating anything already written.'

export interface ComposeRequestOptions {
  chatId: string
  /**
   * The reply the request is for: a new reply's placeholder, whose history is the line of
   * messages it answers, or with `continuing` the cut-off reply to go on with, where the line
   * ends.
   */
  assistantMessageId: string
  continuing?: boolean
  systemPrompt?: string
  /** How many earlier messages go with the newest one; none: all of them. */
  historyLimit?: number
  /** None: the request offers no tools. */
  buildToolSet?: ToolSetBuilder
  findImage: ImageLookup
  /** How attached files reach this request's provider. */
  files?: FileDelivery
}

export interface ComposedRequest {
  messages: ModelMessage[]
  /** The tools under the names sent for them. */
  tools?: ToolSet
  /** Between the tools' ids and the names sent for them. */
  naming: ToolNaming
  /** The chat the request's tools run for, set while the reply streams. */
  context: ToolChatContext
}

async function loadToolSet(
  build: ToolSetBuilder | undefined,
  chatId: string,
  context: ToolChatContext,
): Promise<ToolSet | undefined> {
  try {
    return await build?.(chatId, context)
  } catch (error) {
    console.error('[send] 加载工具配置失败:', error)
    return undefined
  }
}

/**
 * The second step of a send: the conversation up to the reply (the versions it follows, no
 * other), the chat's system prompt and the tools.
 */
export async function composeRequest(options: ComposeRequestOptions): Promise<ComposedRequest> {
  const { chatId, assistantMessageId, continuing, systemPrompt, historyLimit } = options
  const { buildToolSet, findImage, files } = options
  const rows = await MessageTableService.getChatMessages(chatId)
  const line = lineTo(rows, assistantMessageId)
  const upTo = continuing ? line : line.filter((message) => message.id !== assistantMessageId)
  const history = recentHistory(upTo, historyLimit)
  // The tools come first: without any, earlier tool exchanges are laid in as text.
  const context = new ToolChatContext()
  const { tools, naming } = wireToolSet(await loadToolSet(buildToolSet, chatId, context))
  const messages: ModelMessage[] = await buildRequestMessages(history, findImage, {
    toolsOffered: tools !== undefined,
    wireName: naming.wireName,
    files,
  })
  if (continuing) messages.push({ role: 'user', content: CONTINUE_PROMPT })
  if (systemPrompt) messages.unshift({ role: 'system', content: systemPrompt })
  return tools ? { messages, tools, naming, context } : { messages, naming, context }
}
