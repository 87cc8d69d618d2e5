import { describe, expect, it } from 'vitest'
import { PDF_PART } from '../../../test/fixtures/documents'
import { parseHistoryExport } from './historyImport'

const meta = {
  exportedAt: '2026-01-01T00:00:00.000Z',
  version: '1.0.0',
  type: 'chat-history',
  conversationCount: 1,
}
const doc = (conversations: unknown) => JSON.stringify({ meta, conversations })
const image = { type: 'image', imageId: 1, alt: 'a.png', mimeType: 'image/png' }

describe('reading a history export', () => {
  it.each([
    ['not JSON', '{"meta":', 'notJson'],
    ['empty text', '', 'notJson'],
    [
      'a model configuration',
      JSON.stringify({ meta: { type: 'model-config' }, providers: [] }),
      'notHistory',
    ],
    ['a JSON list', '[]', 'notHistory'],
    ['conversations missing', JSON.stringify({ meta }), 'malformed'],
    ['a chat without id', doc([{ short: 'a', time: 1, messages: [] }]), 'malformed'],
    [
      'a chat with a text time',
      doc([{ id: 'a', short: 'a', time: 'today', messages: [] }]),
      'malformed',
    ],
    [
      'a message with an unknown role',
      doc([{ id: 'a', time: 1, messages: [{ role: 'system', content: 'x' }] }]),
      'malformed',
    ],
    [
      'a message with an object content',
      doc([{ id: 'a', time: 1, messages: [{ role: 'user', content: { text: 'x' } }] }]),
      'malformed',
    ],
  ])('refuses %s', (_name, text, problem) => {
    expect(parseHistoryExport(text)).toMatchObject({ success: false, problem })
  })

  it('reads chats with texts, lists, image and file parts, a missing title as empty', () => {
    const parsed = parseHistoryExport(
      doc([
        {
          id: 'a',
          time: 5,
          messages: [
            { role: 'user', content: ['hi', image, PDF_PART] },
            { role: 'tool', content: image, extra: 1 },
          ],
        },
      ]),
    )
    expect(parsed).toEqual({
      success: true,
      chats: [
        {
          id: 'a',
          short: '',
          time: 5,
          messages: [
            { role: 'user', content: ['hi', image, PDF_PART] },
            { role: 'tool', content: image },
          ],
        },
      ],
    })
  })
})
