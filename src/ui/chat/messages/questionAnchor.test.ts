/*
 * Checks how a sent question gets held at the top of the view and how much blank space it needs
 * there. Growing message lists are fed one after another through `nextAnchor`, each call receiving
 * the state the previous one returned, and the final state is compared together with the jump
 * answered for each list. The spacer is plain arithmetic on heights and is tested apart, since it
 * shares no state with the anchor.
 */
import { describe, expect, it } from 'vitest'
import {
  idleAnchor,
  nextAnchor,
  spacerHeight,
  type AnchorMessage,
  type AnchorState,
} from './questionAnchor'

/**
 * Question and tool fixtures have a fixed status because `nextAnchor` reads the status of
 * assistant messages only.
 */
const u = (id: string): AnchorMessage => ({ id, role: 'user', status: 'completed' })
const a = (id: string, status: AnchorMessage['status']): AnchorMessage => ({
  id,
  role: 'assistant',
  status,
})
const tool = (id: string): AnchorMessage => ({ id, role: 'tool', status: 'completed' })

/**
 * Only the first list counts as the initial one, and only if `initial` is set. `jumps` gets one
 * entry per list, so a jump repeated on a later list would show up.
 */
function run(steps: AnchorMessage[][], start: AnchorState = idleAnchor(), initial = true) {
  let state = start
  const jumps: (string | null)[] = []
  steps.forEach((messages, i) => {
    const out = nextAnchor(state, messages, initial && i === 0)
    state = out.state
    jumps.push(out.jumpTo)
  })
  return { state, jumps }
}

describe('nextAnchor', () => {
  // In the second row `q1` jumps once: when `r1` arrives, the message before it equals `lastId`,
  // so it is no longer fresh. In the fifth row both arrive after `r0`, so `q1` is still fresh and
  // the jump comes with the placeholder.
  it.each<[string, AnchorMessage[][], AnchorState, (string | null)[]]>([
    [
      'opening a chat never scrolls, even with a reply streaming',
      [[u('q1'), a('r1', 'generating')]],
      { lastId: 'r1', active: true, anchoredId: null },
      [null],
    ],
    [
      'a new question anchors, its reply keeps it while streaming',
      [
        [u('q0'), a('r0', 'completed')],
        [u('q0'), a('r0', 'completed'), u('q1')],
        [u('q0'), a('r0', 'completed'), u('q1'), a('r1', 'waiting')],
        [u('q0'), a('r0', 'completed'), u('q1'), a('r1', 'generating')],
      ],
      { lastId: 'r1', active: true, anchoredId: 'q1' },
      [null, 'q1', null, null],
    ],
    [
      'the finished reply drops the anchor',
      [
        [a('r0', 'completed')],
        [a('r0', 'completed'), u('q1')],
        [a('r0', 'completed'), u('q1'), a('r1', 'completed')],
      ],
      { lastId: 'r1', active: false, anchoredId: null },
      [null, 'q1', null],
    ],
    [
      'an error ends the anchor like completion',
      [[], [u('q1')], [u('q1'), a('r1', 'thinking')], [u('q1'), a('r1', 'error')]],
      { lastId: 'r1', active: false, anchoredId: null },
      [null, 'q1', null, null],
    ],
    [
      'question and placeholder arriving together still anchor the question',
      [
        [u('q0'), a('r0', 'completed')],
        [u('q0'), a('r0', 'completed'), u('q1'), a('r1', 'waiting')],
      ],
      { lastId: 'r1', active: true, anchoredId: 'q1' },
      [null, 'q1'],
    ],
    [
      'a tool message deactivates the anchor',
      [[], [u('q1')], [u('q1'), tool('t1')]],
      { lastId: 't1', active: false, anchoredId: null },
      [null, 'q1', null],
    ],
    ['an emptied list forgets everything', [[u('q1')], []], idleAnchor(), [null, null]],
  ])('%s', (_name, steps, expected, jumps) => {
    const out = run(steps)
    expect(out.state).toEqual(expected)
    expect(out.jumps).toEqual(jumps)
  })

  it('keeps the anchor while the streaming reply is rewritten in place', () => {
    // `lastId` already equals the last message's id, so this takes the path for an unchanged last
    // message, where only the reply's status matters.
    const state: AnchorState = { lastId: 'r1', active: true, anchoredId: 'q1' }
    expect(nextAnchor(state, [u('q1'), a('r1', 'generating')]).state).toEqual(state)
  })
})

describe('spacerHeight', () => {
  // 800 - 100 - 50 leaves 650. A reply of 900 would give -200, and a view of height 0 would give
  // -100; both are held at 0.
  it.each([
    [800, 100, 50, 650],
    [800, 100, 900, 0],
    [0, 100, 0, 0],
  ])('visible %i, question %i, reply %i → %i', (visible, q, r, expected) => {
    expect(spacerHeight(visible, q, r)).toBe(expected)
  })
})
