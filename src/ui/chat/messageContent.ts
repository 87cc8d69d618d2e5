import { contentDisplayText, isFileContentPart, isImageContentPart } from '@/store'
import type {
  FileContentPart,
  ImageContentPart,
  MessageContent,
  MessageContentElement,
  MessageStatus,
  MessageUsage,
} from '@/store'

export const ACTIVE_STATUSES: readonly MessageStatus[] = ['waiting', 'thinking', 'generating']

export function isActiveStatus(status: MessageStatus | undefined): boolean {
  return status !== undefined && ACTIVE_STATUSES.includes(status)
}

const THINKING_STATUS_KEYS: Partial<Record<MessageStatus, string>> = {
  waiting: 'chat.thinkingBlock.waitingResponse',
  thinking: 'chat.thinking',
  generating: 'chat.generating',
  completed: 'chat.thinkingBlock.completed',
  error: 'common.error',
}

/** Catalogue key of the status shown beside a reply's reasoning. */
export function thinkingStatusKey(status: MessageStatus | undefined): string {
  return (status && THINKING_STATUS_KEYS[status]) ?? 'chat.thinking'
}

/** Only the texts of a content, images dropped. */
export function contentTextOnly(content: unknown): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    return content.filter((el): el is string => typeof el === 'string').join('\n')
  }
  return ''
}

/** The stored images of a content, in order. */
export function contentImages(content: unknown): ImageContentPart[] {
  if (isImageContentPart(content)) return [content]
  if (Array.isArray(content)) return content.filter(isImageContentPart)
  return []
}

const isAttachment = (element: unknown) => isImageContentPart(element) || isFileContentPart(element)

/** What a user bubble shows besides its images and files; undefined when nothing remains. */
export function contentWithoutImages(content: unknown): MessageContent | undefined {
  if (isImageContentPart(content)) return undefined
  if (Array.isArray(content)) {
    const rest = content.filter((el) => !isAttachment(el)) as MessageContentElement[]
    return rest.length ? rest : undefined
  }
  return content as MessageContent | undefined
}

/** A content from its elements: a lone text or image as itself, anything else as a list. */
function contentOf(parts: MessageContentElement[]): MessageContent | undefined {
  if (parts.length === 0) return undefined
  const [only] = parts
  return parts.length === 1 && !isFileContentPart(only) ? only : parts
}

/** The new content of a user message after its text was edited to `text`; images and files stay. */
export function contentAfterEdit(old: unknown, text: string): MessageContent {
  const keepText = text.trim() !== ''
  if (isImageContentPart(old)) return keepText ? [text, old] : old
  if (Array.isArray(old)) {
    const attached = old.filter(isAttachment) as MessageContentElement[]
    if (!attached.length) return text
    return contentOf(keepText ? [text, ...attached] : attached) ?? text
  }
  return text
}

/** Content built at send: trimmed text first when not empty, then its pictures and files. */
export function buildMessageContent(
  text: string,
  attached: readonly (ImageContentPart | FileContentPart)[],
): MessageContent | undefined {
  const trimmed = text.trim()
  return contentOf([...(trimmed ? [trimmed] : []), ...attached])
}

export interface TokenTotals {
  input: number
  output: number
  total: number
}

export function tokenTotals(usage: MessageUsage): TokenTotals {
  const input = usage.inputTokens ?? 0
  const output = usage.outputTokens ?? 0
  const total = usage.totalTokens ?? (input || output ? input + output : 0)
  return { input, output, total }
}

/** Hover preview of a tool message: its text on one line. */
export function toolPreview(content: unknown): string {
  return contentDisplayText(content).replace(/\s+/g, ' ').trim()
}
