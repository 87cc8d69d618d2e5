import { createAnthropic } from '@ai-sdk/anthropic'
import { createDeepSeek } from '@ai-sdk/deepseek'
import { createGoogleGenerativeAI } from '@ai-sdk/google'
import { createOpenAI } from '@ai-sdk/openai'
import { createOpenAICompatible } from '@ai-sdk/openai-compatible'
import { wrapLanguageModel, type LanguageModel } from 'ai'
import { createOllama } from 'ollama-ai-provider-v2'
import {
  providerKind,
  resolveProviderBaseURL,
  toOllamaApiBase,
  type ModelEndpoint,
} from './baseUrl'
import { providerKindDefaults } from './kindDefaults'
import { ollamaFetch } from './ollamaFetch'
import { providerFetch as fetch } from './providerFetch'
import { carriesFiles, toolPicturesAsText } from './toolPictures'

/**
 * Anthropic refuses requests from a web page unless they opt in with this header; the client
 * always calls it from its page.
 */
const ANTHROPIC_BROWSER_HEADERS = { 'anthropic-dangerous-direct-browser-access': 'true' }

/**
 * The model handle for a provider and model. It contacts nobody: a wrong key, address or model
 * shows up as a failure of the call that uses the handle. Where the adapter cannot give the
 * model the pictures of tool results, they are named in the text instead.
 */
export function createLanguageModel(request: ModelEndpoint): LanguageModel {
  const kind = providerKind(request.provider)
  const model = adapterModel(kind, request)
  if (carriesFiles(kind) || typeof model === 'string') return model
  return wrapLanguageModel({ model, middleware: toolPicturesAsText })
}

function adapterModel(kind: string, request: ModelEndpoint): LanguageModel {
  const headers = providerKindDefaults(kind)?.headers ?? {}
  const apiKey = request.apiKey?.trim() ?? ''
  const baseURL = resolveProviderBaseURL(request)

  switch (kind) {
    case 'openai':
      // Responses API, the adapter's default: it streams reasoning summaries.
      return createOpenAI({ apiKey, baseURL, headers, fetch })(request.model)
    case 'google':
    case 'gemini': {
      const ownDefaults =
        apiKey === '' && !request.baseURL?.trim() && Object.keys(headers).length === 0
      if (ownDefaults) return createGoogleGenerativeAI({ fetch })(request.model)
      return createGoogleGenerativeAI({ apiKey, baseURL, headers, fetch })(request.model)
    }
    case 'anthropic':
      return createAnthropic({
        apiKey,
        baseURL,
        headers: { ...ANTHROPIC_BROWSER_HEADERS, ...headers },
        fetch,
      })(request.model)
    case 'deepseek':
      return createDeepSeek({ apiKey, baseURL, headers, fetch })(request.model)
    case 'ollama':
      // ollama-ai-provider-v2 speaks the native /api/chat protocol, which carries `thinking`
      // and the think switch that Ollama's OpenAI-compatible /v1 endpoint lacks, and it
      // implements the AI SDK's current provider interface.
      return createOllama({ baseURL: toOllamaApiBase(baseURL), headers, fetch: ollamaFetch })(
        request.model,
      )
    default:
      return createOpenAICompatible({
        name: request.provider,
        // Local servers need no key: an empty one sends no Authorization header at all.
        apiKey: apiKey === '' ? undefined : apiKey,
        baseURL,
        headers,
        // Token usage under each reply needs the final usage chunk.
        includeUsage: true,
        fetch,
      }).chatModel(request.model)
  }
}
