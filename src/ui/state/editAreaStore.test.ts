/*
 * These tests check that composer text is kept per chat as drafts and that sending removes just
 * the sent part. Loading a draft replaces the composer without saving it, so the tests save first
 * and then switch. Drafts live in memory, and a new Pinia gives each test an empty set.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { NEW_CHAT_ID } from '@/store'
import { useEditAreaStore } from './editAreaStore'

describe('editArea drafts', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('keeps one draft per chat across switches', () => {
    const s = useEditAreaStore()
    s.loadDraft('A')
    s.setInputValue('text for A ')
    s.saveDraft()
    s.loadDraft('B')
    expect(s.inputValue).toBe('')
    s.setInputValue('B text')
    s.saveDraft()
    s.loadDraft('A')
    expect(s.inputValue).toBe('text for A ')
    s.loadDraft('B')
    expect(s.inputValue).toBe('B text')
    expect(s.currentChatId).toBe('B')
  })

  // Trimming only decides whether there is something to keep; the stored text retains its blanks.
  it.each([
    ['blank input removes the draft', '   ', undefined],
    ['untrimmed text is kept as typed', '  x  ', '  x  '],
  ])('saveDraft: %s', (_name, input, stored) => {
    const s = useEditAreaStore()
    s.draftInputs.set('A', 'old')
    s.setInputValue(input)
    s.saveDraft('A')
    expect(s.draftInputs.get('A')).toBe(stored)
  })

  // After a move, the start page's draft and the composer are joined before the sent text is cut
  // off: "hellowo" plus "rld" gives "helloworld", which leaves "world". "help!" does not begin
  // with "hello", so it stays whole.
  it.each([
    // case, chat sent from, start-page draft after the move, composer now, left in the composer
    ['a send in the same chat', 'A', undefined, 'hello', ''],
    ['text typed after a send in the same chat', 'A', undefined, 'hello wor', ' wor'],
    ['a send that moved to a new chat', NEW_CHAT_ID, 'hello', '', ''],
    ['typed before the move', NEW_CHAT_ID, 'hellowo', '', 'wo'],
    ['typed before and after the move', NEW_CHAT_ID, 'hellowo', 'rld', 'world'],
    ['typed only after the move', NEW_CHAT_ID, 'hello', 'x', 'x'],
    ['the sent part changed meanwhile', 'A', undefined, 'help!', 'help!'],
  ])('removeSentText: %s', (_case, from, startDraft, now, left) => {
    const s = useEditAreaStore()
    s.draftInputs.set('B', 'other chat')
    s.loadDraft(from)
    s.setInputValue('hello')
    if (from === NEW_CHAT_ID) {
      // The page moves to the new chat "C": the start page's draft is saved on the way.
      s.setInputValue(startDraft!)
      // Without an id the draft goes to the current chat, so this must run before loadDraft makes
      // "C" current.
      s.saveDraft()
      s.loadDraft('C')
    }
    s.setInputValue(now)
    s.removeSentText('hello', from)
    expect(s.inputValue).toBe(left)
    // The draft of the sending chat is dropped even when the text was kept, while other chats'
    // drafts are untouched.
    expect(s.draftInputs.has(from)).toBe(false)
    expect(s.draftInputs.get('B')).toBe('other chat')
  })

  it.each([
    ['', false],
    [' \n\t', false],
    [' a ', true],
  ])('hasContent of %j is %s', (input, expected) => {
    const s = useEditAreaStore()
    s.setInputValue(input)
    expect(s.hasContent).toBe(expected)
  })
})
