/*
 * Checks the summary model drop-down from both ends: building its options, splitting a chosen
 * value for storage, and deciding when a choice has to be cleared. A second group runs the
 * takeover of the legacy key against an in-memory storage, looking at both the settings object and
 * the key left behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { PreferenceStore } from '@/store'
import { MemoryStorage } from '../../../../test/support/memoryStorage'
import {
  LEGACY_SUMMARY_MODEL_KEY,
  choiceGone,
  migrateLegacySummaryModel,
  splitSummaryChoice,
  summaryOptions,
} from './summaryModel'

/**
 * The inactive entry still has a model below, so only the isActive filter can keep it out. The
 * empty displayName makes the label fall back to the key.
 */
const providers = [
  { key: 'openai', displayName: 'OpenAI', isActive: true },
  { key: 'gone', displayName: 'Off', isActive: false },
  { key: 'ollama', displayName: '', isActive: true },
]
const models: Record<string, string[]> = {
  openai: ['gpt-4o'],
  gone: ['x'],
  ollama: ['qwen3:8b', 'llama3.2:latest'],
}

describe('summary model choice', () => {
  it('offers the selected models of active providers, labelled with the provider', () => {
    expect(summaryOptions(providers, (k) => models[k])).toEqual([
      { value: 'openai/gpt-4o', label: 'gpt-4o (OpenAI)' },
      { value: 'ollama/qwen3:8b', label: 'qwen3:8b (ollama)' },
      { value: 'ollama/llama3.2:latest', label: 'llama3.2:latest (ollama)' },
    ])
  })

  // The first divider wins, and a slash beats a colon: "ollama/qwen3:8b" keeps its colon in the
  // model, and "openrouter/meta/llama" keeps its second slash.
  it.each([
    ['ollama/qwen3:8b', 'ollama', 'qwen3:8b'],
    ['openrouter/meta/llama', 'openrouter', 'meta/llama'],
    ['openai:gpt-4o', 'openai', 'gpt-4o'],
    ['', '', ''],
    ['nodivider', '', ''],
  ])('%j is stored as provider %j and model %j', (value, provider, model) => {
    expect(splitSummaryChoice(value)).toEqual({ provider, model })
  })

  const a = { value: 'openai/gpt-4o', label: '' }
  const b = { value: 'ollama/qwen3:8b', label: '' }
  // Only a choice missing between two filled lists is cleared, so a list that is empty for a while
  // does not erase what was chosen.
  it.each([
    ['the choice left the options', 'openai/gpt-4o', [a, b], [b], true],
    ['the choice is still offered', 'openai/gpt-4o', [a, b], [a], false],
    ['the first computation', 'openai/gpt-4o', undefined, [b], false],
    ['the options became empty', 'openai/gpt-4o', [a], [], false],
    ['the options were empty before', 'openai/gpt-4o', [], [b], false],
    ['nothing was chosen', '', [a], [b], false],
  ])('clears when %s: %s', (_name, chosen, before, after, cleared) => {
    expect(choiceGone(chosen, before, after)).toBe(cleared)
  })
})

describe('legacy summary model', () => {
  // The quoted row is read through the JSON path, the plain one through the raw text.
  it.each([
    ['a plain text', 'deepseek:deepseek-chat', ''],
    ['a JSON text', '"ollama:qwen3:8b"', ''],
  ])('takes over %s once and removes the key', (_name, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const storage = new MemoryStorage()
    storage.setItem(LEGACY_SUMMARY_MODEL_KEY, stored)
    const settings = { summaryProvider: '', summaryModel: '' }
    migrateLegacySummaryModel(new PreferenceStore(() => storage), settings)
    // Works out the expected halves at the first colon, so "ollama:qwen3:8b" gives ollama and
    // qwen3:8b.
    const text = stored.replace(/"/g, '')
    const at = text.indexOf(':')
    expect(settings).toEqual({
      summaryProvider: text.slice(0, at),
      summaryModel: text.slice(at + 1),
    })
    expect(storage.getItem(LEGACY_SUMMARY_MODEL_KEY)).toBeNull()
  })

  // Each row stops at a different early return, and the key is removed only after a takeover.
  it.each([
    [
      'a summary model is already set',
      { summaryProvider: 'openai', summaryModel: 'gpt-4o' },
      'deepseek:x',
    ],
    ['the text has no colon', { summaryProvider: '', summaryModel: '' }, 'deepseek'],
  ])('leaves the key alone when %s', (_name, settings, stored) => {
    const storage = new MemoryStorage()
    storage.setItem(LEGACY_SUMMARY_MODEL_KEY, stored)
    // A copy is needed because the migration writes into the settings object it is given.
    const before = { ...settings }
    migrateLegacySummaryModel(new PreferenceStore(() => storage), settings)
    expect(settings).toEqual(before)
    expect(storage.getItem(LEGACY_SUMMARY_MODEL_KEY)).toBe(stored)
  })
})
