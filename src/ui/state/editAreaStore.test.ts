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

  it('clearInput drops the new-chat draft and the current chat draft only', () => {
    const s = useEditAreaStore()
    s.draftInputs.set(NEW_CHAT_ID, 'n')
    s.draftInputs.set('A', 'a')
    s.draftInputs.set('B', 'b')
    s.loadDraft('A')
    s.clearInput()
    expect(s.inputValue).toBe('')
    expect([...s.draftInputs.keys()]).toEqual(['B'])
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
