import { contentFiles, messageContentText } from '../content'
import type { MessageRecord } from '../records'

/** The texts of a message that the search looks in, in the order it looks. */
export function messageSearchTexts(
  message: Pick<MessageRecord, 'short' | 'content' | 'thinkContent'>,
): string[] {
  const texts: string[] = []
  if (typeof message.short === 'string' && message.short !== '') texts.push(message.short)
  const content = messageContentText(message.content)
  if (content !== '') texts.push(content)
  // Attached files are found by their names.
  for (const file of contentFiles(message.content)) texts.push(file.name)
  const think = message.thinkContent as unknown
  if (typeof think === 'string' && think.trim() !== '') texts.push(think)
  return texts
}

/** The first text whose lower-cased form contains the (already lower-cased) needle. */
export function firstMatchingText(texts: readonly string[], needle: string): string | undefined {
  return texts.find((text) => text.toLowerCase().includes(needle))
}

export const SNIPPET_WIDTH = 80

/** A window of at most 80 characters around the first match of the needle, no ellipses. */
export function searchSnippet(text: string, needle: string): string {
  const trimmed = text.trim()
  if (trimmed === '') return ''
  const position = trimmed.toLowerCase().indexOf(needle)
  if (position < 0) return trimmed.slice(0, SNIPPET_WIDTH)
  const half = Math.max(0, Math.floor((SNIPPET_WIDTH - needle.length) / 2))
  const start = Math.max(0, position - half)
  const end = Math.min(trimmed.length, start + SNIPPET_WIDTH)
  return trimmed.slice(start, end)
}
