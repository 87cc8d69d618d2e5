/*
 * Checks how a provider's address is cleaned, defaulted and resolved, by tables of inputs and
 * expected addresses and without sending a request. The first groups call the cleaning functions
 * and the default lookup directly, reading the endpoints as configured. The last group checks the
 * whole order of choice: the request's own address, then the kind's default, then the OpenAI
 * address. It alone redirects endpoints, and puts them back after each test so that no other test
 * sees the redirected ones.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { normalizeBaseURL, resolveProviderBaseURL, toOllamaApiBase } from './baseUrl'
import { providerKindDefaults } from './kindDefaults'

describe('normalizeBaseURL', () => {
  // Blank text must give undefined, not an empty string, because the resolver moves on to the next
  // default with ??. Slashes go before the suffix, so "/v1beta/openai/" first becomes
  // "/v1beta/openai" and then "/v1beta". Only one suffix is dropped, and only when the kind
  // contains "google" or "gemini".
  it.each([
    ['openai', undefined, undefined],
    ['openai', '', undefined],
    ['openai', '   ', undefined],
    ['openai', ' https://api.example.com/v1/// ', 'https://api.example.com/v1'],
    [
      'gemini',
      'https://generativelanguage.googleapis.com/v1beta/openai/',
      'https://generativelanguage.googleapis.com/v1beta',
    ],
    ['google', 'https://host/v1beta/OpenAI', 'https://host/v1beta'],
    ['my-gemini-proxy', 'https://host/v1beta/openai', 'https://host/v1beta'],
    ['gemini', 'https://host/openai/openai', 'https://host/openai'],
    ['openai', 'https://host/v1/openai', 'https://host/v1/openai'],
    ['custom_1', 'https://host/openai/', 'https://host/openai'],
  ])('%s %j gives %j', (kind, text, expected) => {
    expect(normalizeBaseURL(kind, text)).toBe(expected)
  })
})

describe('toOllamaApiBase', () => {
  // The "/api/v1" ending has to be tested before plain "/v1": the other way round, ".../api/v1"
  // would lose "/v1" and gain a second "/api".
  it.each([
    ['', 'http://127.0.0.1:11434/api'],
    ['  ', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/v1', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/v1/', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/api', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/api//', 'http://127.0.0.1:11434/api'],
    ['http://127.0.0.1:11434/api/v1', 'http://127.0.0.1:11434/api'],
    [' http://gpu-box:8080/ollama ', 'http://gpu-box:8080/ollama/api'],
  ])('%j gives %j', (text, expected) => {
    expect(toOllamaApiBase(text)).toBe(expected)
  })
})

describe('providerKindDefaults', () => {
  it.each([
    ['openai', 'https://api.openai.com/v1'],
    ['anthropic', 'https://api.anthropic.com/v1'],
    ['google', 'https://generativelanguage.googleapis.com/v1beta'],
    ['gemini', 'https://generativelanguage.googleapis.com/v1beta'],
    ['deepseek', 'https://api.deepseek.com/v1'],
    ['ollama', 'http://127.0.0.1:11434'],
    ['openrouter', 'https://openrouter.ai/api/v1'],
    ['perplexity', 'https://api.perplexity.ai'],
    ['groq', 'https://api.groq.com/openai/v1'],
    ['together', 'https://api.together.xyz/v1'],
  ])('%s defaults to %s', (kind, baseURL) => {
    expect(providerKindDefaults(kind)?.baseURL).toBe(baseURL)
  })

  it('gives headers only to OpenRouter', () => {
    const withHeaders = [
      'openai',
      'anthropic',
      'gemini',
      'deepseek',
      'ollama',
      'openrouter',
      'groq',
    ].filter((k) => providerKindDefaults(k)?.headers)
    expect(withHeaders).toEqual(['openrouter'])
    expect(providerKindDefaults('openrouter')?.headers).toEqual({
      'HTTP-Referer': 'app://quorvex',
      'X-Title': 'Quorvex',
    })
  })

  // The lookup expects a lower-cased kind, so "OpenAI" finds nothing. "toString" and "constructor"
  // exist on every plain object's prototype and would be found without the own-property check.
  it.each(['custom_5f0c', 'OpenAI', 'toString', 'constructor', ''])(
    '%j has no defaults',
    (kind) => {
      expect(providerKindDefaults(kind)).toBeUndefined()
    },
  )
})

describe('resolveProviderBaseURL', () => {
  beforeEach(() =>
    overrideEndpoints({ openai: 'http://openai.test/v1/', groq: 'http://groq.test/openai/v1' }),
  )
  afterEach(() => resetEndpoints())

  it.each([
    [{ provider: 'gemini', baseURL: 'https://g.test/v1beta/openai/' }, 'https://g.test/v1beta'],
    [{ provider: 'GEMINI', baseURL: 'https://g.test/v1beta/openai' }, 'https://g.test/v1beta'],
    [{ provider: 'gemini' }, 'https://generativelanguage.googleapis.com/v1beta'],
    [{ provider: 'gemini', baseURL: '   ' }, 'https://generativelanguage.googleapis.com/v1beta'],
    [{ provider: 'Groq' }, 'http://groq.test/openai/v1'],
    [{ provider: 'custom_abc' }, 'http://openai.test/v1'],
    [{ provider: 'custom_abc', baseURL: 'http://localhost:1234/v1/' }, 'http://localhost:1234/v1'],
    [{ provider: 'openrouter', baseURL: 'https://proxy.test/api/v1' }, 'https://proxy.test/api/v1'],
  ])('%j resolves to %s', (request, expected) => {
    // The model only completes the required shape; resolving an address doesn't read it.
    expect(resolveProviderBaseURL({ model: 'm', ...request })).toBe(expected)
  })
})
