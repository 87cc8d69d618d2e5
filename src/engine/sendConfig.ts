import { effectiveBaseUrl } from '@/providers'
import type { ChatRecord, ProviderConfig, ReasoningStrength } from '@/store'
import { usableChatNumber } from './chatConfigRules'

/** A model that a caller names for a send or for a title. */
export interface ModelEndpoint {
  provider: string
  model: string
  apiKey?: string
  baseURL?: string
}

/** The configuration of one request. */
export interface SendConfig {
  provider: string
  model: string
  apiKey?: string
  baseURL?: string
  temperature: number
  maxTokens: number
  topP?: number
  frequencyPenalty?: number
  reasoningStrength: ReasoningStrength
}

/** The settings the pipeline reads; every field may be unset while the settings are not there. */
export interface EngineSettings {
  currentProvider?: string
  currentModel?: string
  defaultModelTemperature?: number | null
  defaultModelMaxTokens?: number | null
  enableAiSummary?: boolean
  enableSeparateSummaryModel?: boolean
  summaryProvider?: string
  summaryModel?: string
  summaryApiKey?: string | null
  summaryBaseURL?: string | null
}

export const FALLBACK_PROVIDER = 'openai'
export const FALLBACK_MODEL = 'gpt-4o-mini'
export const FALLBACK_TEMPERATURE = 0.7
export const FALLBACK_MAX_TOKENS = 4000

type ProviderFields = Pick<ProviderConfig, 'apiKey' | 'baseUrl' | 'defaultBaseUrl'>

const isSet = (value: number | null | undefined): value is number =>
  typeof value === 'number' && !Number.isNaN(value)

/** The first argument that is a non-empty text. */
export function firstText(...values: (string | null | undefined)[]): string | undefined {
  return values.find((value): value is string => typeof value === 'string' && value !== '')
}

const trimmedOrNone = (value: string | null | undefined): string | undefined => {
  const trimmed = value?.trim()
  return trimmed ? trimmed : undefined
}

/** The base URL in force for a provider record, none without a record. */
export function recordBaseUrl(provider: ProviderFields | undefined): string | undefined {
  return provider ? effectiveBaseUrl(provider) : undefined
}

/** The provider key and model a request goes to, before any provider record is read. */
export function chooseModel(
  chat: Pick<ChatRecord, 'provider' | 'model'> | undefined,
  settings: EngineSettings,
  caller?: Partial<ModelEndpoint>,
): { provider: string; model: string } {
  return {
    provider:
      firstText(caller?.provider, chat?.provider, settings.currentProvider) ?? FALLBACK_PROVIDER,
    model: firstText(caller?.model, chat?.model, settings.currentModel) ?? FALLBACK_MODEL,
  }
}

export function buildSendConfig(
  chat: ChatRecord,
  settings: EngineSettings,
  provider: ProviderFields | undefined,
  caller?: Partial<ModelEndpoint>,
): { config: SendConfig; systemPrompt?: string } {
  // A stored value outside what providers accept (an older row, an import) is sent in range.
  const temperature = usableChatNumber('temperature', chat.temperature)
  const maxTokens = usableChatNumber('maxTokens', chat.maxTokens)
  const topP = usableChatNumber('topP', chat.topP)
  const frequencyPenalty = usableChatNumber('frequencyPenalty', chat.frequencyPenalty)
  const config: SendConfig = {
    ...chooseModel(chat, settings, caller),
    temperature:
      [temperature, settings.defaultModelTemperature].find(isSet) ?? FALLBACK_TEMPERATURE,
    maxTokens: [maxTokens, settings.defaultModelMaxTokens].find(isSet) ?? FALLBACK_MAX_TOKENS,
    reasoningStrength: chat.reasoningStrength || 'default',
  }
  const apiKey = trimmedOrNone(caller?.apiKey) ?? trimmedOrNone(provider?.apiKey)
  if (apiKey) config.apiKey = apiKey
  const baseURL = trimmedOrNone(caller?.baseURL) ?? recordBaseUrl(provider)
  if (baseURL) config.baseURL = baseURL
  if (topP !== undefined) config.topP = topP
  if (frequencyPenalty !== undefined) config.frequencyPenalty = frequencyPenalty
  const systemPrompt = trimmedOrNone(chat.systemPrompt)
  return systemPrompt ? { config, systemPrompt } : { config }
}

/**
 * The endpoint of the title model, or none when titles are off. `providerOf` looks up a stored
 * provider record (after the registry is ready).
 */
export function buildSummaryEndpoint(
  config: SendConfig,
  settings: EngineSettings,
  providerOf: (key: string) => ProviderFields | undefined,
): ModelEndpoint {
  const separate = Boolean(
    settings.enableSeparateSummaryModel && settings.summaryModel && settings.summaryProvider,
  )
  const key = separate ? settings.summaryProvider! : config.provider
  const provider = providerOf(key)
  const apiKey = separate ? settings.summaryApiKey : config.apiKey
  const baseURL = separate ? settings.summaryBaseURL : config.baseURL
  const endpoint: ModelEndpoint = {
    provider: key,
    model: separate ? settings.summaryModel! : config.model,
  }
  const chosenKey = apiKey ?? provider?.apiKey
  const chosenUrl = baseURL ?? recordBaseUrl(provider)
  if (chosenKey !== undefined) endpoint.apiKey = chosenKey
  if (chosenUrl !== undefined) endpoint.baseURL = chosenUrl
  return endpoint
}
