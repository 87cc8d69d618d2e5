import type { ModelMessage, ToolSet } from 'ai'
import { MessageTableService } from '@/store'
import { ToolChatContext } from '@/tools'
import type { FileDelivery } from './attachments/fileParts'
import { buildRequestMessages, type ImageLookup } from './history'

/**
 * Builds the tools a request may offer the model, for one chat: none when no enabled tool has
 * a definition.
 */
export type ToolSetBuilder = (
  chatId: string,
  context: ToolChatContext,
) => Promise<ToolSet | undefined>

export interface ComposeRequestOptions {
  chatId: string
  /** The reply's placeholder, which the history leaves out. */
  assistantMessageId: string
  systemPrompt?: string
  /** None: the request offers no tools. */
  buildToolSet?: ToolSetBuilder
  findImage: ImageLookup
  /** How attached files reach this request's provider. */
  files?: FileDelivery
}

export interface ComposedRequest {
  messages: ModelMessage[]
  tools?: ToolSet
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

/** The second step of a send: the chat's whole history, its system prompt and the tools. */
export async function composeRequest(options: ComposeRequestOptions): Promise<ComposedRequest> {
  const { chatId, assistantMessageId, systemPrompt, buildToolSet, findImage, files } = options
  const history = (await MessageTableService.getChatMessages(chatId)).filter(
    (message) => message.id !== assistantMessageId,
  )
  // The tools come first: without any, earlier tool exchanges are laid in as text.
  const context = new ToolChatContext()
  const tools = await loadToolSet(buildToolSet, chatId, context)
  const messages: ModelMessage[] = await buildRequestMessages(history, findImage, {
    toolsOffered: tools !== undefined,
    files,
  })
  if (systemPrompt) messages.unshift({ role: 'system', content: systemPrompt })
  return tools ? { messages, tools, context } : { messages, context }
}
