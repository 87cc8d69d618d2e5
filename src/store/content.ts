import type { FileContentPart, ImageContentPart, MessageContent } from './records'

export const SHORT_TEXT_LIMIT = 50

/** True for an element that really is a stored image: `type` "image" and a numeric `imageId`. */
export function isImageContentPart(value: unknown): value is ImageContentPart {
  if (typeof value !== 'object' || value === null) return false
  const part = value as { type?: unknown; imageId?: unknown }
  return part.type === 'image' && typeof part.imageId === 'number'
}

/** True for an element that is a stored file: `type` "file" and a text `fileId`. */
export function isFileContentPart(value: unknown): value is FileContentPart {
  if (typeof value !== 'object' || value === null) return false
  const part = value as { type?: unknown; fileId?: unknown }
  return part.type === 'file' && typeof part.fileId === 'string'
}

/** The files a content carries, in order. */
export function contentFiles(content: unknown): FileContentPart[] {
  return Array.isArray(content) ? content.filter(isFileContentPart) : []
}

/** The stored pictures a message's content holds. */
export function contentPictures(content: unknown): ImageContentPart[] {
  if (Array.isArray(content)) return content.filter(isImageContentPart)
  return isImageContentPart(content) ? [content] : []
}

/** One text for any message content: the text itself, the first text of a list, or a label. */
export function messageContentText(content: MessageContent | unknown): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    const text = content.find((element): element is string => typeof element === 'string')
    return text ?? '[多媒体消息]'
  }
  if (typeof content === 'object' && content !== null) {
    if ((content as { type?: unknown }).type === 'image') return '[图片消息]'
  }
  return '[消息]'
}

/** Cuts a text to its first `limit` UTF-16 code units followed by "...", when it is longer. */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}...` : text
}

/** The short text of a content: its text, cut to 50 characters plus "..." when longer. */
export function generateShortText(content: MessageContent | unknown): string {
  return cutText(messageContentText(content), SHORT_TEXT_LIMIT)
}

const imagePlaceholder = (part: ImageContentPart) => (part.alt ? `[图片: ${part.alt}]` : '[图片]')
/** How a file stands in a plain text: its name in brackets. */
export const filePlaceholder = (part: FileContentPart) => `[文件: ${part.name}]`

/** One plain text for any content: list elements on their own lines, images as placeholders. */
export function contentDisplayText(content: unknown): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    return content
      .map((element) =>
        typeof element === 'string'
          ? element
          : isImageContentPart(element)
            ? imagePlaceholder(element)
            : isFileContentPart(element)
              ? filePlaceholder(element)
              : '',
      )
      .join('\n')
  }
  return isImageContentPart(content) ? imagePlaceholder(content) : ''
}
