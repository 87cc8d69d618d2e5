// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { CHAT_DEFAULTS_KEY, NEW_CHAT_ID, db, type MessageStatus, type MessageView } from '@/store'
import { useChatStore } from '@/ui/state'
import { lazyViewsLoaded, mountView } from '../../../../test/support/mountView'
import ChatSystemPromptPanel from './ChatSystemPromptPanel.vue'
import ThinkingDetails from './ThinkingDetails.vue'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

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
  it.each<[MessageStatus, string, boolean, boolean]>([
    ['thinking', 'Weighing it', true, true],
    ['generating', 'Weighing it', true, true],
    ['waiting', 'Weighing it', true, true],
    ['thinking', 'Weighing it</think>', true, false],
    ['completed', 'Weighing it', false, false],
    ['error', 'Weighing it', false, false],
  ])('a %s reply with %j: streaming %s, caret %s', async (status, text, streaming, caret) => {
    wrapper = mountView(ThinkingDetails, { message: reply(status, text) })
    await lazyViewsLoaded()
    const view = wrapper.find('[data-testid="thinking-details"]')
    expect(view.text()).toContain('Weighing it')
    expect(view.attributes('data-streaming') === 'true').toBe(streaming)
    expect(wrapper.find('[data-testid="thinking-caret"]').exists()).toBe(caret)
  })

  it('without a message says it failed to load', () => {
    wrapper = mountView(ThinkingDetails, {})
    expect(wrapper.text()).toContain('Failed to load')
  })
})

describe('configuration view on the start page', () => {
  it('edits the defaults for new chats; sampling values and memory wait for a chat', async () => {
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

  it.each([
    ['a limit below the chat', 3, 'The next message goes with 3 of the 8 messages of this chat.'],
    ['a limit of 0', 0, 'The next message goes with 0 of the 8 messages of this chat.'],
    ['a limit above the chat', 50, 'The next message goes with all 8 messages of this chat.'],
    ['no limit', undefined, 'The next message goes with all 8 messages of this chat.'],
  ])('says what the history limit sends: %s', async (_name, limit, text) => {
    expect(await openWith(limit, 4)).toBe(text)
  })
})
