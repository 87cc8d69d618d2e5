/*
 * Works out the key, address and model for a request from a provider lookup and the user's
 * settings. Both functions return undefined when there is no endpoint to use, so callers must
 * handle that case.
 */
import type { ModelEndpoint } from '@/engine'
import type { Provider } from '@/providers'
import { effectiveBaseUrl } from '@/providers'

type FindProvider = (key: string) => Provider | undefined

export function providerEndpoint(
  find: FindProvider,
  providerKey: string,
  model: string,
): ModelEndpoint | undefined {
  const provider = find(providerKey)
  if (!provider) return undefined
  return {
    apiKey: provider.apiKey,
    baseURL: effectiveBaseUrl(provider),
    provider: provider.key,
    model,
  }
}

export interface SummarySettings {
  enableAiSummary: boolean
  summaryModel: string
  summaryProvider: string
  summaryApiKey: string | null
  summaryBaseURL: string | null
}

/** The model that names new chats: the configured summary model, else the send's own. */
export function summaryEndpoint(
  find: FindProvider,
  settings: SummarySettings,
  fallback: ModelEndpoint | undefined,
): ModelEndpoint | undefined {
  if (!settings.enableAiSummary) return undefined
  // A summary model needs its provider and the other way round; with either one empty, the send's
  // endpoint is used.
  if (!settings.summaryModel || !settings.summaryProvider) return fallback
  const provider = find(settings.summaryProvider)
  if (!provider) {
    console.log(`[EditArea] 未找到总结供应商 ${settings.summaryProvider}，回退到当前配置`)
    return fallback
  }
  // The precedence differs by field: the provider's key comes before the summary key, but the
  // summary address comes before the provider's. `||` makes empty strings count as unset, as null
  // does.
  return {
    apiKey: provider.apiKey || settings.summaryApiKey || undefined,
    baseURL: settings.summaryBaseURL?.trim() || effectiveBaseUrl(provider),
    provider: settings.summaryProvider,
    model: settings.summaryModel,
  }
}
