import type { MessageView, ToolResource } from '@/store'

type Call = NonNullable<MessageView['toolInvocation']>

/** How a tool call stands, as its message shows it. */
export type ToolCallState = 'running' | 'done' | 'cancelled' | 'failed' | 'denied' | 'interrupted'

export function toolCallState(
  message: Pick<MessageView, 'status' | 'toolInvocation'>,
): ToolCallState {
  if (message.status === 'generating') return 'running'
  // A call its app ended before it answered (the repair at start marks it so).
  if (message.status === 'error') return 'interrupted'
  return message.toolInvocation?.outcome ?? 'done'
}

// Only the kinds of picture that a result may carry reach the page as a picture.
const PICTURE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp'])
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/

/** The pictures of a call's result, as addresses an image shows. */
export function toolPictures(call: Call | undefined): string[] {
  const output = call?.output as { type?: unknown; value?: unknown } | undefined
  if (output?.type !== 'content' || !Array.isArray(output.value)) return []
  return output.value.flatMap((part: { type?: unknown; mediaType?: unknown; data?: unknown }) => {
    const data = (part?.data as { type?: unknown; data?: unknown } | undefined)?.data
    const type = String(part?.mediaType)
    if (part?.type !== 'file' || !PICTURE_TYPES.has(type) || typeof data !== 'string') return []
    return BASE64.test(data) ? [`data:${type};base64,${data}`] : []
  })
}

/** What the page does with a resource on request. */
export type ResourceAction =
  /** An embedded text: shown in place. */
  | 'show'
  /** A web address: opened in the browser. */
  | 'open'
  /** An address of the server's own: read through it. */
  | 'read'
  /** Shown, never opened: files of this computer, scripts, anything else. */
  | 'none'

const NEVER_OPENED = new Set(['file:', 'javascript:', 'data:', 'blob:', 'vbscript:', 'about:'])

export function resourceAction(resource: ToolResource, canRead: boolean): ResourceAction {
  if (resource.kind === 'embedded') return resource.text !== undefined ? 'show' : 'none'
  let protocol: string
  try {
    protocol = new URL(resource.uri).protocol
  } catch {
    return 'none'
  }
  if (protocol === 'http:' || protocol === 'https:') return 'open'
  return !NEVER_OPENED.has(protocol) && canRead ? 'read' : 'none'
}

/** The name a resource goes by: its own, else its address. */
export function resourceName(resource: ToolResource): string {
  return resource.name || resource.uri
}
