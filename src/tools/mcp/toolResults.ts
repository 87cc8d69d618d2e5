import { detectMediaType } from '@ai-sdk/provider-utils'
import type { McpToolResult } from '@/bridge'
import type { ToolResource } from '@/store'
import type { ModelToolOutput, ToolAnswer } from '../toolAnswer'
import { structuredMismatch } from './outputCheck'

/** The most text of one tool result that the model is given. */
export const MODEL_RESULT_CAP = 20_000
/** The largest picture a tool message shows and a model is given. */
export const PICTURE_CAP_BYTES = 5 * 1024 * 1024
/** The most picture data of one result. */
export const PICTURES_CAP_BYTES = 10 * 1024 * 1024
/** The most of an embedded resource's text that its tool message keeps. */
export const RESOURCE_TEXT_CAP = 100_000
/** The pictures a page shows and every model that takes pictures reads. */
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])

type ContentItem = McpToolResult['content'][number]
type ContentOutput = Extract<ModelToolOutput, { type: 'content' }>
type FileOutput = Extract<ContentOutput['value'][number], { type: 'file' }>

const base64Bytes = (data: string) => Math.floor((data.replace(/=+$/, '').length * 3) / 4)

function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${(bytes / 1024 / 1024).toFixed(1)} MB`
  return bytes >= 1024 ? `${Math.round(bytes / 1024)} KB` : `${bytes} bytes`
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return String(value)
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '')
const optional = (value: unknown) => (typeof value === 'string' && value ? value : undefined)

/** The kind of picture its bytes say it is, when the page shows that kind. */
function pictureType(data: string): string | undefined {
  try {
    const found = detectMediaType({ data, topLevelType: 'image' })
    return found && PICTURE_TYPES.has(found) ? found : undefined
  } catch {
    return undefined
  }
}

/** Reads one result into the parts the model and the tool message get. */
class AnswerParts {
  readonly texts: string[] = []
  readonly files: FileOutput[] = []
  readonly resources: ToolResource[] = []
  private pictureBytes = 0

  add(item: ContentItem): void {
    switch (item.type) {
      case 'text':
        this.texts.push(text(item.text))
        return
      case 'image':
        return this.picture(item)
      case 'audio': {
        const size = typeof item.data === 'string' ? `, ${sizeText(base64Bytes(item.data))}` : ''
        this.texts.push(`[audio: ${String(item.mimeType ?? 'unknown type')}${size}, not passed on]`)
        return
      }
      case 'resource':
        return this.embedded((item.resource ?? {}) as Record<string, unknown>)
      case 'resource_link': {
        const uri = text(item.uri)
        const name = optional(item.name) ?? optional(item.title)
        this.resources.push({
          kind: 'link',
          uri,
          ...(name && { name }),
          ...(optional(item.mimeType) && { mimeType: item.mimeType as string }),
        })
        this.texts.push(`[link: ${name ? `${name} ` : ''}${uri}]`)
        return
      }
      default:
        this.texts.push(safeJson(item))
    }
  }

  private picture(item: ContentItem): void {
    const declared = String(item.mimeType ?? 'unknown type')
    const data = typeof item.data === 'string' ? item.data : undefined
    const bytes = data ? base64Bytes(data) : Number(item.omittedBytes) || 0
    if (!data || bytes > PICTURE_CAP_BYTES || this.pictureBytes + bytes > PICTURES_CAP_BYTES) {
      this.texts.push(
        `[picture left out: ${declared}, ${sizeText(bytes)}, larger than the app takes]`,
      )
      return
    }
    const mediaType = pictureType(data)
    if (!mediaType) {
      this.texts.push(
        `[picture left out: its data is not a PNG, JPEG, GIF or WebP picture (it said ${declared})]`,
      )
      return
    }
    this.pictureBytes += bytes
    this.files.push({ type: 'file', mediaType, data: { type: 'data', data } })
  }

  private embedded(resource: Record<string, unknown>): void {
    const uri = text(resource.uri)
    const mimeType = optional(resource.mimeType)
    const said = typeof resource.text === 'string' ? resource.text : undefined
    const blob = typeof resource.blob === 'string' ? resource.blob : undefined
    const entry: ToolResource = { kind: 'embedded', uri, ...(mimeType && { mimeType }) }
    if (said !== undefined) {
      entry.text = said.slice(0, RESOURCE_TEXT_CAP)
      this.texts.push(said)
    } else {
      if (blob !== undefined) entry.size = base64Bytes(blob)
      this.texts.push(
        `[resource: ${uri || 'without address'}${mimeType ? `, ${mimeType}` : ''}${blob ? `, ${sizeText(entry.size ?? 0)}` : ''}]`,
      )
    }
    this.resources.push(entry)
  }
}

/** The text the model is given, cut to the cap with a note saying so. */
function modelText(text: string, truncated: boolean): string {
  if (text.length > MODEL_RESULT_CAP) {
    return `${text.slice(0, MODEL_RESULT_CAP)}\n\n[Result cut: the tool returned ${text.length} characters; only the first ${MODEL_RESULT_CAP} are shown.]`
  }
  if (truncated) {
    return `${text}\n\n[Result cut: the tool returned more than the app accepts; only the start is shown.]`
  }
  return text || '(empty result)'
}

/** An answer that ended without a result: the model is told why. */
export function endedAnswer(said: string, outcome: 'cancelled' | 'failed'): ToolAnswer {
  return { type: 'tool-answer', output: { type: 'error-text', value: said }, outcome }
}

/**
 * A tool result as the model and the tool message get it: its text parts in order (other
 * parts named), its pictures that the page shows as pictures, its resources by name, the
 * structured result when there is no text. A tool with an output schema whose structured
 * result breaks it, or an error the tool reported, is a failure for the model.
 */
export function toolAnswerOf(
  result: McpToolResult,
  { truncated = false, outputSchema }: { truncated?: boolean; outputSchema?: object } = {},
): ToolAnswer {
  const parts = new AnswerParts()
  for (const item of Array.isArray(result.content) ? result.content : []) parts.add(item)
  let said = parts.texts.filter(Boolean).join('\n\n')
  if (!said && result.structuredContent !== undefined) said = safeJson(result.structuredContent)
  const resources = parts.resources.length > 0 ? { resources: parts.resources } : {}
  if (result.isError) {
    return {
      ...endedAnswer(modelText(`The tool reported an error:\n${said}`, truncated), 'failed'),
      ...resources,
    }
  }
  const mismatch = outputSchema && structuredMismatch(outputSchema, result.structuredContent)
  if (mismatch) {
    return endedAnswer(
      `The tool's result does not follow its output schema (${mismatch}), so it was not used.`,
      'failed',
    )
  }
  const value = modelText(said, truncated)
  const output: ModelToolOutput =
    parts.files.length > 0
      ? { type: 'content', value: [{ type: 'text', text: value }, ...parts.files] }
      : { type: 'text', value }
  return { type: 'tool-answer', output, ...resources }
}
