import { shallowReactive } from 'vue'

/** Why a running reply was ended early. */
export type EndReason = 'stopped' | 'gone'

interface RunningReply {
  chatId: string
  controller: AbortController
}

// Running replies by assistant message id, so the screens can stop them; reactive, so a
// screen's stop button follows whether its chat has one.
const running = shallowReactive(new Map<string, RunningReply>())

/** Registers a reply that starts now; its signal aborts when it is stopped or its row is gone. */
export function beginReply(chatId: string, messageId: string): AbortController {
  const controller = new AbortController()
  running.set(messageId, { chatId, controller })
  return controller
}

export function endReply(messageId: string): void {
  running.delete(messageId)
}

/** The reason a reply's signal was aborted with, when it was ended early. */
export function endReason(signal: AbortSignal): EndReason | undefined {
  if (!signal.aborted) return undefined
  return signal.reason === 'gone' ? 'gone' : 'stopped'
}

/** Stops one running reply; answers whether it was running. */
export function stopReply(messageId: string): boolean {
  const reply = running.get(messageId)
  if (!reply) return false
  running.delete(messageId)
  reply.controller.abort('stopped' satisfies EndReason)
  return true
}

/** Stops the running replies of one chat; the others keep streaming. Answers how many. */
export function stopChatReplies(chatId: string): number {
  let stopped = 0
  for (const [messageId, reply] of running)
    if (reply.chatId === chatId && stopReply(messageId)) stopped += 1
  return stopped
}

/** Whether a chat has a reply running in this window. */
export function hasRunningReply(chatId: string): boolean {
  for (const reply of running.values()) if (reply.chatId === chatId) return true
  return false
}

/** Whether the reply of this message is running in this window. */
export function isReplyRunning(messageId: string): boolean {
  return running.has(messageId)
}
