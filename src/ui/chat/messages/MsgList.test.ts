// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent } from 'vue'
import { toast } from 'vue-sonner'
import { db, type MessageRecord } from '@/store'
import { UNDO_WINDOW_MS, useChatStore, usePendingDeletions } from '@/ui/state'
import MsgList from './MsgList.vue'
import { freshDatabaseWithChat, mountView } from '../../../../test/support/mountView'

const CHAT = '0c6f2f0e-6f1e-4d8a-9a51-3f1a2b3c4d5e'

/**
 * Builds a finished row without a parentId; tests that need versions or columns spread the result
 * and add those fields themselves. The number `t` becomes the timestamp, so small integers set the
 * order in time.
 */
function message(
  id: string,
  role: MessageRecord['role'],
  content: string,
  t: number,
): MessageRecord {
  return { id, chatId: CHAT, role, content, short: content, status: 'completed', timestamp: t }
}

/**
 * Kept outside the tests so that the cleanup can unmount even after a failed assertion. A test
 * that unmounts by itself sets it back to undefined, which prevents a second unmount.
 */
let wrapper: VueWrapper | undefined

/**
 * Fits only the two seeded rows, because it waits for exactly two messages; tests with other rows
 * mount the list themselves.
 */
async function mountList() {
  wrapper = mountView(MsgList, { chatId: CHAT })
  await vi.waitFor(() => expect(document.querySelectorAll('[data-message-id]')).toHaveLength(2))
}

/**
 * Finds the button by its English label inside one message's element; a missing row or button
 * throws here instead of letting the test go on without a click.
 */
function click(messageId: string, label: string) {
  const item = document.querySelector(`[data-message-id="${messageId}"]`)!
  item.querySelector<HTMLButtonElement>(`button[aria-label="${label}"]`)!.click()
}

beforeEach(async () => {
  await freshDatabaseWithChat(CHAT, 2)
  await db.messages.bulkPut([
    message('u1', 'user', 'Question', 1),
    message('a1', 'assistant', 'Answer', 2),
  ])
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
  // The tests query the whole document, so anything left in the body could match in the next test.
  document.body.innerHTML = ''
})

describe('MsgList actions', () => {
  it('takes a deleted message off the list at once and out of the database after the undo time', async () => {
    await mountList()
    // Only the timeout functions are faked, and only once the list has loaded, so the awaited
    // database reads below still finish while the undo time stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    click('a1', 'Delete')
    await flushPromises()
    expect(document.querySelector('[data-message-id="a1"]')).toBeNull()
    // Hidden is not yet deleted: the row must outlive the click, or Undo would have nothing to
    // bring back.
    expect(await db.messages.get('a1')).toBeDefined()
    vi.advanceTimersByTime(UNDO_WINDOW_MS)
    // The deletion started by the timer is asynchronous, so real time returns before polling the
    // database for its result.
    vi.useRealTimers()
    await vi.waitFor(async () => expect(await db.messages.get('a1')).toBeUndefined())
    expect(document.querySelector('[data-message-id="a1"]')).toBeNull()
  })

  it('brings a deleted message back with Undo and keeps it', async () => {
    await mountList()
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The spy still calls the real method; it is set before the click so that the returned handle,
    // with its `undo`, can be picked up from the recorded result.
    const deletion = vi.spyOn(usePendingDeletions(), 'schedule')
    click('a1', 'Delete')
    await flushPromises()
    expect(document.querySelector('[data-message-id="a1"]')).toBeNull()
    deletion.mock.results[0].value.undo()
    await flushPromises()
    expect(document.querySelector('[data-message-id="a1"]')).not.toBeNull()
    // Going to twice the undo time shows that the deletion was cancelled, not merely hidden or
    // delayed.
    vi.advanceTimersByTime(UNDO_WINDOW_MS * 2)
    vi.useRealTimers()
    await flushPromises()
    expect(await db.messages.get('a1')).toBeDefined()
  })

  it('edits a user message and confirms', async () => {
    const success = vi.spyOn(toast, 'success')
    await mountList()
    click('u1', 'Edit')
    await flushPromises()
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid="edit-message-text"]')!
    field.value = 'Better question'
    // Assigning `value` from script fires no event, so the input event is what tells the dialog
    // about the new text.
    field.dispatchEvent(new Event('input'))
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Save')!.click()
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('Message edited'))
    expect((await db.messages.get('u1'))?.content).toBe('Better question')
  })

  it.each([
    ['Delete', 'a1'],
    ['Regenerate', 'a1'],
  ])('refuses %s while the chat is busy and keeps the messages', async (label, id) => {
    const error = vi.spyOn(toast, 'error')
    await mountList()
    useChatStore().setChatBusy(CHAT, true)
    click(id, label)
    await vi.waitFor(() =>
      expect(error).toHaveBeenCalledWith(
        'This chat is processing messages, please try again later',
      ),
    )
    // Still two rows means that neither action removed the answer or added another before
    // refusing.
    expect(await db.messages.count()).toBe(2)
    useChatStore().setChatBusy(CHAT, false)
    expect(useChatStore().isChatBusy(CHAT)).toBe(false)
  })

  it('shows the newest version of a reply with a switcher that brings back the earlier one', async () => {
    // Rows from before versions (u1, a1) next to a second version of a1's answer.
    await db.messages.put({ ...message('b1', 'assistant', 'Second try', 3), parentId: 'u1' })
    wrapper = mountView(MsgList, { chatId: CHAT })
    await vi.waitFor(() => expect(document.querySelector('[data-message-id="b1"]')).not.toBeNull())
    // Reads the page anew on each call, since switching versions changes the text.
    const position = () =>
      document.querySelector('[data-testid="version-position"]')?.textContent?.trim()
    expect(document.querySelector('[data-message-id="a1"]')).toBeNull()
    expect(position()).toBe('2 / 2')
    click('b1', 'Previous version')
    await vi.waitFor(() => expect(document.querySelector('[data-message-id="a1"]')).not.toBeNull())
    expect(position()).toBe('1 / 2')
    expect(document.querySelector('[data-message-id="b1"]')).toBeNull()
    // Switching only changes which version is shown; u1, a1 and b1 all stay stored.
    expect(await db.messages.count()).toBe(3)
  })

  it('shows each answer side by side with its own tool calls, in the order asked', async () => {
    // The parentId of a tool row names the reply that made the call, which is how t1 belongs to
    // r1, and t2 and t3 to r2.
    const tool = (id: string, reply: string, t: number): MessageRecord => ({
      ...message(id, 'tool', `result ${id}`, t),
      parentId: reply,
      toolInvocation: {
        toolCallId: id,
        toolName: 'fetchWeb',
        input: {},
        output: { type: 'text', value: `result ${id}` },
      },
    })
    await db.messages.clear()
    await db.messages.bulkPut([
      { ...message('q1', 'user', 'Compare', 1), parentId: null, sideBySide: true },
      tool('t1', 'r1', 2),
      tool('t2', 'r2', 3),
      tool('t3', 'r2', 4),
      // The first model's answer moved after its tool call, behind the second's.
      { ...message('r2', 'assistant', 'Second model', 5), parentId: 'q1', column: 1 },
      { ...message('r1', 'assistant', 'First model', 6), parentId: 'q1', chosenAt: 10, column: 0 },
    ])
    wrapper = mountView(MsgList, { chatId: CHAT })
    const columns = () => [...document.querySelectorAll('[data-testid="side-by-side-column"]')]
    await vi.waitFor(() => expect(columns()).toHaveLength(2))
    const toolsOf = (column: Element) =>
      [...column.querySelectorAll('[data-testid="tool-message"]')].length
    // The expected order follows `column` (r1 is 0, r2 is 1) and not the timestamps, where r2 at 5
    // comes before r1 at 6.
    expect(columns().map((c) => [c.getAttribute('data-reply-id'), toolsOf(c)])).toEqual([
      ['r1', 1],
      ['r2', 2],
    ])
    // Together with the 1 and 2 counted above, a total of 3 rules out a tool message shown a
    // second time outside the columns.
    expect(document.querySelectorAll('[data-testid="tool-message"]')).toHaveLength(3)
  })

  // u1 has a later question after it and u2 is the last one, so both positions in the chat are
  // covered.
  it.each(['u1', 'u2'])(
    'the edit dialog of every question offers Save and resend: %s',
    async (id) => {
      await db.messages.bulkPut([
        message('u2', 'user', 'Follow-up', 3),
        message('a2', 'assistant', 'Second answer', 4),
      ])
      wrapper = mountView(MsgList, { chatId: CHAT })
      await vi.waitFor(() => expect(document.querySelectorAll('[data-message-id]')).toHaveLength(4))
      click(id, 'Edit')
      await flushPromises()
      const labels = [...document.querySelectorAll('[role="dialog"] button')].map((b) =>
        b.textContent?.trim(),
      )
      expect(labels).toEqual(expect.arrayContaining(['Save', 'Save and resend']))
    },
  )

  it('installs its scroll function while mounted', async () => {
    await mountList()
    const chatUi = useChatStore()
    const installed = chatUi.scrollTo
    wrapper!.unmount()
    wrapper = undefined
    // Compares function identity: after the unmount the store must no longer hold the function the
    // mounted list had put there.
    expect(chatUi.scrollTo).not.toBe(installed)
    await flushPromises()
  })
})

describe('MsgList unmount', () => {
  /** A chat of `count` messages, its rows 100 px high so that only a window of them is mounted. */
  async function chatOf(count: number) {
    await db.messages.clear()
    // Even indexes are user messages and odd ones replies, with timestamps from 1 to `count`, so
    // m0 is the oldest and the last index the newest.
    await db.messages.bulkPut(
      Array.from({ length: count }, (_, i) =>
        message(`m${i}`, i % 2 ? 'assistant' : 'user', `Message ${i}`, i + 1),
      ),
    )
    // The test page has no layout, so heights must be supplied: elements with a `data-index`
    // report 100 and others 0. A plain function is needed because the getter reads the element
    // from `this`.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
      this: HTMLElement,
    ) {
      return this.dataset.index === undefined ? 0 : 100
    })
  }

  /** Lets the page's own work run without moving the faked clock. */
  async function settle() {
    // `setImmediate` is not among the faked functions, so these twenty turns let promises and
    // database requests proceed while timeouts and frames stay pending.
    for (let i = 0; i < 20; i++) await new Promise((done) => setImmediate(done))
  }

  const mounted = () =>
    [...document.querySelectorAll<HTMLElement>('[data-message-id]')].map((e) => e.dataset.messageId)

  beforeAll(() => {
    // Vue's renderer sets a timer of its own when it is first created on a page.
    mount(defineComponent({ render: () => null })).unmount()
  })

  // 40 messages arrive at once; a chat of 60 shows its newest messages before the rest.
  it.each<[string, number, () => Promise<void>]>([
    [
      'a search hit outside the window being scrolled in',
      40,
      async () => {
        // Makes sure the target is not mounted yet; otherwise the jump would need no scrolling and
        // the case would test nothing.
        expect(mounted()).not.toContain('m39')
        useChatStore().requestJump(CHAT, 'm39', 'Message')
      },
    ],
    [
      'a search hit being highlighted',
      40,
      async () => {
        // Picks a row that is already mounted. The clock is frozen, so the highlight cannot time
        // out before the unmount.
        const shown = mounted()[1]!
        useChatStore().requestJump(CHAT, shown, 'message 1')
        await settle()
        expect(document.querySelector<HTMLElement>('[data-highlighted]')?.dataset.messageId).toBe(
          shown,
        )
      },
    ],
    ['a long chat whose older messages just arrived above the newest', 60, async () => {}],
  ])('leaves no timer or frame behind: %s', async (_name, count, act) => {
    await chatOf(count)
    // Faked before mounting, so that timers and frames the list requests from its first render on
    // are counted; the rows are stored beforehand on the real clock.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    })
    wrapper = mountView(MsgList, { chatId: CHAT })
    await settle()
    // The set size equals the whole chat even though only some rows are mounted, so it shows that
    // every message has arrived.
    expect(document.querySelector(`[aria-setsize="${count}"]`)).not.toBeNull()
    await act()
    await settle()
    // Something must be pending here, or the zero after the unmount would prove nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0)
    wrapper.unmount()
    wrapper = undefined
    // Checked with no await in between, so the unmount itself has to cancel everything.
    expect(vi.getTimerCount()).toBe(0)
    // Nor does work already queued start one.
    await settle()
    expect(vi.getTimerCount()).toBe(0)
  })
})
