/*
 * Exercises the pure provider rules without a database: key building, address choice, the preset
 * definitions, merging and sorting. Expected values are written out literally, so a change to a
 * preset's address or switches has to be made here as well. The merge tests start from a fresh
 * preset, lay a partial stored row over it and look at the fields that should win. Only the UUID
 * part of a custom key varies between runs, so it is matched by pattern.
 */
import { describe, expect, it } from 'vitest'
import {
  compareProviders,
  customProviderKey,
  effectiveBaseUrl,
  mergePresetWithStored,
  mergePresetsAndStored,
  PRESET_PROVIDER_KEYS,
  presetProviders,
  type Provider,
} from './providerRules'

/**
 * Matches a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}'

/**
 * Throws on an unknown key, so a mistyped key fails with its name instead of passing undefined
 * into a merge.
 */
function preset(key: string): Provider {
  const found = presetProviders().find((p) => p.key === key)
  if (!found) throw new Error(`no preset ${key}`)
  return found
}

describe('custom provider keys', () => {
  // For ' edge ' the leading and trailing spaces become one underscore each, and the separator
  // before the UUID adds another, hence the two at the end.
  it.each([
    ['My Lab', 'custom_My_Lab_'],
    ['a  b\tc', 'custom_a_b_c_'],
    [' edge ', 'custom__edge__'],
    ['solo', 'custom_solo_'],
  ])('%j gives a key starting %j and ending in a fresh UUID', (name, start) => {
    const key = customProviderKey(name)
    expect(key).toMatch(new RegExp(`^${start}${UUID}$`))
    // The same name must give another key each time, since two custom providers may share a name.
    expect(customProviderKey(name)).not.toBe(key)
  })
})

describe('effective base URL', () => {
  // An address of white space alone counts as unset, so '   ' falls through to the default, and
  // two blank values give undefined, not an empty string.
  it.each([
    [{ baseUrl: ' http://a/v1 ', defaultBaseUrl: 'http://b' }, 'http://a/v1'],
    [{ baseUrl: '   ', defaultBaseUrl: ' http://b ' }, 'http://b'],
    [{ defaultBaseUrl: 'http://b' }, 'http://b'],
    [{ baseUrl: '', defaultBaseUrl: '  ' }, undefined],
    [{}, undefined],
  ])('%j gives %j', (provider, expected) => {
    expect(effectiveBaseUrl(provider)).toBe(expected)
  })
})

describe('presets', () => {
  it('defines the six presets with their fields and documented base URLs', () => {
    const rows = presetProviders().map(({ key, apiKey, defaultBaseUrl, baseUrl, ...rest }) => ({
      key,
      apiKey,
      defaultBaseUrl,
      baseUrl,
      showApiKey: rest.showApiKey,
      showBaseUrl: rest.showBaseUrl,
    }))
    expect(rows).toEqual([
      {
        key: 'ollama',
        apiKey: 'ollama',
        defaultBaseUrl: 'http://127.0.0.1:11434',
        baseUrl: 'http://127.0.0.1:11434',
        showApiKey: false,
        showBaseUrl: true,
      },
      ...[
        ['deepseek', 'https://api.deepseek.com/v1'],
        ['openai', 'https://api.openai.com/v1'],
        ['gemini', 'https://generativelanguage.googleapis.com/v1beta'],
        ['anthropic', 'https://api.anthropic.com/v1'],
        ['openrouter', 'https://openrouter.ai/api/v1'],
      ].map(([key, url]) => ({
        key,
        apiKey: '',
        defaultBaseUrl: url,
        baseUrl: undefined,
        showApiKey: true,
        showBaseUrl: false,
      })),
    ])
    for (const p of presetProviders()) {
      expect(p).toMatchObject({ origin: 'preset', showDelete: false, isActive: true })
      expect(p.selectedModels).toEqual([])
    }
  })
})

describe('merging a preset with its stored row', () => {
  it.each([
    [
      'stored display name gives way to the preset name',
      'openai',
      { displayName: 'My OpenAI', apiKey: 'k', isActive: false, selectedModels: ['m'] },
      { displayName: 'OpenAI', apiKey: 'k', isActive: false, selectedModels: ['m'] },
    ],
    [
      'empty key and empty model list count as set',
      'openai',
      { apiKey: '', selectedModels: [] },
      { apiKey: '', selectedModels: [] },
    ],
    [
      'Ollama without a base URL gets the preset address',
      'ollama',
      { apiKey: 'ollama' },
      { baseUrl: 'http://127.0.0.1:11434' },
    ],
    ['Ollama keeps an empty base URL the user cleared', 'ollama', { baseUrl: '' }, { baseUrl: '' }],
    [
      'Ollama keeps a remote base URL',
      'ollama',
      { baseUrl: 'http://gpu-box:11434' },
      { baseUrl: 'http://gpu-box:11434' },
    ],
    [
      'the preset default base URL wins over a stored one',
      'deepseek',
      { defaultBaseUrl: 'http://old' },
      { defaultBaseUrl: 'https://api.deepseek.com/v1' },
    ],
    [
      'wrongly typed stored fields are ignored',
      'anthropic',
      { isActive: 'yes', apiKey: 7, selectedModels: 'x' } as unknown as Partial<Provider>,
      { isActive: true, apiKey: '', selectedModels: [] },
    ],
  ])('%s', (_, key, stored, expected) => {
    // toMatchObject compares just the fields the row names, so each case states the outcome it is
    // about and leaves the others open.
    expect(mergePresetWithStored(preset(key), { key, ...stored })).toMatchObject(expected)
  })

  it('drops a stored base URL of a preset whose base URL is not editable', () => {
    const merged = mergePresetWithStored(preset('deepseek'), {
      key: 'deepseek',
      baseUrl: 'http://proxy/v1',
    })
    // Tests for the field itself, because a baseUrl present with the value undefined would pass a
    // plain comparison with undefined.
    expect('baseUrl' in merged).toBe(false)
  })

  it('puts presets in definition order, then the stored custom providers, without retired ones', () => {
    const custom = { ...preset('openai'), key: 'custom_b', origin: 'custom' as const }
    const retired = { ...custom, key: 'freetrial' }
    // The retired row is given first and must vanish, while the stored gemini row fills its
    // preset's place and is not repeated after the custom one.
    const keys = mergePresetsAndStored([retired, custom, preset('gemini')]).map((p) => p.key)
    expect(keys).toEqual([...PRESET_PROVIDER_KEYS, 'custom_b'])
  })
})

describe('display order', () => {
  it('sorts presets by name, then custom providers by name', () => {
    // Spreads a preset and overrides its origin, so the group rule is tested on origin alone; the
    // custom rows are also passed in first, which makes the sort move the presets ahead of them.
    const custom = (displayName: string, key: string): Provider => ({
      ...preset('openai'),
      origin: 'custom',
      displayName,
      key,
    })
    // Code-point order would put "Zeta" before "beta" and "échelle" last.
    const sorted = [
      custom('Zeta', 'c0'),
      custom('beta', 'c1'),
      custom('échelle', 'c3'),
      custom('Alpha', 'c2'),
      ...presetProviders(),
    ]
      .sort(compareProviders)
      .map((p) => p.displayName)
    expect(sorted).toEqual([
      'Anthropic',
      'DeepSeek',
      'Google Generative',
      'Ollama',
      'OpenAI',
      'OpenRouter',
      'Alpha',
      'beta',
      'échelle',
      'Zeta',
    ])
  })
})
