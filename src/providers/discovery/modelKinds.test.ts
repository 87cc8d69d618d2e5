/*
 * Pins how a model's kind is found from its name or its list entry, and which kinds are worth
 * storing. The last part builds on the first: a listed kind is kept only where kindByName would
 * answer differently.
 */
import { describe, expect, it } from 'vitest'
import { kindByName, kindOfListEntry, withListedKinds } from './modelKinds'

describe('the kind a model name tells', () => {
  it.each([
    ['gpt-4o', 'chat'],
    ['claude-sonnet-4-5', 'chat'],
    ['llama3.2:latest', 'chat'],
    ['model-0042', 'chat'],
    ['text-embedding-3-large', 'embedding'],
    ['nomic-embed-text:latest', 'embedding'],
    ['BAAI/bge-m3', 'embedding'],
    ['whisper-1', 'speech'],
    ['gpt-4o-mini-tts', 'speech'],
    ['gpt-4o-transcribe', 'speech'],
    ['dall-e-3', 'image'],
    ['gpt-image-1', 'image'],
    ['black-forest-labs/FLUX.1-schnell', 'image'],
    ['omni-moderation-latest', 'moderation'],
    ['meta-llama/Llama-Guard-3-8B', 'moderation'],
    ['gpt-4o-realtime-preview', 'other'],
    ['davinci-002', 'other'],
    ['jina-reranker-v2', 'other'],
  ])('%s: %s', (name, kind) => {
    // Names are lower-cased first, so 'FLUX' matches flux; 'model-0042' matches no pattern and
    // counts as chat.
    expect(kindByName(name)).toBe(kind)
  })
})

describe('the kind an OpenAI-compatible list entry states', () => {
  it.each([
    [{ id: 'a', type: 'chat' }, 'chat'],
    [{ id: 'a', type: 'embeddings' }, 'embedding'],
    [{ id: 'a', type: 'LLM' }, 'chat'],
    [{ id: 'a', architecture: { output_modalities: ['text', 'image'] } }, 'chat'],
    [{ id: 'a', architecture: { output_modalities: ['image'] } }, 'image'],
    [{ id: 'mistral-embed', capabilities: { completion_chat: false } }, 'embedding'],
    [{ id: 'a', type: 'something new' }, undefined],
    [{ id: 'a' }, undefined],
  ])('%j: %s', (entry, kind) => {
    // Text output is tested before image, so a model giving both is chat. For 'mistral-embed',
    // completion_chat is false and the name decides.
    expect(kindOfListEntry(entry)).toBe(kind)
  })
})

describe('the kinds kept for a provider', () => {
  it('keeps only what the names do not tell, and forgets what they tell again', () => {
    // 'old' is not in the list and stays; 'whisper-1' loses its entry because its name already
    // says speech; 'vectors' is stored because its name alone would mean chat.
    const kept = withListedKinds({ old: 'image', 'whisper-1': 'chat' }, [
      { id: 'whisper-1', kind: 'speech' },
      { id: 'gpt-4o', kind: 'chat' },
      { id: 'vectors', kind: 'embedding' },
    ])
    expect(kept).toEqual({ old: 'image', vectors: 'embedding' })
  })
})
