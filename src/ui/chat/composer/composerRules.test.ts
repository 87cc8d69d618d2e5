/*
 * These tables cover the composer's pure rules: what Enter does, where a line break lands, which
 * input counts as the developer phrase and how a folder path is shortened. Nothing is mounted;
 * plain objects stand in for keyboard events and text selections.
 */
import { describe, expect, it } from 'vitest'
import {
  enterAction,
  folderName,
  insertLineBreak,
  isDeveloperPhrase,
  DEVELOPER_PHRASE,
} from './composerRules'

/**
 * A bare Enter press with chosen fields laid over it. Shift, Alt and composing stay undefined
 * unless given, so the rows also cover events that lack the optional fields.
 */
const key = (
  over: Partial<{
    key: string
    metaKey: boolean
    ctrlKey: boolean
    shiftKey: boolean
    altKey: boolean
    isComposing: boolean
  }>,
) => ({
  key: 'Enter',
  metaKey: false,
  ctrlKey: false,
  ...over,
})

describe('enterAction', () => {
  // Once Shift and composing are ruled out, Enter sends exactly when the modifier's state equals
  // the setting. Ctrl+Enter on macOS reads `metaKey`, which is false, and with the setting off
  // that is a match, so it sends. Meta+Enter elsewhere reads `ctrlKey`, also false, and with the
  // setting on that is a mismatch, so it breaks the line.
  it.each([
    // [description, event, sendWithModifier, mac, expected]
    ['Enter sends by default', key({}), false, false, 'send'],
    ['Shift+Enter breaks the line', key({ shiftKey: true }), false, false, 'newline'],
    [
      'with the setting, Shift+Enter breaks the line',
      key({ shiftKey: true }),
      true,
      false,
      'newline',
    ],
    [
      'Shift with the modifier breaks the line too',
      key({ shiftKey: true, ctrlKey: true }),
      true,
      false,
      'newline',
    ],
    ['Alt+Enter also sends', key({ altKey: true }), false, true, 'send'],
    ['Ctrl+Enter breaks the line elsewhere', key({ ctrlKey: true }), false, false, 'newline'],
    ['Cmd+Enter breaks the line on macOS', key({ metaKey: true }), false, true, 'newline'],
    ['Ctrl+Enter on macOS is not the modifier', key({ ctrlKey: true }), false, true, 'send'],
    ['with the setting, Enter breaks the line', key({}), true, false, 'newline'],
    ['with the setting, Ctrl+Enter sends', key({ ctrlKey: true }), true, false, 'send'],
    ['with the setting, Cmd+Enter sends on macOS', key({ metaKey: true }), true, true, 'send'],
    [
      'with the setting, Meta+Enter elsewhere breaks',
      key({ metaKey: true }),
      true,
      false,
      'newline',
    ],
    ['other keys do nothing', key({ key: 'a' }), false, false, 'none'],
    [
      'Enter while composing with an input method',
      key({ isComposing: true }),
      false,
      false,
      'none',
    ],
  ] as const)('%s', (_name, event, withModifier, mac, expected) => {
    expect(enterAction(event, withModifier, mac)).toBe(expected)
  })
})

describe('insertLineBreak', () => {
  // Positions are put in order and clamped to the text. The backwards selection 3 to 1 in `abcd`
  // becomes 1 to 3, leaving `a`, the break and `d` with the caret at 2; position 9 in `ab` becomes
  // 2, so the caret ends at 3.
  it.each([
    ['at the caret', 'abcd', 2, 2, 'ab\ncd', 3],
    ['replacing a selection', 'abcd', 1, 3, 'a\nd', 2],
    ['a backwards selection', 'abcd', 3, 1, 'a\nd', 2],
    ['at the end', 'ab', 2, 2, 'ab\n', 3],
    ['in an empty text', '', 0, 0, '\n', 1],
    ['with positions past the end', 'ab', 9, 9, 'ab\n', 3],
  ])('%s', (_name, text, start, end, expected, caret) => {
    expect(insertLineBreak(text, start, end)).toEqual({ text: expected, caret })
  })
})

describe('developer phrase and folder names', () => {
  it('is a 23-character phrase matched trimmed and in any case', () => {
    expect(DEVELOPER_PHRASE).toHaveLength(23)
    expect(isDeveloperPhrase(`  ${DEVELOPER_PHRASE.toUpperCase()} \n`)).toBe(true)
    expect(isDeveloperPhrase(`${DEVELOPER_PHRASE}!`)).toBe(false)
  })

  // Trailing separators are removed before the split, otherwise the last component would be empty.
  // Both slash kinds separate, even mixed in one path.
  it.each([
    ['/home/me/notes/', 'notes'],
    ['C:\\Users\\me\\kb\\', 'kb'],
    ['/a/b\\c', 'c'],
    ['single', 'single'],
  ])('%s → %s', (path, expected) => {
    expect(folderName(path)).toBe(expected)
  })
})
