// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CHAT_DEFAULTS_KEY, loadChatDefaults, setChatDefaults } from './chatDefaults'
import { chatDataAccess } from './chatDataAccess'
import { PreferenceStore, preferenceStore, windowStore } from './preferences'

// Both stores go to the global storage on every call, so a key left by one test would be seen by
// the next.
beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
})

describe('PreferenceStore', () => {
  // The third column is a function so that the global is looked up inside the test, not while the
  // table is built.
  it.each([
    ['localStorage', preferenceStore, () => localStorage],
    ['sessionStorage', windowStore, () => sessionStorage],
  ] as const)('reads and writes texts in %s', (_name, store, backing) => {
    expect(store.getItem('k')).toBeNull()
    expect(store.setItem('k', 'v')).toBe(true)
    // Reading past the store shows that the value landed in the intended storage, under the
    // unchanged key and as plain text.
    expect(backing().getItem('k')).toBe('v')
    expect(store.getItem('k')).toBe('v')
    store.removeItem('k')
    expect(store.getItem('k')).toBeNull()
  })

  it('gives undefined for JSON that is damaged', () => {
    // Written directly, because `setJSON` can only store text that `JSON.stringify` produced. The
    // damaged text does not block the key: the later write replaces it.
    localStorage.setItem('j', '{not json')
    expect(preferenceStore.getJSON('j')).toBeUndefined()
    expect(preferenceStore.setJSON('j', { a: 1 })).toBe(true)
    expect(preferenceStore.getJSON('j')).toEqual({ a: 1 })
  })

  // Every method throws, so each call of the store has to pass through its own catch.
  const refusing = {
    getItem: () => {
      throw new Error('denied')
    },
    setItem: () => {
      throw new Error('quota')
    },
    removeItem: () => {
      throw new Error('denied')
    },
  } as unknown as Storage

  it.each([
    ['a storage that refuses every call', () => refusing],
    ['no storage at all', () => undefined],
  ])('never throws with %s', (_name, storage) => {
    const store = new PreferenceStore(storage)
    // A refused `setItem` logs a warning, which is silenced here. The original goes back in
    // `finally`, so a failed expectation cannot leave the console muted for later tests.
    const original = console.warn
    console.warn = () => {}
    try {
      expect(store.getItem('k')).toBeNull()
      expect(store.setItem('k', 'v')).toBe(false)
      expect(() => store.removeItem('k')).not.toThrow()
      expect(store.getJSON('k')).toBeUndefined()
    } finally {
      console.warn = original
    }
  })
})

describe('chat defaults', () => {
  // Each field falls back by itself: a lone `systemPrompt` is kept while the other two take the
  // built-in values, and the text "5" is not accepted as a number, so the history count stays 10.
  it.each([
    [
      'nothing stored',
      undefined,
      { systemPrompt: '', reasoningStrength: 'default', historyMsgCount: 10 },
    ],
    [
      'a partial object',
      '{"systemPrompt":"Be brief"}',
      { systemPrompt: 'Be brief', reasoningStrength: 'default', historyMsgCount: 10 },
    ],
    [
      'values of the wrong kind',
      '{"systemPrompt":3,"reasoningStrength":"max","historyMsgCount":"5"}',
      { systemPrompt: '', reasoningStrength: 'default', historyMsgCount: 10 },
    ],
    [
      'a complete object',
      '{"systemPrompt":"S","reasoningStrength":"high","historyMsgCount":4}',
      { systemPrompt: 'S', reasoningStrength: 'high', historyMsgCount: 4 },
    ],
    ['damaged JSON', '[', { systemPrompt: '', reasoningStrength: 'default', historyMsgCount: 10 }],
  ])('merges %s over the built-in defaults', (_name, stored, expected) => {
    // Storage turns values into text, so writing undefined would store the word "undefined"
    // instead of leaving the key absent.
    if (stored !== undefined) localStorage.setItem(CHAT_DEFAULTS_KEY, stored)
    expect(loadChatDefaults()).toEqual(expected)
  })

  it('setChatDefaults lays the given keys over the stored record and skips equal writes', () => {
    localStorage.setItem(CHAT_DEFAULTS_KEY, '{"systemPrompt":"S","historyMsgCount":4}')
    expect(setChatDefaults({ reasoningStrength: 'high' })).toBe(true)
    expect(JSON.parse(localStorage.getItem(CHAT_DEFAULTS_KEY)!)).toEqual({
      systemPrompt: 'S',
      reasoningStrength: 'high',
      historyMsgCount: 4,
    })
    // The spy starts after the first write, so it counts only the second call, whose two values
    // match the stored record. That call still answers true: true means the values are in place,
    // not that a write took place.
    const setItem = vi.spyOn(localStorage, 'setItem')
    expect(setChatDefaults({ systemPrompt: 'S', historyMsgCount: 4 })).toBe(true)
    expect(setItem).not.toHaveBeenCalled()
    // Later tests use the same `localStorage`, so the spy must not stay on it.
    setItem.mockRestore()
  })

  it.each([
    ['the defaults history length', undefined, 4],
    ['a given history length', 7, 7],
  ])(
    'createChat takes the prompt and strength from the defaults and %s',
    async (_n, given, history) => {
      // The stored count 4 differs from the built-in 10, so a result of 4 can only come from this
      // record; a given 7 takes precedence over it.
      localStorage.setItem(
        CHAT_DEFAULTS_KEY,
        JSON.stringify({ systemPrompt: 'Be kind', reasoningStrength: 'low', historyMsgCount: 4 }),
      )
      const result = await chatDataAccess.createChat('Title', given)
      // Only the listed fields are compared, so others on the new chat do not matter. The title
      // also serves as the first preview text.
      expect(result).toMatchObject({
        success: true,
        chat: {
          short: 'Title',
          lastMsgPreview: 'Title',
          systemPrompt: 'Be kind',
          reasoningStrength: 'low',
          historyMsgCount: history,
        },
      })
    },
  )
})
