import type { ModelKind, ProviderConfig } from '@/store'

export type { ModelKind }

/** A model of a provider's list, with what it is for. */
export interface ListedModel {
  id: string
  kind: ModelKind
}

// Names that well-known families of models carry; the first that matches tells the kind.
const NAME_PATTERNS: ReadonlyArray<readonly [RegExp, ModelKind]> = [
  [/embed|bge-|e5-|gte-/, 'embedding'],
  [/moderation|llama-guard|shieldgemma/, 'moderation'],
  [/whisper|tts|transcribe|speech|audio-|-audio$|voice/, 'speech'],
  [/dall-e|gpt-image|imagen|stable-diffusion|sdxl|flux|midjourney|image-generation/, 'image'],
  // Sessions over a socket, ranking, and the completions models of before chat.
  [/realtime|rerank|^(?:babbage|davinci)-\d|^text-(?:ada|babbage|curie|davinci)-/, 'other'],
]

/** The kind a model name tells; a name no pattern knows is taken for a chat model. */
export function kindByName(id: string): ModelKind {
  const name = id.toLowerCase()
  return NAME_PATTERNS.find(([pattern]) => pattern.test(name))?.[1] ?? 'chat'
}

/** The words OpenAI-compatible lists use for a model's type (Together, LM Studio and others). */
const TYPE_WORDS: Readonly<Record<string, ModelKind>> = {
  chat: 'chat',
  language: 'chat',
  llm: 'chat',
  vlm: 'chat',
  embedding: 'embedding',
  embeddings: 'embedding',
  image: 'image',
  audio: 'speech',
  speech: 'speech',
  transcribe: 'speech',
  tts: 'speech',
  moderation: 'moderation',
  rerank: 'other',
}

const stringsOf = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []

/**
 * The kind an OpenAI-compatible list entry states, where it states one: its `type`,
 * OpenRouter's output modalities, or Mistral's chat capability.
 */
export function kindOfListEntry(entry: Record<string, unknown>): ModelKind | undefined {
  const type = typeof entry.type === 'string' ? TYPE_WORDS[entry.type.toLowerCase()] : undefined
  if (type) return type
  const architecture = entry.architecture as Record<string, unknown> | undefined
  const outputs = stringsOf(architecture?.output_modalities)
  if (outputs.includes('text')) return 'chat'
  if (outputs.includes('image')) return 'image'
  if (outputs.includes('embeddings')) return 'embedding'
  if (outputs.includes('audio')) return 'speech'
  const capabilities = entry.capabilities as Record<string, unknown> | undefined
  if (typeof capabilities?.completion_chat === 'boolean')
    return capabilities.completion_chat ? 'chat' : kindByName(String(entry.id ?? ''))
  return undefined
}

/** Google lists what a model can do: content generation is chat. */
export function googleKind(methods: unknown): ModelKind {
  const list = stringsOf(methods)
  if (list.includes('generateContent')) return 'chat'
  if (list.some((method) => method.startsWith('embed'))) return 'embedding'
  if (list.includes('predict') || list.includes('predictLongRunning')) return 'image'
  return 'other'
}

/** Ollama names a model's capabilities (`/api/show`): chat needs completion. */
export function ollamaKind(capabilities: unknown): ModelKind | undefined {
  const list = stringsOf(capabilities)
  if (list.length === 0) return undefined
  if (list.includes('completion')) return 'chat'
  if (list.includes('embedding')) return 'embedding'
  return 'other'
}

/** The kind of one of a provider's models: as the provider's list or the user said, else its name's. */
export function modelKindOf(
  provider: Pick<ProviderConfig, 'modelKinds'>,
  model: string,
): ModelKind {
  return provider.modelKinds?.[model] ?? kindByName(model)
}

/** The selected models of a provider that are offered for chat, in their order. */
export function chatModelsOf(
  provider: Pick<ProviderConfig, 'modelKinds'> & { selectedModels: readonly string[] },
): string[] {
  return provider.selectedModels.filter((model) => modelKindOf(provider, model) === 'chat')
}

/** The stored kinds after models of a list were taken: only those their names do not tell. */
export function withListedKinds(
  kinds: Readonly<Record<string, ModelKind>> | undefined,
  listed: readonly ListedModel[],
): Record<string, ModelKind> {
  const next = { ...kinds }
  for (const { id, kind } of listed) {
    if (kind === kindByName(id)) delete next[id]
    else next[id] = kind
  }
  return next
}
