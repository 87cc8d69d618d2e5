/*
 * Checks how a flat list of stored rows is turned into one conversation, a line of ancestors or a
 * plan for a removal. Each case writes its rows as a compact text that `chat` expands, passes them
 * to a function of messageTree and compares the result as space-joined ids or plain objects, so a
 * wrong order fails just as a wrong member does. The cases need no database or setup, since the
 * functions work on the list they are given alone.
 */
import { describe, expect, it } from 'vitest'
import {
  activePath,
  choicesToShow,
  conversationEnd,
  lineTo,
  removalOf,
  type TreeMessage,
} from './messageTree'

/**
 * `id<parent` rows in stored order; `^` starts the chat, no mark is a row from before versions.
 * Ids starting with q are questions, with t tool messages, the others replies.
 */
function chat(spec: string, chosen: Record<string, number> = {}): TreeMessage[] {
  return spec.split(' ').map((item, index) => {
    const [id, parent] = item.split('<')
    // Undefined and null take different paths in the tree: `a1` gives undefined and follows the
    // row before it, while `a1<^` gives null and becomes a start of the chat.
    const parentId = parent === undefined ? undefined : parent === '^' ? null : parent
    const role = id.startsWith('q') ? 'user' : id.startsWith('t') ? 'tool' : 'assistant'
    // Timestamps count 1, 2, 3, so among siblings the later row wins unless `chosen` names
    // another; 99 outranks every timestamp used here.
    return { id, role, timestamp: index + 1, parentId, chosenAt: chosen[id] }
  })
}

const ids = (messages: readonly TreeMessage[]) => messages.map((m) => m.id).join(' ')

describe('activePath', () => {
  // In the partial case `v4` and `a5` both count as starts, because `q4` and `q5` are not in the
  // list. The newest row `b6` leads up through `q6` to `a5`, so the path begins there. In the
  // circle case the walk from `x` returns to `x`, which is then moved to the start, giving `x y`.
  it.each([
    ['rows from before versions follow each other', chat('q1 a1 q2 a2'), {}, 'q1 a1 q2 a2'],
    ['the newest version is shown', chat('q1<^ a1<q1 a2<q1'), {}, 'q1 a2'],
    [
      'a chosen version is shown with the turns that followed it',
      chat('q1<^ a1<q1 q2<a1 a2<q2 b1<q1', { a1: 99 }),
      {},
      'q1 a1 q2 a2',
    ],
    ['a branch of the first question', chat('q1<^ a1<q1 p1<^ b1<p1'), {}, 'p1 b1'],
    ['a missing parent: the row follows the one before', chat('q1<^ a1<gone'), {}, 'q1 a1'],
    [
      'a skipped message leaves what follows it in place',
      chat('q1<^ a1<q1 q2<a1 a2<q2'),
      { skip: (id: string) => id === 'q2' },
      'q1 a1 a2',
    ],
    [
      'a skipped version gives way to its neighbour',
      chat('q1<^ a1<q1 a2<q1 q2<a2'),
      { skip: (id: string) => id === 'a2' || id === 'q2' },
      'q1 a1',
    ],
    [
      'part of a chat starts where the line of its newest message does',
      chat('v4<q4 a5<q5 q6<a5 a6<q6 b6<q6'),
      { partial: true },
      'a5 q6 b6',
    ],
    [
      "a reply's tools show with it in stored order, before what follows it",
      chat('q1<^ t1<a1 t2<a1 a1<q1 q2<a1 b1<q1', { a1: 99 }),
      {},
      'q1 t1 t2 a1 q2',
    ],
    [
      'a skipped tool message leaves its reply in place',
      chat('q1<^ t1<a1 a1<q1'),
      { skip: (id: string) => id === 't1' },
      'q1 a1',
    ],
    ['links in a circle still show every message', chat('x<y y<x'), {}, 'x y'],
  ])('%s', (_name, messages, options, expected) => {
    expect(ids(activePath(messages, options).messages)).toBe(expected)
  })

  it('tells each shown version where it stands among its siblings', () => {
    // `a2` has choice time 99 against 4 for `a3`, so it is shown, at zero-based position 1. `q1`
    // has no siblings and therefore gets no entry.
    const { versions } = activePath(chat('q1<^ a1<q1 a2<q1 a3<q1', { a2: 99 }))
    expect([...versions]).toEqual([['a2', { ids: ['a1', 'a2', 'a3'], position: 1 }]])
  })

  it('goes through a long chat with many branch points, older versions left aside', () => {
    const rows: TreeMessage[] = []
    let parent: string | null = null
    for (let i = 0; i < 9000; i += 1) {
      rows.push({ id: `m${i}`, role: 'user', timestamp: i, parentId: parent })
      // True for i = 1, 10, up to 8992, which makes 1000 branch points. The extra row shares its
      // parent with `m${i}`, since `parent` moves on only afterwards, and its timestamp is half a
      // step lower, so it loses although it is stored later.
      if (i % 9 === 1)
        rows.push({ id: `v${i}`, role: 'user', timestamp: i - 0.5, parentId: parent })
      parent = `m${i}`
    }
    const { messages, versions } = activePath(rows, {})
    expect(messages).toHaveLength(9000)
    expect(messages.every((m) => m.id.startsWith('m'))).toBe(true)
    expect(versions.size).toBe(1000)
  })
})

describe('the line of a message', () => {
  // `q1` branches into `a1` (time 2) and `b1` (time 5), so the conversation shown is `q1 b1 p2`,
  // and `a1`, `q2` and `a2` are hidden.
  const messages = chat('q1<^ a1<q1 q2<a1 a2<q2 b1<q1 p2<b1')
  it('runs from the start of the chat down to it, with the tools of its replies', () => {
    // The line follows parents upwards and ignores which version is shown, so a hidden message
    // still gets its full line.
    expect(ids(lineTo(messages, 'a2'))).toBe('q1 a1 q2 a2')
    // `t1` is a child of `a1` and not an ancestor of `a2`; it appears because each reply on the
    // line brings its tools, sorted by stored order.
    expect(ids(lineTo(chat('q1<^ t1<a1 a1<q1 q2<a1 a2<q2'), 'a2'))).toBe('q1 t1 a1 q2 a2')
  })
  it('ends where a new question goes', () => {
    expect(conversationEnd(messages)).toBe('p2')
    expect(conversationEnd([])).toBeNull()
  })
  it('names the versions to choose to show a hidden message', () => {
    // `q1` is left out because it is shown already. `q2` and `a2` are listed although they have no
    // siblings: the test is whether a message is shown, not whether it has versions.
    expect(choicesToShow(messages, 'a2')).toEqual(['a1', 'q2', 'a2'])
    expect(choicesToShow(messages, 'p2')).toEqual([])
  })
})

describe('removalOf', () => {
  // Relinks appear only when a message without versions is removed; a version takes its followers
  // along, so nothing is left to link. For the reply with two tools the chain starts at its
  // parent: `t1` goes to `q1`, `t2` to `t1`, and `q2` to the last tool, `t2`.
  it.each([
    [
      'a message without versions goes alone',
      chat('q1<^ a1<q1 q2<a1 a2<q2'),
      'q2',
      { ids: ['q2'], relinks: [{ id: 'a2', parentId: 'a1' }] },
    ],
    [
      'the first message hands the start to what followed it',
      chat('q1<^ a1<q1'),
      'q1',
      { ids: ['q1'], relinks: [{ id: 'a1', parentId: null }] },
    ],
    [
      'a shown version goes with its turns, its older neighbour is chosen',
      chat('q1<^ a1<q1 a2<q1 q2<a2'),
      'a2',
      { ids: ['a2', 'q2'], relinks: [], chosen: 'a1' },
    ],
    [
      'the first version hands over to the next one',
      chat('q1<^ a1<q1 a2<q1', { a1: 99 }),
      'a1',
      { ids: ['a1'], relinks: [], chosen: 'a2' },
    ],
    [
      'a version not shown changes no choice',
      chat('q1<^ a1<q1 a2<q1'),
      'a1',
      { ids: ['a1'], relinks: [] },
    ],
    [
      "a reply's tools follow each other in its place, and the next turn follows them",
      chat('q1<^ t1<a1 t2<a1 a1<q1 q2<a1'),
      'a1',
      {
        ids: ['a1'],
        relinks: [
          { id: 't1', parentId: 'q1' },
          { id: 't2', parentId: 't1' },
          { id: 'q2', parentId: 't2' },
        ],
      },
    ],
    [
      'a tool message goes alone',
      chat('q1<^ t1<a1 a1<q1 a2<q1'),
      't1',
      { ids: ['t1'], relinks: [] },
    ],
    [
      'a version goes with its tools',
      chat('q1<^ t1<a1 a1<q1 a2<q1', { a1: 99 }),
      'a1',
      { ids: ['a1', 't1'], relinks: [], chosen: 'a2' },
    ],
    ['an unknown message takes nothing', chat('q1<^'), 'x', { ids: [], relinks: [] }],
  ])('%s', (_name, messages, id, expected) => {
    expect(removalOf('c', messages, id)).toEqual({ chatId: 'c', ...expected })
  })
})
