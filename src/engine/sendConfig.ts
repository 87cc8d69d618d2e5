import {
  effectiveBaseUrl,
  requiredOutputLimit,
  type ModelEndpoint,
  type ProviderService,
} from '@/providers'
import { useAppSettingsStore } from '@/settings'
import {
  ChatTableService,
  type ChatRecord,
  type ProviderConfig,
  type ReasoningStrength,
  type Result,
} from '@/store'
import { normalizeMemoryTable, usableChatNumber } from './chatConfigRules'
import { fail, failedFrom } from './failures'

export type { ModelEndpoint }

/** The configuration of one request. */
export interface SendConfig extends ModelEndpoint {
  /** The provider's name as the user sees it, for failures that name it. */
  providerName?: string
  temperature: number
  /** None: the reply may run as long as the model goes (the user set no limit). */
  maxTokens?: number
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

/** What the engine reads of the provider registry. */
export type ProviderLookup = Pick<ProviderService, 'ready' | 'getProvider'>

export const FALLBACK_PROVIDER = 'openai'
export const FALLBACK_MODEL = 'gpt-4o-mini'
export const FALLBACK_TEMPERATURE = 0.7

type ProviderFields = Partial<Pick<ProviderConfig, 'displayName'>> &
  Pick<ProviderConfig, 'apiKey' | 'baseUrl' | 'defaultBaseUrl'>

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

/** The settings as the pipeline reads them; all unset while no settings store is active. */
function readSettings(): EngineSettings {
  try {
    const settings = useAppSettingsStore()
    return {
      currentProvider: settings.currentProvider,
      currentModel: settings.currentModel,
      defaultModelTemperature: settings.defaultModelTemperature,
      defaultModelMaxTokens: settings.defaultModelMaxTokens,
      enableAiSummary: settings.enableAiSummary,
      enableSeparateSummaryModel: settings.enableSeparateSummaryModel,
      summaryProvider: settings.summaryProvider,
      summaryModel: settings.summaryModel,
      summaryApiKey: settings.summaryApiKey,
      summaryBaseURL: settings.summaryBaseURL,
    }
  } catch {
    return {}
  }
}

/** The settings once their stored secrets (the summary key) have been revealed. */
export async function readSettingsWithSecrets(): Promise<EngineSettings> {
  try {
    await useAppSettingsStore().whenSecretsRevealed()
  } catch {
    // No settings store: every setting reads as unset.
  }
  return readSettings()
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

export interface SendConfigInputs {
  chat: ChatRecord
  settings: EngineSettings
  /** The provider key and model chosen for the request (`chooseModel`). */
  chosen: { provider: string; model: string }
  /** The chosen provider's record, none when the registry has no such provider. */
  record: ProviderFields | undefined
  caller?: Partial<ModelEndpoint>
}

/** The chat's memory table as the model reads it, after the system prompt; none when empty. */
export function memoryText(chat: Pick<ChatRecord, 'memoryTable'>): string | undefined {
  const entries = normalizeMemoryTable(chat.memoryTable)
  if (entries.length === 0) return undefined
  return [
    'Notes the user keeps for this chat, one "keyword: content" per line:',
    ...entries.map((entry) => `- ${entry.keyword}: ${entry.content}`),
  ].join('\n')
}

export function buildSendConfig({ chat, settings, chosen, record, caller }: SendConfigInputs): {
  config: SendConfig
  systemPrompt?: string
  historyLimit?: number
} {
  // A stored value outside what providers accept (an older row, an import) is sent in range.
  const temperature = usableChatNumber('temperature', chat.temperature)
  const maxTokens = usableChatNumber('maxTokens', chat.maxTokens)
  const topP = usableChatNumber('topP', chat.topP)
  const frequencyPenalty = usableChatNumber('frequencyPenalty', chat.frequencyPenalty)
  const config: SendConfig = {
    ...chosen,
    temperature:
      [temperature, settings.defaultModelTemperature].find(isSet) ?? FALLBACK_TEMPERATURE,
    reasoningStrength: chat.reasoningStrength || 'default',
  }
  // The limit the user set goes as set; without one, only a provider that demands it gets one.
  const outputLimit =
    [maxTokens, settings.defaultModelMaxTokens].find(isSet) ??
    requiredOutputLimit(chosen.provider, chosen.model)
  if (outputLimit !== undefined) config.maxTokens = outputLimit
  const apiKey = trimmedOrNone(caller?.apiKey) ?? trimmedOrNone(record?.apiKey)
  if (apiKey) config.apiKey = apiKey
  const baseURL = trimmedOrNone(caller?.baseURL) ?? recordBaseUrl(record)
  if (baseURL) config.baseURL = baseURL
  if (record?.displayName) config.providerName = record.displayName
  if (topP !== undefined) config.topP = topP
  if (frequencyPenalty !== undefined) config.frequencyPenalty = frequencyPenalty
  const instructions = [trimmedOrNone(chat.systemPrompt), memoryText(chat)].filter(Boolean)
  const historyLimit = usableChatNumber('historyMsgCount', chat.historyMsgCount)
  return {
    config,
    ...(instructions.length > 0 && { systemPrompt: instructions.join('\n\n') }),
    ...(historyLimit !== undefined && { historyLimit }),
  }
}

/** A chat to name after a completed reply. */
export interface TitleSummaryRequest {
  chatId: string
  /** The model the caller named for the title, when it named one. */
  providerConfig?: ModelEndpoint
  /** The model that made the reply, as it was sent. */
  replyModel: ModelEndpoint
}

export interface ResolveSendOptions {
  chatId: string
  /** The model the caller names for the reply; the chat's and the settings' fill in the rest. */
  providerConfig?: ModelEndpoint
  /** The model the caller names for the chat's title. */
  summaryConfig?: ModelEndpoint
  registry: ProviderLookup
}

export interface ResolvedSend {
  config: SendConfig
  /** The chat's system prompt with its memory table after it. */
  systemPrompt?: string
  /** How many earlier messages go with the newest one; none: all of them. */
  historyLimit?: number
  /** What names the chat after a completed reply; none while titles are off. */
  title?: TitleSummaryRequest
}

/** The first step of a send: the chat's provider, model and request options, read once. */
export async function resolveSend(options: ResolveSendOptions): Promise<Result<ResolvedSend>> {
  const { chatId, providerConfig, summaryConfig, registry } = options
  try {
    const chat = await ChatTableService.getChatById(chatId)
    if (!chat) return fail({ code: 'chatNotFound' })
    const settings = readSettings()
    await registry.ready()
    const chosen = chooseModel(chat, settings, providerConfig)
    const record = registry.getProvider(chosen.provider)
    const built = buildSendConfig({ chat, settings, chosen, record, caller: providerConfig })
    const { provider, model, apiKey, baseURL } = built.config
    // Which model makes the title is the title summary's to decide, when it runs.
    const title: TitleSummaryRequest | undefined =
      summaryConfig || settings.enableAiSummary
        ? {
            chatId,
            providerConfig: summaryConfig,
            replyModel: { provider, model, apiKey, baseURL },
          }
        : undefined
    return { success: true, ...built, ...(title && { title }) }
  } catch (error) {
    console.error('[send] 获取会话配置失败:', error)
    return failedFrom(error, { code: 'sendConfigFailed' })
  }
}
