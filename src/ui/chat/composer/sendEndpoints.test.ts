/*
 * These tests check which key, address and model a request is given, for a chat provider and for
 * the model that names chats. Both functions look providers up through `find`, backed here by a
 * small fixed registry whose entries differ in which of their fields are empty.
 */
import { describe, expect, it, vi } from 'vitest'
import type { Provider } from '@/providers'
import { providerEndpoint, summaryEndpoint, type SummarySettings } from './sendEndpoints'

/**
 * The API key is derived from the provider's key, so an expected `key-lab` shows at once whose key
 * was used.
 */
function provider(key: string, over: Partial<Provider> = {}): Provider {
  return {
    key,
    origin: 'custom',
    displayName: key,
    apiKey: `key-${key}`,
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
    selectedModels: [],
    ...over,
  }
}

/**
 * `lab` has both addresses, its own padded with spaces; `preset` has an empty one and must use its
 * default; `keyless` has no API key, which brings the summary key into play.
 */
const registry = new Map<string, Provider>([
  ['lab', provider('lab', { baseUrl: ' http://lab/v1 ', defaultBaseUrl: 'http://default/v1' })],
  ['preset', provider('preset', { baseUrl: '', defaultBaseUrl: 'https://api.example/v1' })],
  ['keyless', provider('keyless', { apiKey: '', defaultBaseUrl: 'https://keyless/v1' })],
])
const find = (key: string) => registry.get(key)

describe('providerEndpoint', () => {
  it.each([
    [
      'own base URL, trimmed',
      'lab',
      { apiKey: 'key-lab', baseURL: 'http://lab/v1', provider: 'lab', model: 'm' },
    ],
    [
      'default base URL',
      'preset',
      { apiKey: 'key-preset', baseURL: 'https://api.example/v1', provider: 'preset', model: 'm' },
    ],
    ['unknown provider', 'missing', undefined],
  ])('%s', (_name, key, expected) => {
    expect(providerEndpoint(find, key, 'm')).toEqual(expected)
  })
})

describe('summaryEndpoint', () => {
  const fallback = { provider: 'lab', model: 'chat-model', apiKey: 'key-lab' }
  const base: SummarySettings = {
    enableAiSummary: true,
    summaryModel: 'title-model',
    summaryProvider: 'preset',
    summaryApiKey: 'sk-summary',
    summaryBaseURL: '',
  }

  // Each row changes only the named fields of `base`. With no change, the provider's `key-preset`
  // beats `sk-summary`; for `keyless` the empty key gives way to `sk-summary`. An address in the
  // settings beats the provider's, and is trimmed first.
  it.each<[string, Partial<SummarySettings>, unknown]>([
    ['titles off', { enableAiSummary: false }, undefined],
    ['no summary model', { summaryModel: '' }, fallback],
    ['no summary provider', { summaryProvider: '' }, fallback],
    [
      'summary provider with its own key and address',
      {},
      {
        apiKey: 'key-preset',
        baseURL: 'https://api.example/v1',
        provider: 'preset',
        model: 'title-model',
      },
    ],
    [
      'a summary address wins',
      { summaryBaseURL: ' http://titles/v1 ' },
      {
        apiKey: 'key-preset',
        baseURL: 'http://titles/v1',
        provider: 'preset',
        model: 'title-model',
      },
    ],
    [
      'a provider without key uses the summary key',
      { summaryProvider: 'keyless' },
      {
        apiKey: 'sk-summary',
        baseURL: 'https://keyless/v1',
        provider: 'keyless',
        model: 'title-model',
      },
    ],
  ])('%s', (_name, over, expected) => {
    expect(summaryEndpoint(find, { ...base, ...over }, fallback)).toEqual(expected)
  })

  it('falls back to the send configuration, with a log, when the summary provider is gone', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    // `toBe` asks for the very same object, so the fallback is handed on and not rebuilt.
    expect(summaryEndpoint(find, { ...base, summaryProvider: 'gone' }, fallback)).toBe(fallback)
    expect(log).toHaveBeenCalledWith('[EditArea] 未找到总结供应商 gone，回退到当前配置')
  })
})
