/*
 * Checks how a request's configuration is put together from the caller, the chat row, the settings
 * and the provider record. `chooseModel` is tested alone for the order in which these sources win.
 * The other tests go through `build`, which passes the chosen model on to `buildSendConfig`, and
 * look at sampling values, output limits, credentials, the system prompt and reasoning strength.
 */
import { describe, expect, it } from 'vitest'
import type { ChatRecord } from '@/store'
import {
  buildSendConfig,
  chooseModel,
  type EngineSettings,
  type ModelEndpoint,
  type SendConfigInputs,
} from './sendConfig'

/**
 * Leaves provider, model, sampling values and limits unset, so a test sees the fallbacks unless
 * its own fields override them.
 */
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

/** The configuration of a chat's request, its model chosen as a send chooses it. */
function build(
  chatRow: ChatRecord,
  settings: EngineSettings,
  record: SendConfigInputs['record'],
  caller?: Partial<ModelEndpoint>,
) {
  // The caller goes to both calls: here it can decide provider and model, while `buildSendConfig`
  // takes only the key and base URL from it.
  const chosen = chooseModel(chatRow, settings, caller)
  return buildSendConfig({ chat: chatRow, settings, chosen, record, caller })
}

describe('chooseModel', () => {
  // Provider and model are resolved separately, and an empty string counts as unset. In the last
  // row the caller's 'gemini' wins, but its model '' is skipped and the chat's 'claude' is used.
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
    expect(chooseModel(chat(chatFields), settings, caller)).toEqual(expected)
  })
})

describe('buildSendConfig', () => {
  // A null setting is passed over like a missing one, while 0 is a real value: a chat temperature
  // of 0 must win over the settings' 0.2, which a plain truthiness test would get wrong.
  it.each([
    [
      'fallbacks',
      {},
      { defaultModelTemperature: null, defaultModelMaxTokens: null },
      0.7,
      undefined,
    ],
    ['settings', {}, { defaultModelTemperature: 0.2, defaultModelMaxTokens: 99 }, 0.2, 99],
    [
      'the chat, even 0',
      { temperature: 0, maxTokens: 10 },
      { defaultModelTemperature: 0.2, defaultModelMaxTokens: 99 },
      0,
      10,
    ],
  ])('sampling from %s', (_, chatFields, settings: EngineSettings, temperature, maxTokens) => {
    const { config } = build(chat(chatFields), settings, undefined)
    expect(config).toMatchObject({ temperature })
    expect(config.maxTokens).toBe(maxTokens)
  })

  // Neither chat nor settings hold a limit here, so the value comes from `requiredOutputLimit` for
  // the chosen provider and model. Where that gives undefined, the config has no `maxTokens` at
  // all.
  it.each([
    ['OpenAI, which needs none', 'openai', 'gpt-4o', undefined],
    [
      'Anthropic, which needs one: the model family maximum',
      'anthropic',
      'claude-sonnet-4-5',
      64000,
    ],
    ['Anthropic, a model it does not know by name', 'anthropic', 'plain', 32000],
    ['Ollama', 'ollama', 'llama3.2', undefined],
  ])('without a limit set, %s gets %s', (_, provider, model, maxTokens) => {
    const { config } = build(chat({ provider, model }), {}, undefined)
    expect(config.maxTokens).toBe(maxTokens)
  })

  it('a limit the user set goes to Anthropic as set', () => {
    const { config } = build(
      chat({ provider: 'anthropic', model: 'claude-opus-4-1', maxTokens: 500 }),
      {},
      undefined,
    )
    expect(config.maxTokens).toBe(500)
  })

  it('brings stored values outside what providers accept into range', () => {
    // Each value lies just past one end of its range and is moved to that end: 3 becomes 2, 1e9
    // becomes 200000, -1 becomes 0 and 2.5 becomes 2.
    const stored = chat({ temperature: 3, maxTokens: 1e9, topP: -1, frequencyPenalty: 2.5 })
    expect(build(stored, {}, undefined).config).toMatchObject({
      temperature: 2,
      maxTokens: 200000,
      topP: 0,
      frequencyPenalty: 2,
    })
    // NaN has no nearest valid value, so it counts as unset and the settings' 0.3 applies. The
    // fractional limit 12.4 is rounded to 12.
    const broken = chat({ temperature: Number.NaN, maxTokens: 12.4 })
    expect(build(broken, { defaultModelTemperature: 0.3 }, undefined).config).toMatchObject({
      temperature: 0.3,
      maxTokens: 12,
    })
  })

  it('sends topP and frequency penalty only when the chat has them', () => {
    expect(build(chat(), {}, undefined).config).not.toHaveProperty('topP')
    expect(build(chat(), {}, undefined).config).not.toHaveProperty('frequencyPenalty')
    // A penalty of 0 must still be sent, since only undefined means that the chat has none.
    const { config } = build(chat({ topP: 0.9, frequencyPenalty: 0 }), {}, undefined)
    expect(config).toMatchObject({ topP: 0.9, frequencyPenalty: 0 })
  })

  // Values are trimmed before the fallback is decided, so a caller key of three spaces gives way
  // to the stored ' stored ', sent as 'stored'. An empty record URL likewise gives way to the
  // record's default.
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
    const { config } = build(chat(), {}, record, caller)
    expect({ apiKey: config.apiKey, baseURL: config.baseURL }).toEqual({
      apiKey: undefined,
      baseURL: undefined,
      ...expected,
    })
    // `toEqual` treats an undefined property like a missing one, so this loop separately checks
    // that an unset credential leaves no key in the config.
    for (const key of ['apiKey', 'baseURL'] as const) {
      if (!(key in expected)) expect(config).not.toHaveProperty(key)
    }
  })

  // These chats have no memory table, so the result is the trimmed prompt alone, and a blank
  // prompt yields none.
  it.each([
    [undefined, undefined],
    ['   ', undefined],
    ['  Be brief.\n', 'Be brief.'],
  ])('system prompt %j gives %j', (systemPrompt, expected) => {
    expect(build(chat({ systemPrompt }), {}, undefined).systemPrompt).toBe(expected)
  })

  it.each([
    ['default', 'default'],
    ['high', 'high'],
  ] as const)('reasoning strength %s', (strength, expected) => {
    const { config } = build(chat({ reasoningStrength: strength }), {}, undefined)
    expect(config.reasoningStrength).toBe(expected)
  })
})
