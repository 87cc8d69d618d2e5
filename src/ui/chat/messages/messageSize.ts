import type { MessageView } from '@/store'
import { contentImages, contentTextOnly } from '../messageContent'

// A first guess at a message's height before it is measured, so that the windowed list's scroll
// range starts close to the real one. Measured heights replace it as messages come into view.
const TEXT_LINE = 16
const CODE_LINE = 20
const CHARS_PER_LINE = 90
const IMAGE = 220

const estimates = new WeakMap<MessageView, number>()

/** The estimate of a view, worked out once: the list asks again for every message on each change. */
export function estimateMessageHeight(message: MessageView): number {
  let height = estimates.get(message)
  if (height === undefined) {
    height = estimateOf(message)
    estimates.set(message, height)
  }
  return height
}

function estimateOf(message: MessageView): number {
  if (message.role === 'tool') return 48
  let height = message.role === 'user' ? 56 : 72
  let inCode = false
  for (const line of contentTextOnly(message.content).split('\n')) {
    if (line.startsWith('```')) {
      inCode = !inCode
      height += CODE_LINE
    } else if (inCode) height += CODE_LINE
    else height += Math.ceil(Math.max(1, line.length) / CHARS_PER_LINE) * TEXT_LINE
  }
  return height + contentImages(message.content).length * IMAGE
}
