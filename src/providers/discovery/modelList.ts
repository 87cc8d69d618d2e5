import { effectiveBaseUrl, type Provider } from '../providerRules'
import type { ProviderService } from '../providerService'
import {
  googleKind,
  kindByName,
  kindOfListEntry,
  ollamaKind,
  type ListedModel,
  type ModelKind,
} from './modelKinds'

/** What model discovery needs of the registry. */
export type RegistryReader = Pick<ProviderService, 'ready' | 'getProvider'>

export interface ModelListResult {
  success: boolean
  models: ListedModel[]
  error?: string
}

/** A model as a list names it, with the kind the list states, if any. */
interface ListEntry {
  id: unknown
  kind?: ModelKind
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

/** Capabilities asked of Ollama at once, so a long list of installed models stays quick. */
const OLLAMA_SHOW_CONCURRENCY = 4

/** What Ollama says an installed model can do; nothing when it does not say. */
async function ollamaCapabilities(base: string, name: string): Promise<ModelKind | undefined> {
  try {
    const response = await fetch(`${base}/api/show`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ model: name }),
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    })
    if (!response.ok) return undefined
    return ollamaKind(((await response.json()) as { capabilities?: unknown }).capabilities)
  } catch {
    // An older server without capabilities: the name tells the kind.
    return undefined
  }
}

/** Ollama's own list of installed models, from the provider's stored address. */
async function ollamaTags(provider: Provider): Promise<ListEntry[]> {
  try {
    const base = typeof provider.baseUrl === 'string' ? stripSlashes(provider.baseUrl) : ''
    if (!base) throw new Error('Ollama base URL not configured')
    const address = `${base}/api/tags`
    const response = await getList(address, address, {})
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`)
    const json = await readJson(response, '[Ollama] Received invalid JSON from tag list request')
    const names = entries(json, 'models')
      .map((model) => (typeof model.name === 'string' ? model.name : ''))
      .filter((name) => name !== '')
    const listed: ListEntry[] = []
    for (let start = 0; start < names.length; start += OLLAMA_SHOW_CONCURRENCY) {
      const batch = names.slice(start, start + OLLAMA_SHOW_CONCURRENCY)
      const kinds = await Promise.all(batch.map((name) => ollamaCapabilities(base, name)))
      batch.forEach((id, index) => listed.push({ id, kind: kinds[index] }))
    }
    return listed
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
  return entries(json, 'data').map((entry) => ({ id: entry.id, kind: kindOfListEntry(entry) }))
}

async function googleIds(address: string, apiKey: string): Promise<ListEntry[]> {
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new Error(`[Provider Instance] Invalid Gemini endpoint: ${address}`)
  }
  url.searchParams.set('key', apiKey)
  url.searchParams.set('pageSize', '1000')
  const ids: ListEntry[] = []
  for (let page = 0; page < GOOGLE_MAX_PAGES; page++) {
    const response = await getList(url.toString(), address, { Accept: 'application/json' })
    if (!response.ok)
      throw await failedStatus('[Provider Instance] Failed to fetch models:', response)
    const json = await readJson(
      response,
      '[Provider Instance] Received invalid JSON from Gemini model list request',
    )
    for (const model of entries(json, 'models')) {
      const name = typeof model.name === 'string' ? model.name.trim() : ''
      ids.push({ id: name.split('/').pop(), kind: googleKind(model.supportedGenerationMethods) })
    }
    const next = (json as { nextPageToken?: unknown }).nextPageToken
    if (typeof next !== 'string' || next === '') break
    url.searchParams.set('pageToken', next)
  }
  return ids
}

/**
 * A list's models trimmed, non-empty, each once (its first entry's kind), in code-unit order;
 * each with the kind the list stated, else the one its name tells.
 */
export function listedModels(listed: readonly ListEntry[]): ListedModel[] {
  const kept = new Map<string, ModelKind>()
  for (const { id, kind } of listed) {
    const text = typeof id === 'string' ? id.trim() : ''
    if (text && !kept.has(text)) kept.set(text, kind ?? kindByName(text))
  }
  // The default order of strings is by code unit, and without a comparator the engine sorts
  // thousands of ids several times faster.
  return [...kept.keys()].sort().map((id) => ({ id, kind: kept.get(id) as ModelKind }))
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
    if (key === 'ollama') {
      // Ollama's installed models keep the server's order.
      const tags = await ollamaTags(provider)
      return {
        success: true,
        models: tags.map(({ id, kind }) => ({
          id: String(id),
          kind: kind ?? kindByName(String(id)),
        })),
      }
    }
    const client = listClient(provider)
    if (!client) return { success: false, models: [], error: 'Failed to create API client' }
    const ids =
      key === 'gemini'
        ? await googleIds(client.address, client.apiKey)
        : await openAiStyleIds(key, client.address, client.apiKey)
    return { success: true, models: listedModels(ids) }
  } catch (error) {
    console.error(`[Model Management] Failed to fetch models for ${key}:`, error)
    const message = error instanceof Error && error.message ? error.message : ''
    return { success: false, models: [], error: message || 'Failed to fetch models' }
  }
}

/** The models of a provider with their kinds, or a failure carrying the reason; shows nothing. */
export async function fetchProviderModels(
  key: string,
  registry: RegistryReader,
): Promise<ListedModel[]> {
  await registry.ready()
  if (!registry.getProvider(key)) throw new Error(`Provider ${key} not found`)
  const result = await fetchModelList(key, registry)
  if (!result.success) throw new Error(result.error)
  return result.models
}
