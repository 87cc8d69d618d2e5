import type { ModelMessage, ToolSet } from 'ai'
import { ProviderService } from '@/providers'
import { useAppSettingsStore } from '@/settings'
import {
  MessageTableService,
  ChatTableService,
  messageDataAccess,
  type MessageContent,
  type MessageRecord,
  type Result,
} from '@/store'
import { ImageDataService } from '@/store/images'
import { failureText } from './failureText'
import { buildRequestMessages } from './history'
import {
  buildSendConfig,
  buildSummaryEndpoint,
  chooseModel,
  type EngineSettings,
  type ModelEndpoint,
  type SendConfig,
} from './sendConfig'
import { ToolChatContext } from '@/tools'
import { buildToolSet } from './toolSetHook'

export interface SendMessageRequest {
  chatId: string
  prompt: MessageContent
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
}

export type SendMessageResult = Result<{
  userMessage: MessageRecord
  assistantMessage: MessageRecord
}>

export interface ResendMessageRequest {
  chatId: string
  messageId: string
  providerConfig?: ModelEndpoint
  summaryConfig?: ModelEndpoint
}

export type ResendMessageResult =
  | (SendMessageResult & { deletedMessageIds: string[] })
  | { success: false; error: string; deletedMessageIds?: string[] }

const runningReplies = new Set<Promise<unknown>>()

/** Resolves once every reply started so far has ended, whatever its outcome. */
export async function repliesSettled(): Promise<void> {
  while (runningReplies.size > 0) await Promise.allSettled([...runningReplies])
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

export async function resolveSendConfig(
  chatId: string,
  providerConfig?: ModelEndpoint,
): Promise<Result<{ config: SendConfig; systemPrompt?: string }>> {
  try {
    const chat = await ChatTableService.getChatById(chatId)
    if (!chat) return { success: false, error: '会话不存在' }
    const settings = readSettings()
    const registry = ProviderService.getInstance()
    await registry.ready()
    const { provider } = chooseModel(chat, settings, providerConfig)
    const record = registry.getProvider(provider)
    return { success: true, ...buildSendConfig(chat, settings, record, providerConfig) }
  } catch (error) {
    console.error('[send] 获取会话配置失败:', error)
    return { success: false, error: failureText(error, '获取会话配置失败') }
  }
}

export async function resolveSummaryConfig(
  config: SendConfig,
  summaryConfig?: ModelEndpoint,
): Promise<ModelEndpoint | undefined> {
  if (summaryConfig) return summaryConfig
  const settings = await readSettingsWithSecrets()
  if (!settings.enableAiSummary) return undefined
  const registry = ProviderService.getInstance()
  await registry.ready()
  return buildSummaryEndpoint(config, settings, (key) => registry.getProvider(key))
}

async function loadToolSet(chatId: string, context: ToolChatContext): Promise<ToolSet | undefined> {
  try {
    return await buildToolSet(chatId, context)
  } catch (error) {
    console.error('[send] 加载工具配置失败:', error)
    return undefined
  }
}

const findImage = (imageId: number) => ImageDataService.getInstance().findById(imageId)

export async function sendMessage(request: SendMessageRequest): Promise<SendMessageResult> {
  const { chatId, prompt, providerConfig, summaryConfig } = request
  const resolved = await resolveSendConfig(chatId, providerConfig)
  if (!resolved.success) return { success: false, error: resolved.error || '获取会话配置失败' }
  const { config, systemPrompt } = resolved

  const user = await MessageTableService.createUserMessage(chatId, prompt)
  if (!user.success) return { success: false, error: user.error || '创建用户消息失败' }
  const assistant = await MessageTableService.createAssistantMessage(
    chatId,
    config.model,
    config.provider,
    user.message.timestamp,
  )
  if (!assistant.success) return { success: false, error: assistant.error || '创建助手消息失败' }
  const assistantMessage = assistant.message

  try {
    const history = (await MessageTableService.getChatMessages(chatId)).filter(
      (message) => message.id !== assistantMessage.id,
    )
    // The tools come first: without any, earlier tool exchanges are laid in as text.
    const context = new ToolChatContext()
    const tools = await loadToolSet(chatId, context)
    const messages: ModelMessage[] = await buildRequestMessages(history, findImage, {
      toolsOffered: tools !== undefined,
    })
    if (systemPrompt) messages.unshift({ role: 'system', content: systemPrompt })
    const summary = await resolveSummaryConfig(config, summaryConfig)
    const { streamAssistantReply } = await preloadReplyStreaming()
    const reply = streamAssistantReply(
      chatId,
      assistantMessage.id,
      config,
      messages,
      summary,
      tools,
      context,
    )
      .catch((error) => console.error('[send] AI流式响应异步处理失败:', error))
      .finally(() => runningReplies.delete(reply))
    runningReplies.add(reply)
    return { success: true, userMessage: user.message, assistantMessage }
  } catch (error) {
    console.error('[send] 发送消息失败:', error)
    return { success: false, error: failureText(error, '发送消息失败') }
  }
}

/** The streaming half of the pipeline, with the model SDK and the provider adapters: not part of the first load. */
export function preloadReplyStreaming(): Promise<typeof import('./streamReply')> {
  return import('./streamReply')
}

export async function resendMessage(request: ResendMessageRequest): Promise<ResendMessageResult> {
  const { chatId, messageId, providerConfig, summaryConfig } = request
  try {
    const info = await messageDataAccess.getMessageInfo(messageId)
    if (!info.success) return { success: false, error: info.error || '获取消息失败' }
    if (!info.exists) return { success: false, error: '指定的消息不存在' }
    const loaded = await messageDataAccess.loadChatMessages(chatId)
    if (!loaded.success) return { success: false, error: loaded.error || '获取聊天消息失败' }
    const all = loaded.messages
    const chosen = all.find((message) => message.id === messageId)
    if (!chosen) return { success: false, error: '消息不属于指定会话' }

    const time = (message: { timestamp?: number }) => message.timestamp ?? 0
    const anchor =
      chosen.role === 'user'
        ? chosen
        : [...all].reverse().find((m) => m.role === 'user' && time(m) <= time(chosen))
    if (!anchor) return { success: false, error: '未找到对应的用户消息' }

    const deletedMessageIds = all.filter((m) => time(m) >= time(anchor)).map((m) => m.id)
    for (const id of deletedMessageIds) {
      const removed = await messageDataAccess.removeMessage(id)
      if (!removed.success) {
        return { success: false, error: removed.error || '删除历史消息失败', deletedMessageIds }
      }
    }
    const sent = await sendMessage({
      chatId,
      prompt: anchor.content,
      providerConfig,
      summaryConfig,
    })
    return { ...sent, deletedMessageIds }
  } catch (error) {
    console.error('[send] 重发消息失败:', error)
    return { success: false, error: failureText(error, '重发消息失败') }
  }
}
