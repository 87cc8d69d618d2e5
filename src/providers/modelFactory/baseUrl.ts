import { endpoint } from '@/config'
import { providerKindDefaults } from './kindDefaults'

/** A model as a caller names it (for a reply, a title, a model test): what a handle is made from. */
export interface ModelEndpoint {
  /** Provider key; its lower-cased form is the provider kind. */
  provider: string
  model: string
  apiKey?: string
  baseURL?: string
}

export const providerKind = (providerKey: string) => providerKey.toLowerCase()

/**
 * Trims the address and drops trailing slashes; for Google kinds also one trailing "/openai",
 * so that the OpenAI-compatibility address of Gemini becomes the native one.
 */
export function normalizeBaseURL(
  kind: string,
  text: string | undefined | null,
): string | undefined {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return undefined
  let url = trimmed.replace(/\/+$/, '')
  if (kind.includes('google') || kind.includes('gemini')) url = url.replace(/\/openai$/i, '')
  return url
}

/** The request's own address, else the kind's default, else the OpenAI API's. */
export function resolveProviderBaseURL(request: ModelEndpoint): string {
  const kind = providerKind(request.provider)
  return (
    normalizeBaseURL(kind, request.baseURL) ??
    normalizeBaseURL(kind, providerKindDefaults(kind)?.baseURL) ??
    (normalizeBaseURL('openai', endpoint('openai')) as string)
  )
}

/**
 * The address a provider's chat requests go to, for the settings to show before anything is
 * sent: each kind's own protocol path under the address in force.
 */
export function chatRequestAddress(providerKey: string, baseURL: string | undefined): string {
  const kind = providerKind(providerKey)
  if (kind === 'ollama') return `${toOllamaApiBase(baseURL)}/chat`
  const base = resolveProviderBaseURL({ provider: providerKey, model: '', baseURL })
  if (kind === 'openai') return `${base}/responses`
  if (kind === 'anthropic') return `${base}/messages`
  if (kind === 'google' || kind === 'gemini') return `${base}/models/…:streamGenerateContent`
  return `${base}/chat/completions`
}

/** The native Ollama API address ("…/api") for a server address in any of its usual forms. */
export function toOllamaApiBase(text: string | undefined | null): string {
  const trimmed = (text ?? '').trim()
  if (trimmed === '') return `${endpoint('ollama').replace(/\/+$/, '')}/api`
  const url = trimmed.replace(/\/+$/, '')
  if (url.endsWith('/api')) return url
  if (url.endsWith('/api/v1')) return url.slice(0, -'/v1'.length)
  if (url.endsWith('/v1')) return `${url.slice(0, -'/v1'.length)}/api`
  return `${url}/api`
}
