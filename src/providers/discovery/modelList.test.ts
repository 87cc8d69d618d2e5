/*
 * Runs model discovery against the emulator and provider registry that useRegistryWorld supplies.
 * Each network case first stores a provider whose base URL path selects what the emulator answers,
 * then passes that provider's key to fetchModelList and compares the ids, kinds or error that come
 * back. The key matters as much as the address, because it decides which list protocol is spoken.
 * The listedModels cases need no server and work on plain entries.
 */
import { describe, expect, it } from 'vitest'
import { useRegistryWorld } from '../../../test/support/providerRegistry'
import { fetchModelList, fetchProviderModels, listedModels } from './modelList'

const shared = useRegistryWorld()

/** A custom provider at a path below the emulator (or at a whole other address). */
async function custom(base: string, apiKey = 'k'): Promise<string> {
  // A base starting with http is used whole, which lets a case aim at shared.refused; a path such
  // as /v1 is appended to the emulator's address.
  const baseUrl = base.startsWith('http') ? base : shared.world.emu.url + base
  return shared.world.registry.addProvider({ name: 'Lab', apiKey, baseUrl, models: [] })
}

/**
 * Repoints a provider under its fixed key instead of adding one, since fetchModelList picks the
 * Ollama, Google or OpenAI-style route by that key. Returning the key makes it interchangeable
 * with custom in the tables below.
 */
async function preset(key: string, base: string, apiKey = 'k'): Promise<string> {
  await shared.world.registry.updateProvider(key, { apiKey, baseUrl: shared.world.emu.url + base })
  return key
}

describe('listedModels', () => {
  // In the first row ' b ' is trimmed to 'b', and 'B' (code unit 66) sorts before 'a' (97). In the
  // second, blanks, the number and null are dropped and the repeated 'x' is kept once.
  it.each([
    [
      [' b ', 'a', 'B', 'whisper-1', 'gpt-4o'],
      ['B chat', 'a chat', 'b chat', 'gpt-4o chat', 'whisper-1 speech'],
    ],
    [['x', '', '   ', 7, null, 'x'], ['x chat']],
  ])('%j gives %j', (ids, expected) => {
    const listed = listedModels(ids.map((id) => ({ id })))
    expect(listed.map((m) => `${m.id} ${m.kind}`)).toEqual(expected)
  })

  // The name alone would suggest speech, so this fails if kindByName is consulted although the
  // entry already has a kind.
  it('keeps the kind the list states over the one the name tells', () => {
    expect(listedModels([{ id: 'whisper-chat', kind: 'chat' }])).toEqual([
      { id: 'whisper-chat', kind: 'chat' },
    ])
  })
})

describe('fetchModelList by provider kind', () => {
  const ids = (models: { id: string }[]) => models.map((m) => m.id)
  // The rows hold functions, not keys, because the table is built while tests are collected; the
  // registry is written only when a case runs.
  it.each([
    ['custom OpenAI-compatible', () => custom('/v1'), ['plain', 'tools']],
    ['OpenAI', () => preset('openai', '/openai/v1'), ['gpt-4o', 'plain', 'whisper-1']],
    ['Anthropic with its own key headers', () => preset('anthropic', '/anthropic/v1'), ['plain']],
    [
      'Google, names without their prefix',
      () => preset('gemini', '/google/v1beta'),
      ['plain', 'reasoning', 'text-embedding-004'],
    ],
    [
      'Google over several pages',
      () => preset('gemini', '/lists/many-120/google/v1beta'),
      ['model-001', 'model-120'],
    ],
    [
      'Ollama tags in server order',
      () => preset('ollama', '/ollama'),
      ['llama3.2:latest', 'reasoning:latest'],
    ],
  ])('%s', async (_name, make, present) => {
    const result = await fetchModelList(await make(), shared.world.registry)
    expect(result.error).toBeUndefined()
    // The server may list more than the ids named in the row, and their order is left to the next
    // test.
    expect(ids(result.models)).toEqual(expect.arrayContaining(present))
    // Google names arrive as a path, and only the part after the last slash may remain.
    expect(ids(result.models).some((id) => id.startsWith('models/'))).toBe(false)
  })

  it('gives OpenAI-style ids sorted by code unit and Ollama names as the server sent them', async () => {
    const openai = await fetchModelList(await custom('/v1'), shared.world.registry)
    // ids builds a new array on each call, so the in-place sort cannot alter the left-hand side.
    expect(ids(openai.models)).toEqual(ids(openai.models).sort())
    const ollama = await fetchModelList(
      await preset('ollama', '/lists/many-3/ollama'),
      shared.world.registry,
    )
    // Sorting would move dall-e-3 to the front, so this exact sequence proves the server's order
    // is kept.
    expect(ids(ollama.models)).toEqual(['model-1', 'model-2', 'model-3', 'whisper-1', 'dall-e-3'])
  })

  it('copes with 5,000 models and an id of 1,000 characters', async () => {
    const many = await fetchModelList(await custom('/lists/many-5000/v1'), shared.world.registry)
    // The two above 5,000 match the speech and image entries that follow the numbered models in
    // the many-3 list.
    expect(many.models).toHaveLength(5002)
    const long = await fetchModelList(await custom('/lists/long-id/v1'), shared.world.registry)
    expect(ids(long.models).map((id) => id.length)).toEqual([1000, 5])
    const small = await fetchModelList(
      await custom('/lists/only-plain+echo/v1'),
      shared.world.registry,
    )
    expect(ids(small.models)).toEqual(['echo', 'plain'])
  })

  it('takes a list of 2,000 models of unknown kinds for chat models, speech and images apart', async () => {
    const many = await fetchModelList(await custom('/lists/many-2000/v1'), shared.world.registry)
    const count = (kind: string) => many.models.filter((m) => m.kind === kind).length
    // A name that matches no known pattern counts as chat, so the numbered models all land there
    // and only two stand apart.
    expect([count('chat'), count('speech'), count('image')]).toEqual([2000, 1, 1])
  })

  it.each([
    [
      'an OpenAI-compatible list, from its metadata and else the names',
      () => custom('/lists/kinds/v1'),
      {
        plain: 'chat',
        'mystery-7b': 'chat',
        'whisper-1': 'speech',
        'dall-e-3': 'image',
        'text-embedding-3-small': 'embedding',
        'omni-moderation-latest': 'moderation',
        'gpt-4o-realtime-preview': 'other',
        'vectors-v2': 'embedding',
        painter: 'image',
        'whisper-chat': 'chat',
        'mistral-embed': 'embedding',
      },
    ],
    [
      'Google, from its generation methods',
      () => preset('gemini', '/lists/kinds/google/v1beta'),
      {
        plain: 'chat',
        'text-embedding-004': 'embedding',
        'imagen-3.0-generate-002': 'image',
        aqa: 'other',
      },
    ],
    [
      'Ollama, from the capabilities of each model',
      () => preset('ollama', '/lists/kinds/ollama'),
      {
        'llama3.2:latest': 'chat',
        'nomic-embed-text:latest': 'embedding',
        'vectors:latest': 'embedding',
      },
    ],
  ])('tells the kind of every model of %s', async (_name, make, kinds) => {
    const result = await fetchModelList(await make(), shared.world.registry)
    // Comparing the whole map also catches a missing or an extra model, while the order of the
    // list plays no part.
    expect(Object.fromEntries(result.models.map((m) => [m.id, m.kind]))).toEqual(kinds)
  })

  it.each([
    [
      'a shared.refused key',
      () => custom('/v1', 'invalid-key'),
      /Failed to fetch models: 401 Unauthorized .*Incorrect API key/,
    ],
    ['a 429', () => custom('/lists/error-429/v1'), /429 Too Many Requests/],
    [
      'a web page instead of JSON',
      () => custom('/lists/html/v1'),
      /^\[Provider Instance\] Received invalid JSON from model list request$/,
    ],
    ['Google refusing the key', () => preset('gemini', '/lists/error-401/google/v1beta'), /401/],
    [
      'Google sending a web page',
      () => preset('gemini', '/lists/html/google/v1beta'),
      /invalid JSON from Gemini model list request/,
    ],
    [
      'Ollama answering 404',
      () => preset('ollama', '/lists/error-404/ollama'),
      /^HTTP 404: Not Found$/,
    ],
    [
      'a server that is not there',
      () => custom(`${shared.refused}/v1`),
      /^Cannot connect to http:\/\/127\.0\.0\.1:\d+\/v1\/models: fetch failed$/,
    ],
    ['a custom provider without key', () => custom('/v1', ''), /^Failed to create API client$/],
  ])('%s fails with a readable error', async (_name, make, error) => {
    const result = await fetchModelList(await make(), shared.world.registry)
    // A failure resolves to a result instead of rejecting, and it carries an empty list, never a
    // partial one.
    expect(result).toMatchObject({ success: false, models: [] })
    expect(result.error).toMatch(error)
  })

  it('never puts the Google key into an error', async () => {
    // The Google key travels in the query string, so a refused connection is the case where a full
    // address could leak into the message.
    await shared.world.registry.updateProvider('gemini', {
      apiKey: 'secret-key',
      baseUrl: `${shared.refused}/google/v1beta`,
    })
    const result = await fetchModelList('gemini', shared.world.registry)
    expect(result.error).toMatch(/Cannot connect/)
    expect(result.error).not.toContain('secret-key')
  })

  it('an empty list and a body without a list are successes with no models', async () => {
    // A missing data field is read like an empty array, so neither body counts as an error.
    for (const base of ['/lists/empty/v1', '/lists/no-data/v1']) {
      expect(await fetchModelList(await custom(base), shared.world.registry)).toEqual({
        success: true,
        models: [],
      })
    }
  })

  it('names unknown providers and a missing Ollama address', async () => {
    expect(await fetchModelList('nobody', shared.world.registry)).toEqual({
      success: false,
      models: [],
      error: 'Provider not found',
    })
    // An empty address is caught before any request is made.
    await shared.world.registry.updateProvider('ollama', { baseUrl: '' })
    expect((await fetchModelList('ollama', shared.world.registry)).error).toBe(
      'Ollama base URL not configured',
    )
    // fetchProviderModels looks the provider up itself first, so its message names the key, unlike
    // the result above.
    await expect(fetchProviderModels('nobody', shared.world.registry)).rejects.toThrow(
      'Provider nobody not found',
    )
    // Relies on the address emptied earlier in this test; the failed result's error text becomes
    // the thrown message.
    await expect(fetchProviderModels('ollama', shared.world.registry)).rejects.toThrow(
      'Ollama base URL not configured',
    )
  })
})
