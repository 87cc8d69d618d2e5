import { describe, expect, it } from 'vitest'
import { deriveReplyView, ReplyParts, type ReplyPart, type ReplyPartEvent } from './replyView'

const text = (t: string, streaming = false): ReplyPart => ({ type: 'text', text: t, streaming })
const thought = (t: string, streaming = false): ReplyPart => ({
  type: 'reasoning',
  text: t,
  streaming,
})

describe('deriveReplyView', () => {
  it.each([
    ['nothing yet', [], 'waiting'],
    ['an empty text part streaming', [text('', true)], 'generating'],
    ['an empty reasoning part streaming', [thought('', true)], 'thinking'],
    ['reasoning only', [thought('hmm', true)], 'thinking'],
    ['ended reasoning only', [thought('hmm')], 'thinking'],
    ['text streaming after reasoning', [thought('hmm'), text('Hi', true)], 'generating'],
    ['text ended', [thought('hmm'), text('Hi')], 'completed'],
    ['blank text with reasoning', [thought('hmm'), text('  ', true)], 'thinking'],
    ['blank text only, ended', [text(' \n')], 'waiting'],
    ['first step ended, second step text streaming', [text('A'), text('B', true)], 'generating'],
  ])('%s → %s', (_, parts, status) => {
    expect(deriveReplyView(parts).status).toBe(status)
  })

  it('joins texts and reasonings in order, with nothing between them', () => {
    expect(deriveReplyView([thought('a'), text('A'), thought('b'), text('B')])).toEqual({
      text: 'AB',
      reasoning: 'ab',
      status: 'completed',
    })
  })
})

describe('ReplyParts', () => {
  it('opens a new part for an id reused by a later step and reports unchanged events', () => {
    const parts = new ReplyParts()
    const events: [ReplyPartEvent, boolean][] = [
      [{ type: 'text-start', id: '0' }, true],
      [{ type: 'text-delta', id: '0', text: 'A' }, true],
      [{ type: 'text-delta', id: '0', text: '' }, false],
      [{ type: 'text-end', id: '0' }, true],
      [{ type: 'text-end', id: '0' }, false],
      [{ type: 'reasoning-start', id: '0' }, true],
      [{ type: 'reasoning-delta', id: '0', text: 'r' }, true],
      [{ type: 'reasoning-end', id: '0' }, true],
      [{ type: 'text-start', id: '0' }, true],
      [{ type: 'text-delta', id: '0', text: 'B' }, true],
    ]
    for (const [event, changed] of events) expect(parts.apply(event)).toBe(changed)
    expect(parts.parts).toEqual([text('A'), thought('r'), text('B', true)])
    expect(parts.view()).toEqual({ text: 'AB', reasoning: 'r', status: 'generating' })
  })
})
