import { shallowReactive } from 'vue'
import type { MessageView } from '@/store'
import { UNFINISHED } from './interruptedReplies'

/** How a reply ended when that could not be stored (a full disk): what arrived and why it ended. */
export type UnsavedEnding = Pick<
  MessageView,
  'content' | 'thinkContent' | 'status' | 'errorMsg' | 'failure'
>

// Kept for this window's life, so the list shows the reply as ended instead of streaming for ever.
const endings = shallowReactive(new Map<string, UnsavedEnding>())

export function keepUnsavedEnding(messageId: string, ending: UnsavedEnding): void {
  endings.set(messageId, ending)
}

/** The stored messages with the endings that could not be stored laid over them. */
export function withUnsavedEndings(messages: MessageView[]): MessageView[] {
  if (endings.size === 0) return messages
  return messages.map((message) => {
    const ending = endings.get(message.id)
    // A later write that did land (the disk has room again) is newer than what was kept.
    if (!ending || !UNFINISHED.includes(message.status)) return message
    return { ...message, ...ending, content: ending.content || message.content }
  })
}
