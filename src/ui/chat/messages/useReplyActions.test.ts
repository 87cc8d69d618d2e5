// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, ref, shallowRef, type Ref } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { toast } from 'vue-sonner'
import { db, type MessageRecord, type MessageView } from '@/store'
import { UNDO_WINDOW_MS, useChatStore } from '@/ui/state'
import { useReplyActions } from './useReplyActions'
import { freshDatabaseWithChat, mountView } from '../../../../test/support/mountView'

const CHAT = 'c1'

function message(
  id: string,
  role: MessageRecord['role'],
  t: number,
  parentId: string | null,
): MessageRecord {
  const row = { id, chatId: CHAT, role, content: id, short: id, status: 'completed' as const }
  return { ...row, timestamp: t, parentId }
}

/** Messages of the given roles, each following the one before: u1 a1 u2 a2 ... */
function turns(roles: string): MessageRecord[] {
  // Only a user role starts a new turn, so 'u a u a' gives u1, a1, u2, a2 with timestamps 1 to 4,
  // each naming the one before as its parent and u1 having none.
  let turn = 0
  let parentId: string | null = null
  return roles.split(' ').map((role, i) => {
    if (role === 'u') turn += 1
    const full = role === 'u' ? 'user' : role === 'a' ? 'assistant' : 'tool'
    const row = message(`${role}${turn}`, full, i + 1, parentId)
    parentId = row.id
    return row
  })
}

describe('useReplyActions', () => {
  let wrapper: VueWrapper | undefined
  let actions: ReturnType<typeof useReplyActions>
  let list: Ref<MessageView[]>

  // Puts the same rows in the database and in the list. The list does not follow later database
  // changes, so a test can still pass a message that has since been deleted.
  async function start(rows: MessageRecord[]) {
    await db.messages.bulkPut(rows)
    list = shallowRef<MessageView[]>(rows)
    // The composable calls useI18n, which has to run inside a component's setup; the component
    // itself renders nothing.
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
    // Restored here as well, so that a test failing before its own useRealTimers does not leave
    // fake timers to the next one.
    vi.useRealTimers()
    vi.restoreAllMocks()
    document.body.innerHTML = ''
  })

  it('asks before deleting a version that later turns followed, and says how many go', async () => {
    // a1 has a newer version b1; a1 is chosen and a question followed it.
    const rows = [...turns('u a u a'), { ...message('b1', 'assistant', 5, 'u1') }]
    rows[1].chosenAt = 9
    await start(rows)
    // Faked only after start has stored the rows, and undone before waitFor polls the database.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    actions.requestDelete(list.value[1])
    // The three are a1, u2 and a2; b1 hangs from u1, not from a1, and stays.
    expect(actions.pendingDelete.value).toMatchObject({ message: { id: 'a1' }, count: 3 })
    actions.cancelDelete()
    expect(actions.pendingDelete.value).toBeNull()
    // Cancelling only cleared the pending entry and scheduled nothing, so the deletion has to be
    // requested anew.
    actions.requestDelete(list.value[1])
    actions.confirmDelete()
    vi.advanceTimersByTime(UNDO_WINDOW_MS)
    vi.useRealTimers()
    await vi.waitFor(async () =>
      expect(await db.messages.orderBy('timestamp').primaryKeys()).toEqual(['u1', 'b1']),
    )
    // b1 was stored without a chosenAt; deleting the chosen a1 makes it the chosen version.
    expect((await db.messages.get('b1'))?.chosenAt).toEqual(expect.any(Number))
  })

  it('refuses a retry while the chat is busy, so that no request leaves', async () => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    // The busy check comes before resendMessage, so the four stored messages stay as they are.
    useChatStore().setChatBusy(CHAT, true)
    await actions.handleRetry(list.value[1])
    expect(error).toHaveBeenCalledWith('This chat is processing messages, please try again later')
    expect(await db.messages.count()).toBe(4)
  })

  // Each row holds a name, the action, the toast's text and the logged prefix, or null where
  // handleEdit shows a toast without logging. The actions are functions because `actions` is not
  // set until start has run.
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
        // Deleted behind the list's back: all[3] is still a2, so the retry names a message the
        // database no longer has.
        await db.messages.delete('a2')
        await actions.handleRetry(all[3])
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
    // Neither request may wait for confirmation: if a1 counted more than one id it would stay in
    // pendingDelete, and three messages would be left at the end instead of two.
    actions.requestDelete(list.value[1])
    actions.requestDelete(list.value[3])
    // Both deletions are only scheduled so far; the database keeps all four until the undo time
    // has passed.
    expect(await db.messages.count()).toBe(4)
    vi.advanceTimersByTime(UNDO_WINDOW_MS)
    vi.useRealTimers()
    await vi.waitFor(async () => expect(await db.messages.count()).toBe(2))
    expect(error).not.toHaveBeenCalled()
  })

  it('sends no blank edit of a question', async () => {
    const error = vi.spyOn(toast, 'error')
    await start(turns('u a u a'))
    // Two spaces trim to nothing, so the handler returns before sendMessage and no branch is
    // stored beside u2.
    await actions.handleEditAndResend(list.value[2], '  ')
    expect(error).toHaveBeenCalledWith('The message cannot be empty')
    expect(await db.messages.orderBy('timestamp').primaryKeys()).toEqual(['u1', 'a1', 'u2', 'a2'])
  })
})
