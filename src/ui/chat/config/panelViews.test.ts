// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { CHAT_DEFAULTS_KEY, NEW_CHAT_ID, db, type MessageStatus, type MessageView } from '@/store'
import { useChatStore } from '@/ui/state'
import { testScreenServices } from '../../../../test/support/screenServices'
import { lazyViewsLoaded, mountView } from '../../../../test/support/mountView'
import ChatSystemPromptPanel from './ChatSystemPromptPanel.vue'
import MessageFiles from './MessageFiles.vue'
import ThinkingDetails from './ThinkingDetails.vue'

/**
 * Shared by all tests, so the hook below can unmount whatever was mounted last, even when an
 * assertion failed halfway.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Several tests look elements up in the document rather than in the wrapper, so anything left in
  // the body would be found by the next test.
  document.body.innerHTML = ''
})

/**
 * Content stays empty, so any text a test finds must come from thinkContent.
 */
const reply = (status: MessageStatus, thinkContent: string): MessageView => ({
  id: 'm1',
  content: '',
  short: '',
  role: 'assistant',
  status,
  timestamp: 1,
  thinkContent,
})

describe('thinking details', () => {
  // Each row gives status, thinking text, expected streaming flag and expected caret. The first
  // three statuses count as streaming. The fourth row separates the two flags: a closing think tag
  // ends the thinking, so the caret goes although the status still streams. Completed and failed
  // replies show neither, even when their text has no closing tag.
  it.each<[MessageStatus, string, boolean, boolean]>([
    ['thinking', 'Weighing it', true, true],
    ['generating', 'Weighing it', true, true],
    ['waiting', 'Weighing it', true, true],
    ['thinking', 'Weighing it</think>', true, false],
    ['completed', 'Weighing it', false, false],
    ['error', 'Weighing it', false, false],
  ])('a %s reply with %j: streaming %s, caret %s', async (status, text, streaming, caret) => {
    wrapper = mountView(ThinkingDetails, { message: reply(status, text) })
    // The assertions read rendered text, so the lazily loaded views must have arrived first.
    await lazyViewsLoaded()
    const view = wrapper.find('[data-testid="thinking-details"]')
    expect(view.text()).toContain('Weighing it')
    // Comparing with 'true' turns the attribute into a boolean, so a missing attribute and "false"
    // both count as not streaming.
    expect(view.attributes('data-streaming') === 'true').toBe(streaming)
    expect(wrapper.find('[data-testid="thinking-caret"]').exists()).toBe(caret)
  })

  it('without a message says it failed to load', () => {
    wrapper = mountView(ThinkingDetails, {})
    expect(wrapper.text()).toContain('Failed to load')
  })
})

describe("a message's files in the panel", () => {
  it('lists each file and picture with its kind and size, and opens its preview', async () => {
    await db.open()
    const { images, files } = testScreenServices()
    // Eleven characters and a newline make 12 bytes, which is the "12 B" expected below. The kept
    // text leaves the newline out, but the size is taken from the bytes.
    const bytes = new TextEncoder().encode('print("hi")\n')
    await files.attachments.keep({
      id: 'f1',
      name: 'hello.py',
      mimeType: 'text/plain',
      size: bytes.length,
      kind: 'text',
      blob: new Blob([bytes]),
      text: 'print("hi")',
    })
    // The returned id links the message's image part to the stored picture. That part carries no
    // size, so the expected "2.0 KB" (2048 / 1024) has to come from what is stored here.
    const imageId = await images.addImage({
      name: 'cat.png',
      type: 'image/png',
      size: 2048,
      // A plain object stands in for a browser File, offering just the name, type, size and byte
      // reader.
      arrayBuffer: async () => new Uint8Array(2048).buffer,
    })
    // Content mixes a plain string with a file part and an image part; only the two parts may show
    // up as rows, in this order.
    const message: MessageView = {
      id: 'q1',
      role: 'user',
      status: 'completed',
      timestamp: 1,
      short: 'look',
      content: [
        'look',
        {
          type: 'file',
          fileId: 'f1',
          name: 'hello.py',
          mimeType: 'text/plain',
          size: 12,
          kind: 'text',
        },
        { type: 'image', imageId, alt: 'cat.png', mimeType: 'image/png' },
      ],
    }
    wrapper = mountView(MessageFiles, { message })
    // Details are polled because they appear some time after mounting. Once both are there, the
    // names below can be checked without waiting.
    await vi.waitFor(() =>
      expect(wrapper!.findAll('[data-testid="attachment-detail"]').map((d) => d.text())).toEqual([
        'Text · 12 B',
        'Picture · 2.0 KB',
      ]),
    )
    expect(wrapper.findAll('[data-testid="attachment-name"]').map((n) => n.text())).toEqual([
      'hello.py',
      'cat.png',
    ])
    // get takes the first match, which is the button of hello.py. The preview is then searched in
    // the whole document because it need not sit inside the wrapper.
    await wrapper.get('button[aria-label^="Preview"]').trigger('click')
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="attachment-preview"]')?.textContent).toContain(
        'print("hi")',
      ),
    )
  })

  it('opens from a sent message for the files it carries', async () => {
    const { default: UserMessage } = await import('../messages/UserMessage.vue')
    const message: MessageView = {
      id: 'q2',
      role: 'user',
      status: 'completed',
      timestamp: 1,
      short: 'x',
      content: [
        'x',
        { type: 'file', fileId: 'f', name: 'a.md', mimeType: 'text/plain', size: 1, kind: 'text' },
      ],
    }
    wrapper = mountView(UserMessage, { message })
    await wrapper.get('button[aria-label="Attachments"]').trigger('click')
    // The button must hand over the message itself along with the panel type, since the panel
    // lists files from that message.
    expect(useChatStore().rightPanelContext).toEqual({ type: 'messageFiles', message })
    // The hook after each test unmounts only the current wrapper, so the first one has to go
    // before the variable is reused.
    wrapper.unmount()
    // Content that is a bare string can hold no file parts, so the button must be absent.
    wrapper = mountView(UserMessage, { message: { ...message, content: 'only text' } })
    expect(wrapper.find('button[aria-label="Attachments"]').exists()).toBe(false)
  })
})

describe('configuration view on the start page', () => {
  it('edits the defaults for new chats; sampling values and memory wait for a chat', async () => {
    // Stored before mounting, so the panel finds the defaults when it first reads them.
    localStorage.setItem(CHAT_DEFAULTS_KEY, JSON.stringify({ systemPrompt: 'Be kind' }))
    wrapper = mountView(ChatSystemPromptPanel, { isOpen: true, chatId: NEW_CHAT_ID })
    useChatStore().openRightPanel({ type: 'config' })
    await flushPromises()
    const prompt = document.querySelector<HTMLTextAreaElement>(
      '[data-testid="config-system-prompt"]',
    )!
    expect(prompt.value).toBe('Be kind')
    expect(prompt.disabled).toBe(false)
    expect(document.querySelector('[data-testid="config-start-note"]')).not.toBeNull()
    // These fields are shown but locked on the start page, in contrast to the prompt, which stays
    // editable.
    for (const field of ['temperature', 'maxTokens', 'topP', 'frequencyPenalty']) {
      const input = document.querySelector<HTMLInputElement>(`[data-testid="config-${field}"]`)!
      expect(input.disabled).toBe(true)
    }
    expect(
      document.querySelector<HTMLButtonElement>('[data-testid="config-memory-add"]')!.disabled,
    ).toBe(true)
  })
})

describe('configuration view of a stored chat', () => {
  // Stores one chat with the given limit and number of questions, opens its configuration panel
  // and returns the sentence about what the next message sends. Rows go in with put and bulkPut,
  // so repeated cases overwrite the same ids instead of failing on duplicates.
  async function openWith(historyMsgCount: number | undefined, questions: number) {
    await db.open()
    await db.chats.put({
      id: 'c1',
      short: 'Chat',
      time: 1,
      updated: 1,
      lastMsgPreview: '',
      messageCount: 0,
      reasoningStrength: 'default',
      ...(historyMsgCount !== undefined && { historyMsgCount }),
    })
    // Each question becomes three rows: user, tool, assistant. Four questions give 12 rows, but
    // the sentence counts 8, which proves that tool rows are left out.
    await db.messages.bulkPut(
      Array.from({ length: questions * 3 }, (_, i) => ({
        id: `m${i}`,
        chatId: 'c1',
        content: 'x',
        short: 'x',
        role: (['user', 'tool', 'assistant'] as const)[i % 3],
        status: 'completed' as const,
        timestamp: i + 1,
      })),
    )
    wrapper = mountView(ChatSystemPromptPanel, { isOpen: true, chatId: 'c1' })
    useChatStore().openRightPanel({ type: 'config' })
    await vi.waitFor(() =>
      expect(document.querySelector('[data-testid="config-history-sent"]')).not.toBeNull(),
    )
    return document.querySelector('[data-testid="config-history-sent"]')!.textContent!.trim()
  }

  // A limit of 0 must not be treated like a missing one: 0 sends nothing, while undefined sends
  // all 8. A limit of 50 exceeds the 8 messages, so it also reads as "all".
  it.each([
    ['a limit below the chat', 3, 'The next message goes with 3 of the 8 messages of this chat.'],
    ['a limit of 0', 0, 'The next message goes with 0 of the 8 messages of this chat.'],
    ['a limit above the chat', 50, 'The next message goes with all 8 messages of this chat.'],
    ['no limit', undefined, 'The next message goes with all 8 messages of this chat.'],
  ])('says what the history limit sends: %s', async (_name, limit, text) => {
    expect(await openWith(limit, 4)).toBe(text)
  })
})
