import { endpoint, type Endpoints } from '@/config'

export interface ProviderKindDefaults {
  baseURL: string
  headers?: Record<string, string>
}

/** OpenRouter ranks apps by these two headers. */
export const OPENROUTER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'HTTP-Referer': 'app://quorvex',
  'X-Title': 'Quorvex',
})

const KIND_ENDPOINTS: Readonly<Record<string, keyof Endpoints>> = Object.freeze({
  openai: 'openai',
  anthropic: 'anthropic',
  google: 'gemini',
  gemini: 'gemini',
  deepseek: 'deepseek',
  ollama: 'ollama',
  openrouter: 'openrouter',
  perplexity: 'perplexity',
  groq: 'groq',
  together: 'together',
})

/**
 * The default endpoint of a provider kind, or undefined for kinds without defaults (every
 * custom provider). Addresses come from the endpoints module so tests can redirect them.
 */
export function providerKindDefaults(kind: string): ProviderKindDefaults | undefined {
  const name = Object.hasOwn(KIND_ENDPOINTS, kind) ? KIND_ENDPOINTS[kind] : undefined
  if (!name) return undefined
  return kind === 'openrouter'
    ? { baseURL: endpoint(name), headers: { ...OPENROUTER_HEADERS } }
    : { baseURL: endpoint(name) }
}
