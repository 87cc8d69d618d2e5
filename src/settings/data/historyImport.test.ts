/*
 * Checks which texts count as a chat history, what the parsed chats look like, and how reading
 * proceeds in batches. Most cases go through the `parseHistoryExport` fixture; those about handing
 * on, write errors and cancelling call `readHistoryFile` directly with their own callback.
 * Documents are built in memory and nothing is stored.
 */
import { describe, expect, it } from 'vitest'
import { PDF_PART } from '../../../test/fixtures/documents'
import { parseHistoryExport } from '../../../test/fixtures/historyText'
import { readHistoryFile } from './historyImport'

/**
 * The reader looks only at `type`, so the count of 1 does no harm in documents with thousands of
 * chats.
 */
const meta = {
  exportedAt: '2026-01-01T00:00:00.000Z',
  version: '1.0.0',
  type: 'chat-history',
  conversationCount: 1,
}
/**
 * `meta` must come first: the reader refuses a conversation met before it as `notHistory`. The
 * parameter is `unknown` so that damaged shapes can be passed.
 */
const doc = (conversations: unknown) => JSON.stringify({ meta, conversations })
const image = { type: 'image', imageId: 1, alt: 'a.png', mimeType: 'image/png' }

describe('reading a history export', () => {
  // `[]` is valid JSON without a `meta`, hence `notHistory`, while a right `meta` without
  // conversations is `malformed`.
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
  ])('refuses %s', async (_name, text, problem) => {
    expect(await parseHistoryExport(text)).toMatchObject({ success: false, problem })
  })

  it('reads chats with texts, lists, image and file parts, a missing title as empty', async () => {
    const parsed = await parseHistoryExport(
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
    expect(parsed).toMatchObject({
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

  it('hands a long history on in batches, and refuses damage found late before any batch', async () => {
    // The emoji takes two UTF-16 units, so a slice could end inside one; the reader then shortens
    // the slice by one unit.
    const chats = Array.from({ length: 3000 }, (_, i) => ({
      id: `c${i}`,
      short: `chat ${i}`,
      time: i,
      messages: [{ role: 'user', content: `question ${i} 😀` }],
    }))
    const read = await parseHistoryExport(doc(chats), 500)
    if (!read.success) throw new Error('not read')
    expect(read.chats.map((chat) => chat.id)).toEqual(chats.map((chat) => chat.id))
    expect(read.batches.length).toBeGreaterThan(2)
    // The empty id makes the last chat, index 3000, the damaged one. The 3000 before it count 6000
    // towards a batch, far below the limit of 1,000,000, so nothing is handed on before the damage
    // is met.
    const damaged = [...chats, { id: '', time: 1, messages: [] }]
    const handed: unknown[] = []
    const outcome = await readHistoryFile(
      new Blob([doc(damaged)]),
      async (batch) => {
        handed.push(batch)
      },
      { batchMessages: 1_000_000 },
    )
    expect(outcome).toEqual({ success: false, problem: 'malformed', detail: 'conversations[3000]' })
    expect(handed).toEqual([])
  })

  it('passes on a batch that cannot be written, and stops when cancelled', async () => {
    const chats = Array.from({ length: 3000 }, (_, i) => ({
      id: `c${i}`,
      time: i,
      messages: [{ role: 'user', content: `question ${i}` }],
    }))
    const file = new Blob([doc(chats)])
    // Compared by identity below: the caller must get this very error, not a `malformed` outcome
    // that blames the file.
    const full = new Error('disk full')
    await expect(
      readHistoryFile(file, () => Promise.reject(full), { batchMessages: 500 }),
    ).rejects.toBe(full)

    // Aborting inside the first callback lets that batch finish. The signal is checked right after
    // it, so no second batch follows.
    const run = new AbortController()
    let batches = 0
    const reading = readHistoryFile(
      file,
      async () => {
        batches += 1
        run.abort()
      },
      { batchMessages: 500, signal: run.signal },
    )
    await expect(reading).rejects.toMatchObject({ name: 'AbortError' })
    expect(batches).toBe(1)
  })
})
