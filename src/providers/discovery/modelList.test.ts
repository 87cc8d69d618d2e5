import { describe, expect, it } from 'vitest'
import { useRegistryWorld } from '../../../test/support/providerRegistry'
import { chatModelIds, fetchModelList, fetchProviderModels } from './modelList'

const shared = useRegistryWorld()

/** A custom provider at a path below the emulator (or at a whole other address). */
async function custom(base: string, apiKey = 'k'): Promise<string> {
  const baseUrl = base.startsWith('http') ? base : shared.world.emu.url + base
  return shared.world.registry.addProvider({ name: 'Lab', apiKey, baseUrl, models: [] })
}

async function preset(key: string, base: string, apiKey = 'k'): Promise<string> {
  await shared.world.registry.updateProvider(key, { apiKey, baseUrl: shared.world.emu.url + base })
  return key
}

describe('chatModelIds', () => {
  it.each([
    [
      [' b ', 'a', 'B', 'whisper-1', 'dall-e-3', 'gpt-4o'],
      ['B', 'a', 'b', 'gpt-4o'],
    ],
    [['x', '', '   ', 7, null, 'x'], ['x']],
    [['my-whisper-turbo', 'Whisper-Large'], ['Whisper-Large']],
  ])('%j gives %j', (ids, expected) => {
    expect(chatModelIds(ids)).toEqual(expected)
  })
})

describe('fetchModelList by provider kind', () => {
  it.each([
    ['custom OpenAI-compatible', () => custom('/v1'), ['plain', 'tools'], []],
    [
      'OpenAI without speech and image models',
      () => preset('openai', '/openai/v1'),
      ['gpt-4o', 'plain'],
      ['whisper-1', 'dall-e-3'],
    ],
    [
      'Anthropic with its own key headers',
      () => preset('anthropic', '/anthropic/v1'),
      ['plain'],
      [],
    ],
    [
      'Google without models that cannot generate',
      () => preset('gemini', '/google/v1beta'),
      ['plain', 'reasoning'],
      ['text-embedding-004', 'models/plain'],
    ],
    [
      'Google over several pages',
      () => preset('gemini', '/lists/many-120/google/v1beta'),
      ['model-001', 'model-120'],
      [],
    ],
    [
      'Ollama tags in server order',
      () => preset('ollama', '/ollama'),
      ['llama3.2:latest', 'reasoning:latest'],
      [],
    ],
  ])('%s', async (_name, make, present, absent) => {
    const result = await fetchModelList(await make(), shared.world.registry)
    expect(result.error).toBeUndefined()
    expect(result.models).toEqual(expect.arrayContaining(present))
    for (const id of absent) expect(result.models).not.toContain(id)
  })

  it('gives OpenAI-style ids sorted by code unit and Ollama names as the server sent them', async () => {
    const openai = await fetchModelList(await custom('/v1'), shared.world.registry)
    expect(openai.models).toEqual([...openai.models].sort())
    const ollama = await fetchModelList(
      await preset('ollama', '/lists/many-3/ollama'),
      shared.world.registry,
    )
    expect(ollama.models).toEqual(['model-1', 'model-2', 'model-3', 'whisper-1', 'dall-e-3'])
  })

  it('copes with 5,000 models and an id of 1,000 characters', async () => {
    const many = await fetchModelList(await custom('/lists/many-5000/v1'), shared.world.registry)
    expect(many.models).toHaveLength(5000)
    const long = await fetchModelList(await custom('/lists/long-id/v1'), shared.world.registry)
    expect(long.models.map((id) => id.length)).toEqual([1000, 5])
    const small = await fetchModelList(
      await custom('/lists/only-plain+echo/v1'),
      shared.world.registry,
    )
    expect(small.models).toEqual(['echo', 'plain'])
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
    expect(result).toMatchObject({ success: false, models: [] })
    expect(result.error).toMatch(error)
  })

  it('never puts the Google key into an error', async () => {
    await shared.world.registry.updateProvider('gemini', {
      apiKey: 'secret-key',
      baseUrl: `${shared.refused}/google/v1beta`,
    })
    const result = await fetchModelList('gemini', shared.world.registry)
    expect(result.error).toMatch(/Cannot connect/)
    expect(result.error).not.toContain('secret-key')
  })

  it('an empty list and a body without a list are successes with no models', async () => {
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
    await shared.world.registry.updateProvider('ollama', { baseUrl: '' })
    expect((await fetchModelList('ollama', shared.world.registry)).error).toBe(
      'Ollama base URL not configured',
    )
    await expect(fetchProviderModels('nobody', shared.world.registry)).rejects.toThrow(
      'Provider nobody not found',
    )
    await expect(fetchProviderModels('ollama', shared.world.registry)).rejects.toThrow(
      'Ollama base URL not configured',
    )
  })
})
