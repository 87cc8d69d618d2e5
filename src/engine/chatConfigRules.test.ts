/*
 * Pins the rules a chat's edited settings pass before they are stored: which values are corrected,
 * which are refused and which edits count as no change. Cases start from a valid base
 * configuration and override a field or two, so a notice or refusal can only come from those.
 * Number cases go through checkChatConfig to the clamping code; memory table cases also call the
 * normaliser that both the check and the comparison rely on.
 */
import { describe, expect, it } from 'vitest'
import {
  checkChatConfig,
  sameChatConfig,
  normalizeMemoryTable,
  type ChatConfigValues,
} from './chatConfigRules'

/**
 * The defaults raise no notice by themselves: an empty prompt is not reported as blank, and absent
 * numbers are skipped.
 */
const base = (fields: Partial<ChatConfigValues> = {}): ChatConfigValues => ({
  systemPrompt: '',
  reasoningStrength: 'default',
  memoryTable: [],
  ...fields,
})

describe('checkChatConfig', () => {
  // Columns are the case name, the field given, the value stored and the notice kind, where
  // undefined means no notice. Bounds are inclusive, so temperature 2 passes untouched, while 2.6
  // history messages lie in range and round to 3.
  it.each([
    ['temperature 3', { temperature: 3 }, { temperature: 2 }, 'clamped'],
    ['temperature -0.5', { temperature: -0.5 }, { temperature: 0 }, 'clamped'],
    ['top-p 1.5', { topP: 1.5 }, { topP: 1 }, 'clamped'],
    ['frequency penalty -9', { frequencyPenalty: -9 }, { frequencyPenalty: -2 }, 'clamped'],
    ['history count -1', { historyMsgCount: -1 }, { historyMsgCount: 0 }, 'clamped'],
    ['history count 10^9', { historyMsgCount: 1e9 }, { historyMsgCount: 1000 }, 'clamped'],
    ['history count 2.6', { historyMsgCount: 2.6 }, { historyMsgCount: 3 }, 'rounded'],
    ['max tokens 0', { maxTokens: 0 }, { maxTokens: 1 }, 'clamped'],
    ['temperature 2 (the bound)', { temperature: 2 }, { temperature: 2 }, undefined],
    ['frequency penalty 0', { frequencyPenalty: 0 }, { frequencyPenalty: 0 }, undefined],
  ])('%s', (_name, given, stored, kind) => {
    const checked = checkChatConfig(base(given))
    expect(checked.values).toMatchObject(stored)
    // Comparing the whole list also proves that one number never yields both a clamped and a
    // rounded notice.
    expect(checked.notices.map((n) => n.kind)).toEqual(kind ? [kind] : [])
    expect(checked.refused).toEqual([])
  })

  it('stores a system prompt of only spaces as none, with a notice', () => {
    const checked = checkChatConfig(base({ systemPrompt: ' \n\t ' }))
    expect(checked.values.systemPrompt).toBe('')
    expect(checked.notices).toEqual([{ field: 'systemPrompt', kind: 'blank' }])
  })

  // Each case breaks one limit: 1,048,576 characters against 100,000 for the prompt or 4,000 for a
  // memory content, and 101 entries against 100.
  it.each([
    ['a system prompt of 1 MB', base({ systemPrompt: 'x'.repeat(1 << 20) }), 'systemPrompt'],
    [
      'a memory table of 1 MB',
      base({ memoryTable: [{ keyword: 'k', content: 'y'.repeat(1 << 20) }] }),
      'memoryTable',
    ],
    [
      'a memory table of 101 entries',
      base({
        memoryTable: Array.from({ length: 101 }, (_, i) => ({ keyword: `k${i}`, content: 'c' })),
      }),
      'memoryTable',
    ],
  ])('refuses %s', (_name, edited, field) => {
    const checked = checkChatConfig(edited)
    expect(checked.refused).toEqual([field])
    expect(checked.notices).toHaveLength(1)
  })

  it('leaves an unknown reasoning strength as the default', () => {
    // The cast gets a value outside the type past the compiler, as stored data could.
    const edited = base({ reasoningStrength: 'max' as never })
    expect(checkChatConfig(edited).values.reasoningStrength).toBe('default')
  })
})

describe('memory table normal form', () => {
  // Trimming has to come before the filter, or the content of two spaces would count as filled in.
  it('trims entries and keeps only those with keyword and content, in order', () => {
    expect(
      normalizeMemoryTable([
        { keyword: ' name ', content: ' Ada ' },
        { keyword: 'only keyword', content: '  ' },
        { keyword: '', content: 'only content' },
        {},
        { keyword: 'city', content: 'Paris' },
      ]),
    ).toEqual([
      { keyword: 'name', content: 'Ada' },
      { keyword: 'city', content: 'Paris' },
    ])
  })

  it('blank rows and surrounding spaces never count as a change', () => {
    const saved = base({ memoryTable: [{ keyword: 'a', content: 'b' }], systemPrompt: 'p' })
    const edited = base({
      systemPrompt: ' p ',
      memoryTable: [
        { keyword: ' a', content: 'b ' },
        { keyword: '', content: '' },
      ],
    })
    expect(sameChatConfig(edited, saved)).toBe(true)
    // Temperature is absent in the saved configuration, so 0.5 against undefined is a real change.
    expect(sameChatConfig({ ...edited, temperature: 0.5 }, saved)).toBe(false)
  })
})
