import { effectiveBaseUrl, type Provider } from '../providerRules'
import type { ProviderService } from '../providerService'

/** What model discovery needs of the registry. */
export type RegistryReader = Pick<ProviderService, 'ready' | 'getProvider'>

export interface ModelListResult {
  success: boolean
  models: string[]
  error?: string
}

const LIST_TIMEOUT_MS = 30_000
/** Google pages its list; a server that never stops paging must not hold the screen for ever. */
const GOOGLE_MAX_PAGES = 50
/** An error page can be large; the toast shows its beginning. */
const BODY_EXCERPT_CHARS = 300

const stripSlashes = (text: string) => text.trim().replace(/\/+$/, '')

/** GETs a list address; a refused connection names the address (never its query, which may hold a key). */
async function getList(address: string, shown: string, headers: Record<string, string>) {
  try {
    return await fetch(address, { headers, signal: AbortSignal.timeout(LIST_TIMEOUT_MS) })
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error)
    throw new Error(`Cannot connect to ${shown}: ${reason}`, { cause: error })
  }
}

async function failedStatus(prefix: string, response: Response): Promise<Error> {
  const body = await response.text().catch(() => '')
  const excerpt = body.length > BODY_EXCERPT_CHARS ? `${body.slice(0, BODY_EXCERPT_CHARS)}…` : body
  return new Error(
    [prefix, String(response.status), response.statusText, excerpt].filter(Boolean).join(' '),
  )
}

async function readJson(response: Response, invalidMessage: string): Promise<unknown> {
  try {
    return await response.json()
  } catch {
    throw new Error(invalidMessage)
  }
}

function entries(value: unknown, field: string): Array<Record<string, unknown>> {
  const list = (value as Record<string, unknown> | null)?.[field]
  return Array.isArray(list)
    ? list.filter(
        (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
      )
    : []
}

/** Ollama's own list of installed models, from the provider's stored address. */
async function ollamaTags(provider: Provider): Promise<string[]> {
  try {
    const base = typeof provider.baseUrl === 'string' ? stripSlashes(provider.baseUrl) : ''
    if (!base) throw new Error('Ollama base URL not configured')
    const address = `${base}/api/tags`
    const response = await getList(address, address, {})
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`)
    const json = await readJson(response, '[Ollama] Received invalid JSON from tag list request')
    return entries(json, 'models')
      .map((model) => (typeof model.name === 'string' ? model.name : ''))
      .filter((name) => name !== '')
  } catch (error) {
    console.error('[Ollama] Failed to fetch models:', error)
    throw error
  }
}

/** The address and credentials of a provider's model list, or undefined when it lacks them. */
function listClient(provider: Provider): { address: string; apiKey: string } | undefined {
  const base = effectiveBaseUrl(provider)
  const apiKey = typeof provider.apiKey === 'string' ? provider.apiKey.trim() : ''
  if (!apiKey || !base) {
    console.warn(
      `[Provider Instance] Provider "${provider.displayName}" is missing API Key or Base URL.`,
    )
    return undefined
  }
  return { address: `${stripSlashes(base)}/models`, apiKey }
}

function listHeaders(providerKey: string, apiKey: string): Record<string, string> {
  // Anthropic's list takes its key and version headers, never a bearer token.
  if (providerKey === 'anthropic')
    return {
      'x-api-key': apiKey,
      'anthropic-version': '2023-06-01',
      'anthropic-dangerous-direct-browser-access': 'true',
      Accept: 'application/json',
    }
  return { Authorization: `Bearer ${apiKey}`, Accept: 'application/json' }
}

async function openAiStyleIds(providerKey: string, address: string, apiKey: string) {
  const response = await getList(address, address, listHeaders(providerKey, apiKey))
  if (!response.ok)
    throw await failedStatus('[Provider Instance] Failed to fetch models:', response)
  const json = await readJson(
    response,
    '[Provider Instance] Received invalid JSON from model list request',
  )
  return entries(json, 'data').map((entry) => entry.id)
}

async function googleIds(address: string, apiKey: string): Promise<unknown[]> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`[Provider Instance] Invalid Gemini endpoint: ${address}`)
  }
  url.searchParams.set('key', apiKey)
  url.searchParams.set('pageSize', '1000')
  const ids: unknown[] = []
  for (let page = 0; page < GOOGLE_MAX_PAGES; page++) {
    const response = await getList(url.toString(), address, { Accept: 'application/json' })
    if (!response.ok)
      throw await failedStatus('[Provider Instance] Failed to fetch models:', response)
    const json = await readJson(
      response,
      '[Provider Instance] Received invalid JSON from Gemini model list request',
    )
    for (const model of entries(json, 'models')) {
      const methods = model.supportedGenerationMethods
      if (!Array.isArray(methods) || !methods.includes('generateContent')) continue
      const name = typeof model.name === 'string' ? model.name.trim() : ''
      ids.push(name.split('/').pop())
    }
    const next = (json as { nextPageToken?: unknown }).nextPageToken
    if (typeof next !== 'string' || next === '') break
    url.searchParams.set('pageToken', next)
  }
  return ids
}

/** Trimmed, non-empty, without speech and image models, each once, in code-unit order. */
export function chatModelIds(ids: unknown[]): string[] {
  const kept = new Set<string>()
  for (const id of ids) {
    const text = typeof id === 'string' ? id.trim() : ''
    if (text && !text.includes('whisper') && !text.includes('dall-e')) kept.add(text)
  }
  // The default order of strings is by code unit, and without a comparator the engine sorts
  // thousands of ids several times faster.
  return [...kept].sort()
}

/** The model ids a provider offers. Never throws: failures come back as a result. */
export async function fetchModelList(
  key: string,
  registry: RegistryReader,
): Promise<ModelListResult> {
  try {
    await registry.ready()
    const provider = registry.getProvider(key)
    if (!provider) return { success: false, models: [], error: 'Provider not found' }
    if (key === 'ollama') return { success: true, models: await ollamaTags(provider) }
    const client = listClient(provider)
    if (!client) return { success: false, models: [], error: 'Failed to create API client' }
    const ids =
      key === 'gemini'
        ? await googleIds(client.address, client.apiKey)
        : await openAiStyleIds(key, client.address, client.apiKey)
    return { success: true, models: chatModelIds(ids) }
  } catch (error) {
    console.error(`[Model Management] Failed to fetch models for ${key}:`, error)
    const message = error instanceof Error && error.message ? error.message : ''
    return { success: false, models: [], error: message || 'Failed to fetch models' }
  }
}

/** The model ids of a provider, or a failure carrying the reason; shows nothing. */
export async function fetchProviderModels(
  key: string,
  registry: RegistryReader,
): Promise<string[]> {
  await registry.ready()
  if (!registry.getProvider(key)) throw new Error(`Provider ${key} not found`)
  const result = await fetchModelList(key, registry)
  if (!result.success) throw new Error(result.error)
  return result.models
}
