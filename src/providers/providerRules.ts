import { endpoint } from '@/config'
import { newId, type ProviderConfig } from '@/store'

/** A provider as the registry hands it out: its row plus its selected models, in order. */
export interface Provider extends ProviderConfig {
  selectedModels: string[]
}

export const PRESET_PROVIDER_KEYS = [
  'ollama',
  'deepseek',
  'openai',
  'gemini',
  'anthropic',
  'openrouter',
] as const
export type PresetProviderKey = (typeof PRESET_PROVIDER_KEYS)[number]

/** The key Ollama is given: the local server ignores it, clients that insist on one get this. */
export const OLLAMA_PLACEHOLDER_KEY = 'ollama'

/** Keys of providers that no longer exist; their rows go at the next start. */
export const RETIRED_PROVIDER_KEYS: readonly string[] = ['freetrial']

export function isRetiredProviderKey(key: string): boolean {
  return RETIRED_PROVIDER_KEYS.includes(key)
}

function hostedPreset(key: PresetProviderKey, displayName: string): Provider {
  return {
    key,
    origin: 'preset',
    displayName,
    apiKey: '',
    defaultBaseUrl: endpoint(key),
    showApiKey: true,
    showBaseUrl: false,
    showDelete: false,
    isActive: true,
    selectedModels: [],
  }
}

/** The six presets in their order of definition, with today's default addresses. */
export function presetProviders(): Provider[] {
  const ollamaUrl = endpoint('ollama')
  return [
    {
      key: 'ollama',
      origin: 'preset',
      displayName: 'Ollama',
      apiKey: OLLAMA_PLACEHOLDER_KEY,
      defaultBaseUrl: ollamaUrl,
      baseUrl: ollamaUrl,
      showApiKey: false,
      showBaseUrl: true,
      showDelete: false,
      isActive: true,
      selectedModels: [],
    },
    hostedPreset('deepseek', 'DeepSeek'),
    hostedPreset('openai', 'OpenAI'),
    hostedPreset('gemini', 'Google Generative'),
    hostedPreset('anthropic', 'Anthropic'),
    hostedPreset('openrouter', 'OpenRouter'),
  ]
}

/** "custom_" + the name with each run of white space as one "_" + "_" + a fresh UUID. */
export function customProviderKey(name: string): string {
  return `custom_${name.replace(/\s+/g, '_')}_${newId()}`
}

export interface NewCustomProvider {
  name: string
  apiKey: string
  baseUrl: string
  defaultBaseUrl?: string
  models: string[]
}

export function buildCustomProvider(input: NewCustomProvider): Provider {
  return {
    key: customProviderKey(input.name),
    origin: 'custom',
    displayName: input.name,
    apiKey: input.apiKey,
    ...(input.apiKey && { keyOrigins: [keyOrigin({ baseUrl: input.baseUrl }) ?? input.baseUrl] }),
    baseUrl: input.baseUrl,
    defaultBaseUrl: input.defaultBaseUrl ?? input.baseUrl,
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
    selectedModels: modelNames(input.models),
  }
}

/** The base URL in force: `baseUrl` when set, else `defaultBaseUrl`, both trimmed; else none. */
export function effectiveBaseUrl(
  provider: Pick<ProviderConfig, 'baseUrl' | 'defaultBaseUrl'>,
): string | undefined {
  const own = typeof provider.baseUrl === 'string' ? provider.baseUrl.trim() : ''
  if (own) return own
  const fallback = typeof provider.defaultBaseUrl === 'string' ? provider.defaultBaseUrl.trim() : ''
  return fallback || undefined
}

/** The origin a key belongs to: scheme, host and port of the address in force. */
export function keyOrigin(
  provider: Pick<ProviderConfig, 'baseUrl' | 'defaultBaseUrl'>,
): string | undefined {
  const address = effectiveBaseUrl(provider)
  if (!address) return undefined
  try {
    return new URL(address).origin
  } catch {
    return address
  }
}

/** The host a person recognises in the key field's messages, or the address itself. */
export function keyHost(provider: Pick<ProviderConfig, 'baseUrl' | 'defaultBaseUrl'>): string {
  const address = effectiveBaseUrl(provider) ?? ''
  try {
    return new URL(address).host || address
  } catch {
    return address
  }
}

function isPlaceholder(provider: Pick<ProviderConfig, 'key' | 'apiKey'>): boolean {
  return provider.key === 'ollama' && provider.apiKey === OLLAMA_PLACEHOLDER_KEY
}

/** The origins a provider's key may go to; a row from before keys had origins has its own. */
function boundOrigins(provider: ProviderConfig): string[] {
  if (provider.keyOrigins) return provider.keyOrigins
  const origin = keyOrigin(provider)
  return origin ? [origin] : []
}

/** Whether the provider's key may be sent to the address now in force. */
export function keyBelongsHere(provider: ProviderConfig): boolean {
  if (!provider.apiKey || isPlaceholder(provider)) return true
  const origin = keyOrigin(provider)
  // No address, no request: the missing address is what the send reports.
  return origin === undefined || boundOrigins(provider).includes(origin)
}

/**
 * A provider after `changes`, with its key kept to its host: a key given with the changes
 * belongs to the address in force (and still to those it had, when it is the same key); a move
 * to another origin without one clears the key. Answers whether it was cleared.
 */
export function withKeyRule(
  old: Provider,
  next: Provider,
  changes: Partial<ProviderConfig>,
): { provider: Provider; keyCleared: boolean } {
  const origin = keyOrigin(next)
  if (typeof changes.apiKey === 'string' && !isPlaceholder(next)) {
    if (!changes.apiKey) return { provider: { ...next, keyOrigins: undefined }, keyCleared: false }
    const kept = changes.apiKey === old.apiKey ? boundOrigins(old) : []
    const keyOrigins = [...new Set([...kept, ...(origin ? [origin] : [])])]
    return { provider: { ...next, keyOrigins }, keyCleared: false }
  }
  if (keyBelongsHere({ ...next, keyOrigins: boundOrigins(old) })) {
    return { provider: next, keyCleared: false }
  }
  return { provider: { ...next, apiKey: '', keyOrigins: undefined }, keyCleared: true }
}

const collator = new Intl.Collator()

/** Display order: presets first, then custom providers; each group by name. */
export function compareProviders(
  a: Pick<ProviderConfig, 'origin' | 'displayName' | 'key'>,
  b: Pick<ProviderConfig, 'origin' | 'displayName' | 'key'>,
): number {
  const groupA = a.origin === 'preset' ? 0 : 1
  const groupB = b.origin === 'preset' ? 0 : 1
  if (groupA !== groupB) return groupA - groupB
  return (
    collator.compare(String(a.displayName ?? ''), String(b.displayName ?? '')) ||
    (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
  )
}

/** A model selection as stored: names only, each once, in first-selected order. */
export function modelNames(value: unknown): string[] {
  if (!Array.isArray(value)) return []
  return [...new Set(value.filter((name): name is string => typeof name === 'string'))]
}

function modelList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? modelNames(value) : undefined
}

/**
 * A preset merged with its stored row: the preset keeps its identity and field switches, the
 * user's key, switch, models and their kinds survive, and the base URL follows whether it is
 * editable.
 */
export function mergePresetWithStored(preset: Provider, stored: Partial<Provider>): Provider {
  const defaultBaseUrl =
    preset.defaultBaseUrl ??
    (typeof stored.defaultBaseUrl === 'string' ? stored.defaultBaseUrl : undefined)
  const merged: Provider = {
    ...preset,
    isActive: typeof stored.isActive === 'boolean' ? stored.isActive : preset.isActive,
    apiKey: typeof stored.apiKey === 'string' ? stored.apiKey : preset.apiKey,
    selectedModels: modelList(stored.selectedModels) ?? [...preset.selectedModels],
  }
  if (stored.modelKinds && typeof stored.modelKinds === 'object')
    merged.modelKinds = { ...stored.modelKinds }
  if (Array.isArray(stored.keyOrigins)) merged.keyOrigins = [...stored.keyOrigins]
  if (defaultBaseUrl === undefined) delete merged.defaultBaseUrl
  else merged.defaultBaseUrl = defaultBaseUrl
  if (preset.showBaseUrl) {
    const baseUrl =
      typeof stored.baseUrl === 'string' ? stored.baseUrl : (preset.baseUrl ?? defaultBaseUrl)
    if (baseUrl === undefined) delete merged.baseUrl
    else merged.baseUrl = baseUrl
  } else {
    delete merged.baseUrl
  }
  return merged
}

/**
 * Presets (merged with their stored rows) in preset order, then the remaining stored
 * providers in stored order. Retired providers are left out.
 */
export function mergePresetsAndStored(stored: Provider[]): Provider[] {
  const remaining = new Map<string, Provider>()
  for (const row of stored) {
    if (!isRetiredProviderKey(row.key)) remaining.set(row.key, row)
  }
  const result: Provider[] = []
  for (const preset of presetProviders()) {
    const own = remaining.get(preset.key)
    remaining.delete(preset.key)
    result.push(own ? mergePresetWithStored(preset, own) : preset)
  }
  return [...result, ...remaining.values()]
}

/**
 * The row to store: everything but the model list, which lives in its own table. Fields left
 * undefined are dropped, so an optional field that was cleared is absent, not stored empty.
 */
export function providerRow(provider: Partial<Provider>): ProviderConfig {
  const row: Record<string, unknown> = {}
  for (const [field, value] of Object.entries(provider)) {
    if (field !== 'selectedModels' && value !== undefined) row[field] = value
  }
  return row as unknown as ProviderConfig
}
