import type { McpToolResult } from '@/bridge'

/** The most text of one tool result that the model is given. */
export const MODEL_RESULT_CAP = 20_000

type ContentItem = McpToolResult['content'][number]

function sizeNote(data: unknown): string {
  return typeof data === 'string' ? `, ${Math.floor((data.length * 3) / 4)} bytes` : ''
}

function itemText(item: ContentItem): string {
  switch (item.type) {
    case 'text':
      return typeof item.text === 'string' ? item.text : ''
    case 'image':
    case 'audio':
      return `[${item.type}: ${String(item.mimeType ?? 'unknown type')}${sizeNote(item.data)}]`
    case 'resource': {
      const resource = (item.resource ?? {}) as { uri?: unknown; text?: unknown }
      if (typeof resource.text === 'string') return resource.text
      return `[resource: ${String(resource.uri ?? 'without address')}]`
    }
    case 'resource_link':
      return `[link: ${String(item.name ?? '')} ${String(item.uri ?? '')}]`.replace(/\s+]/, ']')
    default:
      return safeJson(item)
  }
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return String(value)
  }
}

/**
 * A tool result as one text for the model: its parts in order (pictures and other binary parts
 * named, not included), the structured result when there is no text, cut to the cap with a
 * note saying so.
 */
export function flattenToolResult(result: McpToolResult, truncated = false): string {
  const content = Array.isArray(result.content) ? result.content : []
  let text = content.map(itemText).filter(Boolean).join('\n\n')
  if (!text && result.structuredContent !== undefined) text = safeJson(result.structuredContent)
  if (result.isError) text = `The tool reported an error:\n${text}`
  const notes: string[] = []
  if (text.length > MODEL_RESULT_CAP) {
    notes.push(
      `[Result cut: the tool returned ${text.length} characters; only the first ${MODEL_RESULT_CAP} are shown.]`,
    )
    text = text.slice(0, MODEL_RESULT_CAP)
  } else if (truncated) {
    notes.push(
      '[Result cut: the tool returned more than the app accepts; only the start is shown.]',
    )
  }
  return notes.length > 0 ? `${text}\n\n${notes.join('\n')}` : text || '(empty result)'
}
