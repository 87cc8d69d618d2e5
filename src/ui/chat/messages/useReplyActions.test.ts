// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref, shallowRef, type Ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { toast } from 'vue-sonner'
import { db, type MessageRecord, type MessageView } from '@/store'
import { UNDO_WINDOW_MS, useChatStore } from '@/ui/state'
import { laterTurnMessages, useReplyActions } from './useReplyActions'
import { freshDatabaseWithChat, mountView } from '../../../../test/support/mountView'

const CHAT = 'c1'

function message(id: string, role: MessageRecord['role'], t: number): MessageRecord {
  return { id, chatId: CHAT, role, content: id, short: id, status: 'completed', timestamp: t }
}

/** A list of messages of the given roles, named by role and turn: u1 a1 t1 u2 ... */
function turns(roles: string): MessageRecord[] {
  let turn = 0
  return roles.split(' ').map((role, i) => {
    if (role === 'u') turn += 1
    const full = role === 'u' ? 'user' : role === 'a' ? 'assistant' : 'tool'
    return message(`${role}${turn}`, full, i + 1)
  })
}

describe('laterTurnMessages', () => {
  it.each([
    ['the reply of the last turn', 'u a u a', 'a2', 0],
    ['the reply of an earlier turn', 'u a u a', 'a1', 2],
    ['the question of an earlier turn', 'u a u a u a', 'u1', 4],
    ['a reply with tool messages in later turns', 'u a t u a t a', 'a1', 4],
    ['the last question, not answered yet', 'u a u', 'u2', 0],
    ['a message the list does not hold', 'u a u a', 'gone', 0],
  ])('%s', (_name, roles, id, expected) => {
    expect(laterTurnMessages(turns(roles), id)).toBe(expected)
  })
})

describe('useReplyActions', () => {
  let wrapper: VueWrapper | undefined
  let actions: ReturnType<typeof useReplyActions>
  let list: Ref<MessageView[]>

  async function start(rows: MessageRecord[]) {
    await db.messages.bulkPut(rows)
    list = shallowRef<MessageView[]>(rows)
    wrapper = mountView(
      defineComponent({
        setup() {
          actions = useReplyActions(ref(CHAT), list)
          return () => null
        },
      }),
    )
  }

  beforeEach(() => freshDatabaseWithChat(CHAT, 4))

  afterEach(() => {
    wrapper?.unmount()
    wrapper = undefined
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('asks before a regeneration deletes later turns: cancelling keeps them, agreeing retries', async () => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    actions.requestRetry(list.value[1])
    expect(actions.pendingRegenerate.value).toMatchObject({ message: { id: 'a1' }, count: 2 })
    actions.cancelRetry()
    expect(actions.pendingRegenerate.value).toBeNull()
    expect(error).not.toHaveBeenCalled()
    // A busy chat refuses the retry, so that no request leaves.
    useChatStore().setChatBusy(CHAT, true)
    actions.requestRetry(list.value[1])
    actions.confirmRetry()
    expect(actions.pendingRegenerate.value).toBeNull()
    expect(error).toHaveBeenCalledWith('This chat is processing messages, please try again later')
    expect(await db.messages.count()).toBe(4)
  })

  it.each<[string, (all: MessageView[]) => Promise<unknown>, string, string | null]>([
    [
      'an edit to blank text',
      (all) => actions.handleEdit(all[0], '  '),
      'The message cannot be empty',
      null,
    ],
    [
      'a retry of a message deleted meanwhile',
      async (all) => {
        await db.messages.delete('a2')
        actions.requestRetry(all[3])
      },
      // The failure's own code says what went wrong.
      'The message no longer exists',
      'MsgList handleRetry error:',
    ],
  ])('reports %s in an error toast', async (_name, act, text, logged) => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    await act(list.value)
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(text))
    if (logged) expect(console.error).toHaveBeenCalledWith(logged, expect.anything())
    else expect(console.error).not.toHaveBeenCalledWith(expect.stringMatching(/^MsgList/))
  })

  it('removes two messages deleted together, one after the other, once the undo time is over', async () => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    actions.handleDelete(list.value[1])
    actions.handleDelete(list.value[3])
    expect(await db.messages.count()).toBe(4)
    vi.advanceTimersByTime(UNDO_WINDOW_MS)
    vi.useRealTimers()
    await vi.waitFor(async () => expect(await db.messages.count()).toBe(2))
    expect(error).not.toHaveBeenCalled()
  })

  it('sends nothing again when the edit before a resend fails', async () => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    await actions.handleEditAndResend(list.value[2], '')
    expect(error).toHaveBeenCalledOnce()
    expect(await db.messages.orderBy('timestamp').primaryKeys()).toEqual(['u1', 'a1', 'u2', 'a2'])
  })
})
