/*
 * Checks how a start-up model is picked from a provider list. The first active provider with a
 * chat model wins and its first model is taken; inactive or empty providers are passed over, and
 * undefined means there is nothing to pick.
 */
import { describe, expect, it } from 'vitest'
import { firstSelectableModel } from './startupModel'

/**
 * Leaves out modelKinds, so these cases cover providers that carry no such information.
 */
const p = (key: string, isActive: boolean, selectedModels: string[]) => ({
  key,
  isActive,
  selectedModels,
})

describe('first selectable model', () => {
  it.each([
    ['no providers', [], undefined],
    ['only inactive providers', [p('openai', false, ['gpt-4o'])], undefined],
    [
      'active providers without models',
      [p('openai', true, []), p('deepseek', true, [])],
      undefined,
    ],
    [
      'skips inactive and empty providers, in registry order',
      [
        p('ollama', true, []),
        p('openai', false, ['gpt-4o']),
        p('deepseek', true, ['deepseek-chat', 'r1']),
      ],
      { model: 'deepseek-chat', provider: 'deepseek' },
    ],
    [
      'first provider wins',
      [p('anthropic', true, ['claude']), p('openai', true, ['gpt-4o'])],
      { model: 'claude', provider: 'anthropic' },
    ],
  ])('%s', (_case, providers, expected) => {
    expect(firstSelectableModel(providers)).toEqual(expected)
  })
})
