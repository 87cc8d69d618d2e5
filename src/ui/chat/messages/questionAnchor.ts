import type { MessageStatus } from '@/store'
import { isActiveStatus } from '../messageContent'

export interface AnchorMessage {
  id: string
  role: string
  status: MessageStatus
}

export interface AnchorState {
  lastId: string | null
  active: boolean
  anchoredId: string | null
}

export const idleAnchor = (): AnchorState => ({ lastId: null, active: false, anchoredId: null })

/**
 * Follows the message list to decide whether a freshly sent question should be held at the
 * top of the view while its reply streams in. Answers the next state and whether the view
 * must jump to the newly anchored question.
 */
export function nextAnchor(
  state: AnchorState,
  messages: readonly AnchorMessage[],
  initial = false,
): { state: AnchorState; jumpTo: string | null } {
  const last = messages[messages.length - 1]
  if (initial) {
    const active = !!last && last.role === 'assistant' && isActiveStatus(last.status)
    return { state: { lastId: last?.id ?? null, active, anchoredId: null }, jumpTo: null }
  }
  if (!last) return { state: idleAnchor(), jumpTo: null }
  if (last.id !== state.lastId) {
    if (last.role === 'user') {
      return { state: { lastId: last.id, active: true, anchoredId: last.id }, jumpTo: last.id }
    }
    if (last.role === 'assistant') {
      const active = isActiveStatus(last.status)
      // The question and its placeholder often arrive together: anchor on that new question.
      const before = messages[messages.length - 2]
      const freshQuestion =
        active &&
        before?.role === 'user' &&
        before.id !== state.lastId &&
        before.id !== state.anchoredId
      if (freshQuestion) {
        return { state: { lastId: last.id, active, anchoredId: before.id }, jumpTo: before.id }
      }
      return { state: settle({ ...state, lastId: last.id }, active), jumpTo: null }
    }
    return { state: settle({ ...state, lastId: last.id }, false), jumpTo: null }
  }
  if (last.role === 'assistant') {
    return { state: settle(state, isActiveStatus(last.status)), jumpTo: null }
  }
  return { state, jumpTo: null }
}

function settle(state: AnchorState, active: boolean): AnchorState {
  return active ? { ...state, active } : { ...state, active: false, anchoredId: null }
}

/** Blank space under the anchored question so that it can sit at the top of the view. */
export function spacerHeight(visible: number, question: number, reply: number): number {
  return Math.max(0, visible - question - reply)
}
