/*
 * These tests cover how a click is read from its modifier keys and how chosen chats are collected
 * by toggles and ranges. The range reader is a stub over ten numbered lines, or a promise the test
 * settles itself when the timing matters.
 */
import { describe, expect, it } from 'vitest'
import { selectClick, useChatSelection } from './useChatSelection'

const keys = { shiftKey: false, ctrlKey: false, metaKey: false }

describe('a click on a chat row', () => {
  // Shift is checked before the other keys and the select mode, so the last row gives a range
  // although both Ctrl and the mode ask for a toggle.
  it.each([
    // modifier keys, select mode on, what it does
    [{}, false, 'open'],
    [{}, true, 'toggle'],
    [{ ctrlKey: true }, false, 'toggle'],
    [{ metaKey: true }, false, 'toggle'],
    [{ shiftKey: true }, false, 'range'],
    [{ shiftKey: true, ctrlKey: true }, true, 'range'],
  ] as const)('%o, select mode %s: %s', (pressed, selecting, action) => {
    expect(selectClick({ ...keys, ...pressed }, selecting)).toBe(action)
  })
})

describe('the chosen chats', () => {
  // Lines 0 to 9 hold the chats c0 to c9.
  const selection = () =>
    useChatSelection(async (first, last) =>
      Array.from({ length: Math.abs(last - first) + 1 }, (_, i) => `c${Math.min(first, last) + i}`),
    )

  it('a toggle adds and removes one chat and sets where a range starts', async () => {
    const chosen = selection()
    chosen.toggle('c2', 2)
    chosen.toggle('c5', 5)
    chosen.toggle('c2', 2)
    expect(chosen.ids()).toEqual(['c5'])
    await chosen.extendTo('c0', 0)
    expect(chosen.ids().sort()).toEqual(['c0', 'c1', 'c2', 'c5'])
    expect(chosen.active.value).toBe(true)
  })

  it('a range with nothing toggled before chooses the one chat', async () => {
    const chosen = selection()
    await chosen.extendTo('c4', 4)
    await chosen.extendTo('c6', 6)
    expect(chosen.ids().sort()).toEqual(['c4', 'c5', 'c6'])
  })

  it('a range still being read when the choice is cleared adds nothing', async () => {
    let answer: (ids: string[]) => void = () => {}
    const chosen = useChatSelection(() => new Promise((resolve) => (answer = resolve)))
    chosen.toggle('c1', 1)
    const extending = chosen.extendTo('c3', 3)
    // Clearing raises the generation while the range is being read, so the ids answered below no
    // longer match it and are ignored.
    chosen.clear()
    answer(['c1', 'c2', 'c3'])
    await extending
    expect(chosen.count.value).toBe(0)
  })

  it('clearing ends the select mode and forgets the anchor', async () => {
    const chosen = selection()
    chosen.mode.value = true
    chosen.toggle('c1', 1)
    chosen.clear()
    expect([chosen.active.value, chosen.count.value]).toEqual([false, 0])
    await chosen.extendTo('c3', 3)
    expect(chosen.ids()).toEqual(['c3'])
  })
})
