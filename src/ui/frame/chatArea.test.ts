/*
 * Checks which state wins when several conditions hold in chatAreaState. Loading beats everything,
 * even three messages already loaded; next, an unloaded list gives the placeholder; and the new
 * chat stays on home even with two messages.
 */
import { describe, expect, it } from 'vitest'
import { NEW_CHAT_ID } from '@/store'
import { chatAreaState } from './chatArea'

describe('chat-area state', () => {
  it.each([
    // chat id, messages, isLoading, hasLoadedInitialData, state
    [NEW_CHAT_ID, 0, false, true, 'home'],
    ['c1', 0, false, false, 'placeholder'],
    ['c1', 0, true, false, 'loading'],
    ['c1', 3, true, true, 'loading'],
    ['c1', 3, false, true, 'conversation'],
    ['c1', 0, false, true, 'home'],
    [NEW_CHAT_ID, 2, false, true, 'home'],
  ] as const)(
    '%s with %i messages, loading %s, loaded %s → %s',
    (id, n, loading, loaded, state) => {
      expect(
        chatAreaState(id, { messageCount: n, isLoading: loading, hasLoadedInitialData: loaded }),
      ).toBe(state)
    },
  )
})
