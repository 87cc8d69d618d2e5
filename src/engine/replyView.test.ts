/*
 * Checks how streamed reply parts become one view of text, reasoning and status. The first group
 * calls `deriveReplyView` on hand-made part lists, the second feeds events to `ReplyParts` and
 * reads back its list and view. The last group runs pseudo-random event sequences and holds the
 * incrementally followed view equal to one derived from the whole texts.
 */
import { describe, expect, it } from 'vitest'
import { deriveReplyView, ReplyParts, type ReplyPart, type ReplyPartEvent } from './replyView'

const text = (t: string, streaming = false): ReplyPart => ({ type: 'text', text: t, streaming })
const thought = (t: string, streaming = false): ReplyPart => ({
  type: 'reasoning',
  text: t,
  streaming,
})

describe('deriveReplyView', () => {
  // Content decides before streaming does: text that isn't blank gives `generating` or
  // `completed`, then reasoning that isn't blank gives `thinking`. Only when both are blank do the
  // streaming flags count, so an ended ' \n' falls through to `waiting`.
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
  // Text and reasoning share id '0' here without clashing, because the open parts are keyed by
  // kind and id together. An end removes the key, so a repeated end returns false and the next
  // start adds a third part.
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

describe('ReplyParts followed piece by piece', () => {
  // Pieces that may end or start a closing think tag, or hold only white space.
  const pieces = ['Hi', ' ', '\n', '</th', 'ink>', 'x</', 'think> y', '  ']

  it('gives the view that a look at the whole texts gives, for many event sequences', () => {
    for (let seed = 1; seed <= 300; seed++) {
      let state = seed
      // A seeded generator instead of `Math.random`, so a failing seed replays the same sequence.
      // The shift drops the low 16 bits before the modulo.
      const pick = (n: number) => ((state = (state * 1103515245 + 12345) % 2147483648) >>> 16) % n
      const parts = new ReplyParts()
      const open: string[] = []
      for (let step = 0; step < 16; step++) {
        const kind = pick(3) === 0 ? 'reasoning' : 'text'
        const roll = pick(8)
        if (roll === 0 || open.length === 0) {
          parts.apply({ type: `${kind}-start`, id: String(step) })
          open.push(`${kind}${step}`)
        } else if (roll === 1) {
          // Taking the part out of `open` keeps later deltas from reaching an ended part.
          const id = open.splice(pick(open.length), 1)[0]
          const type = id.startsWith('text') ? 'text-end' : 'reasoning-end'
          parts.apply({ type, id: id.replace(/^\D+/, '') })
        } else {
          // Mostly the newest part grows; now and then an older one that is still open.
          const id = pick(4) === 0 ? open[pick(open.length)] : open[open.length - 1]
          const type = id.startsWith('text') ? 'text-delta' : 'reasoning-delta'
          parts.apply({ type, id: id.replace(/^\D+/, ''), text: pieces[pick(pieces.length)] })
        }
        // Without its second argument `deriveReplyView` searches the joined text for the closing
        // tag, which makes it the reference. Comparing after each step also covers tags split over
        // pieces, such as '</th' then 'ink>'.
        expect(parts.view(), `seed ${seed}, step ${step}`).toEqual(deriveReplyView(parts.parts))
      }
    }
  })
})
