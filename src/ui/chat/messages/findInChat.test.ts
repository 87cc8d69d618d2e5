/*
 * Runs messagesWith over one small chat and compares the ids it returns with those expected. The
 * chat mixes plain strings, a list with a picture and an empty text, so both forms of content are
 * searched by the same rows.
 */
import { describe, expect, it } from 'vitest'
import type { MessageView } from '@/store'
import { messagesWith } from './findInChat'

const message = (id: string, content: MessageView['content']) =>
  ({ id, role: 'user', content, status: 'completed', timestamp: 1 }) as MessageView

const chat = [
  message('a', 'Pack a compact Umbrella'),
  message('b', [
    'umbrella stand',
    { type: 'image', imageId: 1, alt: 'a photo', mimeType: 'image/png' },
  ]),
  message('c', 'No rain today'),
  message('d', ''),
]

describe('the messages a find in the chat hits', () => {
  it.each([
    ['any letter case, in list order', 'UMBRELLA', ['a', 'b']],
    ['text parts of a message with pictures', 'stand', ['b']],
    ['the query without its surrounding spaces', '  rain  ', ['c']],
    ['nothing for an empty query', '   ', []],
    ['nothing for words no message holds', 'snow', []],
  ])('%s', (_, query, ids) => {
    // The order counts too: 'UMBRELLA' has to give a before b.
    expect(messagesWith(chat, query)).toEqual(ids)
  })
})
