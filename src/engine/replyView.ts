import type { MessageStatus } from '@/store'

/** One text or reasoning part of a reply, with its text so far. */
export interface ReplyPart {
  type: 'text' | 'reasoning'
  text: string
  streaming: boolean
}

export interface ReplyView {
  text: string
  reasoning: string
  status: MessageStatus
}

const hasContent = (text: string) => text.trim().length > 0

const THINK_CLOSE = '</think>'

/**
 * A model served without its opening think tag writes its reasoning first and then a lone
 * closing tag: the text before that tag is reasoning. Paired tags never reach here (the SDK
 * takes them out), so any closing tag left in the text is a lone one.
 */
export function splitLoneThinkClose(text: string): { reasoning: string; text: string } | undefined {
  const close = text.indexOf(THINK_CLOSE)
  if (close < 0) return undefined
  return {
    reasoning: text.slice(0, close),
    text: text.slice(close + THINK_CLOSE.length).replace(/^\s+/, ''),
  }
}

/**
 * What a caller that followed the texts piece by piece knows of them: whether each has content,
 * given that the text holds no closing think tag. It spares a look at the whole texts.
 */
export interface KnownTexts {
  textHasContent: boolean
  reasoningHasContent: boolean
}

/** What the placeholder should show for the reply parts received so far. */
export function deriveReplyView(parts: readonly ReplyPart[], known?: KnownTexts): ReplyView {
  let text = ''
  let reasoning = ''
  let textStreaming = false
  let reasoningStreaming = false
  for (const part of parts) {
    if (part.type === 'text') {
      text += part.text
      textStreaming ||= part.streaming
    } else {
      reasoning += part.text
      reasoningStreaming ||= part.streaming
    }
  }
  const lone = known ? undefined : splitLoneThinkClose(text)
  if (lone) {
    reasoning += lone.reasoning
    text = lone.text
  }
  let status: MessageStatus
  if (known ? known.textHasContent : hasContent(text))
    status = textStreaming ? 'generating' : 'completed'
  else if (known ? known.reasoningHasContent : hasContent(reasoning)) status = 'thinking'
  else if (textStreaming) status = 'generating'
  else if (reasoningStreaming) status = 'thinking'
  else status = 'waiting'
  return { text, reasoning, status }
}

export function sameView(a: ReplyView, b: ReplyView): boolean {
  return a.text === b.text && a.reasoning === b.reasoning && a.status === b.status
}

/** The stream events that change the reply's parts. */
export type ReplyPartEvent =
  | { type: 'text-start' | 'text-end' | 'reasoning-start' | 'reasoning-end'; id: string }
  | { type: 'text-delta' | 'reasoning-delta'; id: string; text: string }

/**
 * Builds the reply's part list from stream events. Part ids are only unique while a part is
 * open (providers reuse them from step to step), so a start always opens a new part.
 */
export class ReplyParts {
  readonly parts: ReplyPart[] = []
  private readonly open = new Map<string, ReplyPart>()
  // Followed piece by piece, so that a view of a reply of megabytes costs no look at it whole.
  private readonly known: KnownTexts = { textHasContent: false, reasoningHasContent: false }
  /** The end of the text, long enough to find a closing think tag that spans two pieces. */
  private textTail = ''
  /** A closing think tag may be in the text (or a piece landed before its end): look whole. */
  private lookWhole = false

  private follow(part: ReplyPart, piece: string): void {
    if (part.type === 'reasoning') {
      this.known.reasoningHasContent ||= /\S/.test(piece)
      return
    }
    this.known.textHasContent ||= /\S/.test(piece)
    const lastText = this.parts.findLast((candidate) => candidate.type === 'text')
    const joined = this.textTail + piece
    if (part !== lastText || joined.includes(THINK_CLOSE)) this.lookWhole = true
    this.textTail = joined.slice(-(THINK_CLOSE.length - 1))
  }

  /** Applies one event; answers whether the part list changed. */
  apply(event: ReplyPartEvent): boolean {
    const kind = event.type.startsWith('text') ? 'text' : 'reasoning'
    const key = `${kind}:${event.id}`
    switch (event.type) {
      case 'text-start':
      case 'reasoning-start': {
        const part: ReplyPart = { type: kind, text: '', streaming: true }
        this.parts.push(part)
        this.open.set(key, part)
        return true
      }
      case 'text-delta':
      case 'reasoning-delta': {
        let part = this.open.get(key)
        if (!part) {
          // A delta without its start still belongs to the reply.
          part = { type: kind, text: '', streaming: true }
          this.parts.push(part)
          this.open.set(key, part)
        }
        if (!event.text) return false
        part.text += event.text
        this.follow(part, event.text)
        return true
      }
      case 'text-end':
      case 'reasoning-end': {
        const part = this.open.get(key)
        if (!part) return false
        part.streaming = false
        this.open.delete(key)
        return true
      }
    }
  }

  view(): ReplyView {
    return deriveReplyView(this.parts, this.lookWhole ? undefined : this.known)
  }
}
