/*
 * Runs recordKeyPress over two tables of synthetic key presses, passing the platform as a plain
 * boolean so no real keyboard is needed. Rows in the first table must yield a full accelerator
 * text, rows in the second one of the two results that carry none.
 */
import { describe, expect, it } from 'vitest'
import { recordKeyPress, type KeyPress } from './shortcutRecorder'

/**
 * Modifiers start as false and held is spread last, so a row names only the ones it needs.
 */
const press = (key: string, code: string, held: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code,
  metaKey: false,
  ctrlKey: false,
  altKey: false,
  shiftKey: false,
  ...held,
})

describe('recording a global shortcut', () => {
  // The Option rows give key and code different characters on purpose: "π" with KeyP must record
  // P, which only the physical code can supply.
  it.each([
    [
      'Control+Shift+K',
      press('K', 'KeyK', { ctrlKey: true, shiftKey: true }),
      false,
      'CommandOrControl+Shift+K',
    ],
    ['Option+Space on a Mac', press(' ', 'Space', { altKey: true }), true, 'Option+Space'],
    ['Alt+Space elsewhere', press(' ', 'Space', { altKey: true }), false, 'Alt+Space'],
    [
      'Command+Option+P (Option types π)',
      press('π', 'KeyP', { metaKey: true, altKey: true }),
      true,
      'Command+Option+P',
    ],
    ['Option+digit (Option types ¡)', press('¡', 'Digit1', { altKey: true }), true, 'Option+1'],
    ['Control+Enter', press('Enter', 'Enter', { ctrlKey: true }), false, 'CommandOrControl+Return'],
    ['Shift+Tab', press('Tab', 'Tab', { shiftKey: true }), false, 'Shift+Tab'],
    ['Alt+Escape', press('Escape', 'Escape', { altKey: true }), false, 'Alt+Escape'],
    ['Control+F5', press('F5', 'F5', { ctrlKey: true }), false, 'CommandOrControl+F5'],
    [
      'a non-breaking space key',
      press('\u00a0', 'Space', { ctrlKey: true }),
      false,
      'CommandOrControl+Space',
    ],
  ])('%s', (_name, key, mac, accelerator) => {
    expect(recordKeyPress(key, mac)).toEqual({ kind: 'combination', accelerator })
  })

  // needsModifier is for a usable key pressed bare; a modifier or a nameless key records nothing,
  // even with a modifier flag set.
  it.each([
    ['K alone', press('k', 'KeyK'), { kind: 'needsModifier' }],
    ['Space alone', press(' ', 'Space'), { kind: 'needsModifier' }],
    ['a modifier alone', press('Shift', 'ShiftLeft', { shiftKey: true }), { kind: 'nothing' }],
    ['Control alone', press('Control', 'ControlLeft', { ctrlKey: true }), { kind: 'nothing' }],
    ['a key without a name', press('', '', { ctrlKey: true }), { kind: 'nothing' }],
  ])('%s', (_name, key, result) => {
    expect(recordKeyPress(key, false)).toEqual(result)
  })
})
