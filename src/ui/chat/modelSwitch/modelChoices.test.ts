/*
 * Checks how the model switch builds its list, narrows it by typed text and marks the current row.
 * One small registry is turned into offered groups once, and the tests share that result, which
 * filtering leaves unchanged.
 */
import { describe, expect, it } from 'vitest'
import { filterOffered, isCurrentChoice, offeredProviders } from './modelChoices'

const registry = [
  { key: 'openai', displayName: 'OpenAI', isActive: true },
  { key: 'off', displayName: 'Inactive', isActive: false },
  { key: 'empty', displayName: 'Empty', isActive: true },
  { key: 'lab', displayName: 'Lab', isActive: true },
]
/**
 * 'off' has a model, so only its inactive state excludes it; 'empty' is active, so only its empty
 * list does.
 */
const selected: Record<string, string[]> = {
  openai: ['gpt-4o', 'gpt-4o-mini'],
  off: ['gpt-4o'],
  empty: [],
  lab: ['gpt-4o', 'Qwen3-Coder'],
}
const offered = offeredProviders(registry, (k) => selected[k])

describe('model switch choices', () => {
  it('offers active providers with selected models, in registry order', () => {
    expect(offered.map((g) => [g.key, g.models])).toEqual([
      ['openai', ['gpt-4o', 'gpt-4o-mini']],
      ['lab', ['gpt-4o', 'Qwen3-Coder']],
    ])
  })

  it.each([
    [
      '',
      [
        ['openai', ['gpt-4o', 'gpt-4o-mini']],
        ['lab', ['gpt-4o', 'Qwen3-Coder']],
      ],
    ],
    ['  MINI ', [['openai', ['gpt-4o-mini']]]],
    ['coder', [['lab', ['Qwen3-Coder']]]],
    ['claude', []],
  ])('filter %j leaves %j', (filter, groups) => {
    expect(filterOffered(offered, filter).map((g) => [g.key, g.models])).toEqual(groups)
  })

  it('marks only the row of the current provider when two offer the same name', () => {
    const current = { model: 'gpt-4o', provider: 'lab' }
    // Flattened, the rows are openai's two models and then lab's two, so the third is lab's
    // gpt-4o.
    const marks = offered.flatMap((g) => g.models.map((m) => isCurrentChoice(current, m, g.key)))
    expect(marks).toEqual([false, false, true, false])
    expect(isCurrentChoice(null, 'gpt-4o', 'lab')).toBe(false)
  })
})
