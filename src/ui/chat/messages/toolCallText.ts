import { valueText } from '@/engine'
import { t } from '@/i18n'
import type { MessageView } from '@/store'
import {
  FETCH_WEB,
  KNOWLEDGE_BASE_LIST,
  KNOWLEDGE_BASE_READ,
  KNOWLEDGE_BASE_SEARCH,
  SEARCH_WEB,
} from '@/tools'

/** The catalogue names of the built-in tools, by the name the model calls them with. */
const BUILT_IN_NAMES: Record<string, string> = {
  [SEARCH_WEB]: 'chat.toolMessage.tools.searchWeb',
  [FETCH_WEB]: 'chat.toolMessage.tools.fetchWeb',
  [KNOWLEDGE_BASE_LIST]: 'chat.toolMessage.tools.knowledgeBaseList',
  [KNOWLEDGE_BASE_READ]: 'chat.toolMessage.tools.knowledgeBaseRead',
  [KNOWLEDGE_BASE_SEARCH]: 'chat.toolMessage.tools.knowledgeBaseSearch',
}

/**
 * The name a tool message shows: a built-in tool by its name in the reader's language, a
 * connected server's tool by its server and its own name, any other as the model called it.
 */
export function toolDisplayName(call: MessageView['toolInvocation']): string | undefined {
  if (call?.mcp) return `${call.mcp.server} · ${call.mcp.tool}`
  const key = call?.toolName !== undefined ? BUILT_IN_NAMES[call.toolName] : undefined
  return key ? t(key) : call?.toolName
}

/** What a tool message shows when opened: the input the model gave and the tool's result. */
export function toolCallText(message: Pick<MessageView, 'toolInvocation' | 'content'>): {
  input: string
  output: string
} {
  const call = message.toolInvocation
  if (!call) return { input: '', output: withoutBlankEdges(valueText(message.content)) }
  return { input: valueText(call.input ?? {}), output: withoutBlankEdges(outputText(call.output)) }
}

/** A result's text: its text parts (its pictures show as pictures), or why it did not run. */
function outputText(output: NonNullable<MessageView['toolInvocation']>['output']): string {
  if (output?.type === 'content' && Array.isArray(output.value)) {
    return output.value
      .filter((part: { type?: unknown }) => part?.type === 'text')
      .map((part: { text?: unknown }) => String(part.text ?? ''))
      .join('\n\n')
  }
  if (output?.type === 'execution-denied') return String(output.reason ?? '')
  return valueText(output && 'value' in output ? output.value : output)
}

// Results often start with empty lines meant to separate them in the model's text.
function withoutBlankEdges(text: string): string {
  return text.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd()
}
