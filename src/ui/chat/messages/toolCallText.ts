import { valueText } from '@/engine'
import { currentLocale, i18n, t } from '@/i18n'
import type { MessageView, ToolNoticeRecord } from '@/store'
import {
  FETCH_WEB,
  KNOWLEDGE_BASE_LIST,
  KNOWLEDGE_BASE_READ,
  KNOWLEDGE_BASE_SEARCH,
  noticeValues,
  SEARCH_WEB,
} from '@/tools'
import { toolPreview } from '../messageContent'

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

/**
 * A built-in tool's notice in the reader's language; nothing for a code this catalogue does not
 * know (the stored text then shows).
 */
export function toolNoticeText(notice: ToolNoticeRecord | undefined): string | undefined {
  const key = `toolNotices.${notice?.code}`
  // Asked of the reader's catalogue alone: the lookup would fall back to the Chinese one.
  if (!notice || !i18n.global.te(key, currentLocale())) return undefined
  const words = {
    knowledgeBase: t('chat.toolMessage.noticeWords.knowledgeBase'),
    knowledgeBaseRoot: t('chat.toolMessage.noticeWords.knowledgeBaseRoot'),
    unknownError: t('chat.toolMessage.noticeWords.unknownError'),
  }
  return t(key, noticeValues(notice.params ?? {}, words))
}

/** The one line a tool message gives of its result before it is opened. */
export function toolResultPreview(
  message: Pick<MessageView, 'toolInvocation' | 'content'>,
): string {
  return toolNoticeText(message.toolInvocation?.notice) ?? toolPreview(message.content)
}

/** What a tool message shows when opened: the input the model gave and the tool's result. */
export function toolCallText(message: Pick<MessageView, 'toolInvocation' | 'content'>): {
  input: string
  output: string
} {
  const call = message.toolInvocation
  if (!call) return { input: '', output: withoutBlankEdges(valueText(message.content)) }
  const output = toolNoticeText(call.notice) ?? outputText(call.output)
  return { input: valueText(call.input ?? {}), output: withoutBlankEdges(output) }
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
