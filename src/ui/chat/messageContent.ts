import { contentDisplayText, isImageContentPart } from '@/store'
import type {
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

/** What a user bubble shows besides the images; undefined when nothing remains. */
export function contentWithoutImages(content: unknown): MessageContent | undefined {
  if (isImageContentPart(content)) return undefined
  if (Array.isArray(content)) {
    const rest = content.filter((el) => !isImageContentPart(el)) as MessageContentElement[]
    return rest.length ? rest : undefined
  }
  return content as MessageContent | undefined
}

/** The new content of a user message after its text was edited to `text`; images stay. */
export function contentAfterEdit(old: unknown, text: string): MessageContent {
  const keepText = text.trim() !== ''
  if (isImageContentPart(old)) return keepText ? [text, old] : old
  if (Array.isArray(old)) {
    const images = old.filter(isImageContentPart)
    if (!images.length) return text
    const next: MessageContentElement[] = keepText ? [text, ...images] : images
    // A one-element list is stored as that element.
    return next.length === 1 ? next[0] : next
  }
  return text
}

/** Content built at send: trimmed text first when not empty, then one part per image. */
export function buildMessageContent(
  text: string,
  images: readonly { imageId: number; alt: string; mimeType: string }[],
): MessageContent | undefined {
  const parts: MessageContentElement[] = []
  const trimmed = text.trim()
  if (trimmed) parts.push(trimmed)
  for (const image of images) {
    parts.push({ type: 'image', imageId: image.imageId, alt: image.alt, mimeType: image.mimeType })
  }
  if (parts.length === 0) return undefined
  return parts.length === 1 ? parts[0] : parts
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
