import { describe, expect, it } from 'vitest'
import type { ChatRecord } from '@/store'
import { buildSendConfig, buildSummaryEndpoint, type EngineSettings } from './sendConfig'

const chat = (fields: Partial<ChatRecord> = {}): ChatRecord => ({
  id: 'c',
  short: '',
  time: 1,
  updated: 1,
  lastMsgPreview: '',
  messageCount: 0,
  reasoningStrength: 'default',
  ...fields,
})

describe('buildSendConfig', () => {
  it.each([
    ['nothing set anywhere', {}, {}, undefined, { provider: 'openai', model: 'gpt-4o-mini' }],
    [
      'settings only',
      {},
      { currentProvider: 'deepseek', currentModel: 'deepseek-chat' },
      undefined,
      { provider: 'deepseek', model: 'deepseek-chat' },
    ],
    [
      'the chat beats the settings',
      { provider: 'anthropic', model: 'claude' },
      { currentProvider: 'deepseek', currentModel: 'deepseek-chat' },
      undefined,
      { provider: 'anthropic', model: 'claude' },
    ],
    [
      'the caller beats the chat, field by field',
      { provider: 'anthropic', model: 'claude' },
      {},
      { provider: 'gemini', model: '' },
      { provider: 'gemini', model: 'claude' },
    ],
  ])('%s', (_, chatFields, settings: EngineSettings, caller, expected) => {
    const { config } = buildSendConfig(chat(chatFields), settings, undefined, caller)
    expect({ provider: config.provider, model: config.model }).toEqual(expected)
  })

  it.each([
    ['fallbacks', {}, { defaultModelTemperature: null, defaultModelMaxTokens: null }, 0.7, 4000],
    ['settings', {}, { defaultModelTemperature: 0.2, defaultModelMaxTokens: 99 }, 0.2, 99],
    [
      'the chat, even 0',
      { temperature: 0, maxTokens: 10 },
      { defaultModelTemperature: 0.2, defaultModelMaxTokens: 99 },
      0,
      10,
    ],
  ])('sampling from %s', (_, chatFields, settings: EngineSettings, temperature, maxTokens) => {
    const { config } = buildSendConfig(chat(chatFields), settings, undefined)
    expect(config).toMatchObject({ temperature, maxTokens })
  })

  it('brings stored values outside what providers accept into range', () => {
    const stored = chat({ temperature: 3, maxTokens: 1e9, topP: -1, frequencyPenalty: 2.5 })
    expect(buildSendConfig(stored, {}, undefined).config).toMatchObject({
      temperature: 2,
      maxTokens: 200000,
      topP: 0,
      frequencyPenalty: 2,
    })
    const broken = chat({ temperature: Number.NaN, maxTokens: 12.4 })
    expect(
      buildSendConfig(broken, { defaultModelTemperature: 0.3 }, undefined).config,
    ).toMatchObject({ temperature: 0.3, maxTokens: 12 })
  })

  it('sends topP and frequency penalty only when the chat has them', () => {
    expect(buildSendConfig(chat(), {}, undefined).config).not.toHaveProperty('topP')
    expect(buildSendConfig(chat(), {}, undefined).config).not.toHaveProperty('frequencyPenalty')
    const { config } = buildSendConfig(chat({ topP: 0.9, frequencyPenalty: 0 }), {}, undefined)
    expect(config).toMatchObject({ topP: 0.9, frequencyPenalty: 0 })
  })

  it.each([
    ['no record, no caller', undefined, undefined, {}],
    [
      'caller values trimmed',
      undefined,
      { apiKey: ' k ', baseURL: ' http://a ' },
      { apiKey: 'k', baseURL: 'http://a' },
    ],
    [
      'a blank caller key falls back to the stored one',
      { apiKey: ' stored ', baseUrl: '', defaultBaseUrl: ' http://d ' },
      { apiKey: '   ' },
      { apiKey: 'stored', baseURL: 'http://d' },
    ],
    [
      'the record base URL before its default',
      { apiKey: '', baseUrl: 'http://own', defaultBaseUrl: 'http://d' },
      undefined,
      { baseURL: 'http://own' },
    ],
  ])('credentials: %s', (_, record, caller, expected) => {
    const { config } = buildSendConfig(chat(), {}, record, caller)
    expect({ apiKey: config.apiKey, baseURL: config.baseURL }).toEqual({
      apiKey: undefined,
      baseURL: undefined,
      ...expected,
    })
    for (const key of ['apiKey', 'baseURL'] as const) {
      if (!(key in expected)) expect(config).not.toHaveProperty(key)
    }
  })

  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['  Be brief.\n', 'Be brief.'],
  ])('system prompt %j gives %j', (systemPrompt, expected) => {
    expect(buildSendConfig(chat({ systemPrompt }), {}, undefined).systemPrompt).toBe(expected)
  })

  it.each([
    ['default', 'default'],
    ['high', 'high'],
  ] as const)('reasoning strength %s', (strength, expected) => {
    const { config } = buildSendConfig(chat({ reasoningStrength: strength }), {}, undefined)
    expect(config.reasoningStrength).toBe(expected)
  })
})

describe('buildSummaryEndpoint', () => {
  const providers = {
    openai: { apiKey: 'ok', baseUrl: '', defaultBaseUrl: 'http://openai' },
    deepseek: { apiKey: 'dk', defaultBaseUrl: 'http://ds' },
  }
  const config = { ...buildSendConfig(chat(), {}, undefined).config }
  const lookup = (key: string) => providers[key as keyof typeof providers]

  it.each([
    [
      'the chat model with its stored credentials',
      {},
      { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'ok', baseURL: 'http://openai' },
    ],
    [
      'a separate model with override key and URL',
      {
        enableSeparateSummaryModel: true,
        summaryProvider: 'deepseek',
        summaryModel: 'm',
        summaryApiKey: 'sk',
        summaryBaseURL: 'http://x',
      },
      { provider: 'deepseek', model: 'm', apiKey: 'sk', baseURL: 'http://x' },
    ],
    [
      'a separate model without overrides uses its provider',
      {
        enableSeparateSummaryModel: true,
        summaryProvider: 'deepseek',
        summaryModel: 'm',
        summaryApiKey: null,
        summaryBaseURL: null,
      },
      { provider: 'deepseek', model: 'm', apiKey: 'dk', baseURL: 'http://ds' },
    ],
    [
      'a separate model switched on without a name falls back to the chat model',
      { enableSeparateSummaryModel: true, summaryProvider: 'deepseek', summaryModel: '' },
      { provider: 'openai', model: 'gpt-4o-mini', apiKey: 'ok', baseURL: 'http://openai' },
    ],
  ])('%s', (_, settings: EngineSettings, expected) => {
    expect(buildSummaryEndpoint(config, settings, lookup)).toEqual(expected)
  })
})
