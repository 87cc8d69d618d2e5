/*
 * Gives an untitled chat a short title made by a language model from its first messages.
 * summarizeChatTitle runs the steps in order: read the settings, check whether a title is wanted,
 * choose the model, collect the messages, generate and clean the title, then store it. The steps
 * hand on a Result, and the first failure is returned as it is, while a skipped chat counts as a
 * success without a title. No state is kept between calls. Whether the chat is untitled is checked
 * twice, before the request and again on storing, because the user can name it meanwhile.
 */
import {
  Output,
  NoObjectGeneratedError,
  extractReasoningMiddleware,
  generateText,
  wrapLanguageModel,
  type LanguageModel,
} from 'ai'
import { z } from 'zod'
import { createLanguageModel } from '@/providers/modelFactory/createLanguageModel'
import {
  chatDataAccess,
  messageDataAccess,
  type MessageView,
  type Result,
  activePath,
} from '@/store'
import { fail, failedFrom } from './failures'
import { withoutMarkdown } from './plainTitle'
import {
  FALLBACK_MODEL,
  FALLBACK_PROVIDER,
  firstText,
  readSettingsWithSecrets,
  recordBaseUrl,
  type EngineSettings,
  type ModelEndpoint,
  type ProviderLookup,
  type TitleSummaryRequest,
} from './sendConfig'

const TAG = '[summary]'
/**
 * Counted in UTF-16 units, as string length is: 50 Chinese characters fit, while most emoji take
 * two units or more.
 */
export const TITLE_MAX_LENGTH = 50
export const TITLE_TEMPERATURE = 0.3
/**
 * Counted after other roles are filtered out, so tool messages do not use up places.
 */
const SUMMARY_INPUT_MESSAGES = 4

/** The language a title is asked for in: the interface's. */
export type TitleLanguage = 'zh-CN' | 'en-US'

/**
 * The field is called title in both languages because answerSchema reads that name.
 */
const JSON_EXAMPLE = { 'zh-CN': '{"title":"<标题>"}', 'en-US': '{"title":"<title>"}' }

/**
 * The length asked for here is only a request to the model. The limit that is enforced is
 * TITLE_MAX_LENGTH, applied in cleanTitle.
 */
const PROMPTS: Record<TitleLanguage, string> = {
  'zh-CN':
    '你是一名标题助手。请为给定的对话生成一个简洁的中文标题。标题需要 5-15 个字，只描述对话主题，不要包含引号、标点或多余的词。必须严格返回 JSON 对象 ' +
    JSON_EXAMPLE['zh-CN'] +
    '，字段名使用英文 title，不要输出任何额外内容。',
  'en-US':
    'You are a title assistant. Write a concise English title for the given conversation. The title should be 2 to 8 words, describe only the topic of the conversation, and contain no quotation marks, punctuation or filler words. You must return exactly the JSON object ' +
    JSON_EXAMPLE['en-US'] +
    ', with the field name title in English, and output nothing else.',
}

const ROLE_LABELS: Record<TitleLanguage, Record<'user' | 'assistant' | 'other', string>> = {
  'zh-CN': { user: '用户', assistant: 'AI', other: '工具' },
  'en-US': { user: 'User', assistant: 'AI', other: 'Tool' },
}

export function titlePrompt(language: TitleLanguage): string {
  return PROMPTS[language]
}

/** What the model must answer; the title's own limits are checked after cleaning. */
const answerSchema = z.object({ title: z.string() })

export type TitleModelConfig = ModelEndpoint & { temperature: number }

export interface SummaryInputMessage {
  role: 'user' | 'assistant'
  content: string
}

const QUOTES = `"'“”‘’「」『』《》`
/**
 * Includes the quotation marks, so a mixed ending such as a full stop followed by a quote goes in
 * a single pass, in whichever order the marks stand.
 */
const TRAILING = `${QUOTES}.。!！?？,，;；:：、…~～`
/**
 * Escapes the characters that have a meaning inside a character class, where they could close it,
 * negate it or form a range. The lists above can then be extended without breaking the
 * expressions.
 */
const escape = (chars: string) => chars.replace(/[\]\\^-]/g, '\\$&')
/**
 * Strips quotes and spaces but no other punctuation, so a title that starts with a dot, such as
 * .NET basics, keeps it.
 */
const leadingQuotes = new RegExp(`^[${escape(QUOTES)}\\s]+`)
const trailingMarks = new RegExp(`[${escape(TRAILING)}\\s]+$`)

/**
 * Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair, and at a space
 * when a word would be cut in its middle.
 */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text
  let end = max
  const code = text.charCodeAt(end - 1)
  // A high surrogate in the last kept place has its other half beyond the cut, so the cut moves
  // one unit back.
  if (code >= 0xd800 && code <= 0xdbff) end -= 1
  const cut = text.slice(0, end)
  const space = cut.lastIndexOf(' ')
  // If the next character is a space, the last word is whole and the cut stays. Otherwise it goes
  // back to the last space, but only one in the second half: with a limit of 50, a space at index
  // 30 shortens the text to 30 units, while one at index 10 is ignored so that the title does not
  // shrink to a stub.
  return /\S/.test(text[end]) && space > max / 2 ? cut.slice(0, space) : cut
}

/**
 * A short one-line title from whatever the model wrote: reasoning tags, a "标题:"/"Title:"
 * prefix, quotation marks, closing punctuation and further lines go; long titles are cut.
 */
export function cleanTitle(raw: string): string {
  // A block that is never closed matches up to the end of the text, so unfinished reasoning cannot
  // become the title.
  let text = raw.replace(/<think>[\s\S]*?(<\/think>|$)/gi, '')
  // A closing tag still present here had no opening tag before it, as when a model's answer starts
  // in the middle of its reasoning. What stands before the last such tag is dropped.
  const closing = text.toLowerCase().lastIndexOf('</think>')
  if (closing >= 0) text = text.slice(closing + '</think>'.length)
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '') ?? ''
  // The label has to go first, since a quotation mark often follows it and leadingQuotes matches
  // only at the very start.
  let title = withoutMarkdown(line)
    .trim()
    .replace(/^(标题|title)\s*[：:]\s*/i, '')
    .replace(leadingQuotes, '')
    .replace(trailingMarks, '')
    .trim()
  // Cutting can leave a comma or another mark at the new end, so the trailing marks are stripped a
  // second time.
  title = cutUnits(title, TITLE_MAX_LENGTH).replace(trailingMarks, '').trim()
  return title
}

/**
 * Any locale that starts with en, such as en-GB, gives English. Others, and a missing one, give
 * Chinese.
 */
export function titleLanguageOf(locale: string | undefined): TitleLanguage {
  return locale?.toLowerCase().startsWith('en') ? 'en-US' : 'zh-CN'
}

/**
 * Unreadable settings become an empty object, in which enableAiSummary is not set, so
 * shouldSummarize answers no and no request is made.
 */
async function settingsOrNone(): Promise<EngineSettings> {
  try {
    return await readSettingsWithSecrets()
  } catch {
    return {}
  }
}

/**
 * Does not throw: an error while checking becomes a no with its reason. A chat that cannot be read
 * is likewise a no, so the caller skips it and reports no failure.
 */
export async function shouldSummarize(
  chatId: string,
  settings?: EngineSettings,
): Promise<{ should: boolean; reason?: string }> {
  try {
    // The settings are read here only if the caller has not passed them. This check comes before
    // the chat is loaded, so a switched-off feature costs no database read.
    if (!(settings ?? (await settingsOrNone())).enableAiSummary) {
      return { should: false, reason: '会话自动总结功能未开启' }
    }
    const found = await chatDataAccess.getChat(chatId)
    if (!found.success) return { should: false, reason: found.error }
    if ((found.chat.short ?? '').trim() !== '') return { should: false, reason: '会话已有标题' }
    if ((found.chat.messageCount ?? 0) < 2) {
      return { should: false, reason: '消息数量不足，需要至少2条消息' }
    }
    return { should: true }
  } catch (error) {
    console.error(`${TAG} 检查总结条件失败:`, error)
    return { should: false, reason: failedFrom(error, { code: 'summaryCheckFailed' }).error }
  }
}

/**
 * The title model: the one the caller named; else the separate summary model, when it is
 * switched on and chosen; else the reply's own. What that leaves out comes from the settings
 * and the provider records.
 */
export async function titleModelConfig(
  request: Pick<TitleSummaryRequest, 'providerConfig' | 'replyModel'>,
  settings: EngineSettings,
  registry: ProviderLookup,
): Promise<Result<{ config: TitleModelConfig }>> {
  try {
    // The provider records are looked up further down, so the registry has to be ready first.
    await registry.ready()
    const separate = Boolean(settings.enableSeparateSummaryModel)
    // Needs both the provider and the model; with one of them missing the separate model does not
    // count as chosen.
    const summaryModel =
      separate && settings.summaryModel && settings.summaryProvider
        ? { provider: settings.summaryProvider, model: settings.summaryModel }
        : undefined
    // One source is taken whole, so a provider from one is not paired with a model from another
    // unless a field has to be filled in below.
    const endpoint: ModelEndpoint = request.providerConfig ?? summaryModel ?? request.replyModel
    // Fills in a provider or model that the endpoint lacks. With the separate model switched on,
    // the summary setting is tried before the current one, otherwise after it.
    const pick = (given: string | undefined, summary?: string, current?: string) => {
      const [s, c] = [summary?.trim(), current?.trim()]
      return firstText(given, ...(separate ? [s, c] : [c, s]))
    }
    const provider =
      pick(endpoint.provider, settings.summaryProvider, settings.currentProvider) ??
      FALLBACK_PROVIDER
    const model =
      pick(endpoint.model, settings.summaryModel, settings.currentModel) ?? FALLBACK_MODEL
    const record = registry.getProvider(provider)
    // The endpoint's own key comes first, then the summary key if the separate model is switched
    // on, then the provider's record. Only null or undefined means that no summary key is set. The
    // URL below follows the same order.
    const apiKey =
      firstText(endpoint.apiKey) ??
      (separate && settings.summaryApiKey != null ? settings.summaryApiKey : record?.apiKey)
    const baseURL =
      firstText(endpoint.baseURL) ??
      (separate && settings.summaryBaseURL != null
        ? settings.summaryBaseURL
        : recordBaseUrl(record))
    const config: TitleModelConfig = { provider, model, temperature: TITLE_TEMPERATURE }
    // The key and the URL are set only when known, so the config has no fields that hold
    // undefined.
    if (apiKey !== undefined) config.apiKey = apiKey
    if (baseURL !== undefined) config.baseURL = baseURL
    return { success: true, config }
  } catch (error) {
    console.error(`${TAG} 获取模型配置失败:`, error)
    return failedFrom(error, { code: 'summaryModelFailed' })
  }
}

function inputText(message: MessageView): string {
  const content = message.content
  if (typeof content === 'string') return content
  if (Array.isArray(content)) {
    // A part that is not a string becomes the image placeholder. The text part look followed by an
    // image reads as look [图片].
    return content.map((part) => (typeof part === 'string' ? part : '[图片]')).join(' ')
  }
  return '[未知内容]'
}

/**
 * Other roles are filtered out before the first four are taken. From user, tool, assistant, user,
 * assistant, user, the tool message and the last user message are left out.
 */
export async function summaryInput(
  chatId: string,
): Promise<Result<{ messages: SummaryInputMessage[] }>> {
  try {
    const loaded = await messageDataAccess.loadChatMessages(chatId)
    if (!loaded.success) return loaded
    if (loaded.messages.length === 0) return fail({ code: 'noMessages' })
    // The conversation as shown: other versions do not name the chat.
    const messages = activePath(loaded.messages)
      .messages.filter((m) => m.role === 'user' || m.role === 'assistant')
      .slice(0, SUMMARY_INPUT_MESSAGES)
      .map((m) => ({ role: m.role as 'user' | 'assistant', content: inputText(m) }))
    return { success: true, messages }
  } catch (error) {
    console.error(`${TAG} 获取消息失败:`, error)
    return failedFrom(error, { code: 'readMessageFailed' })
  }
}

export function conversationText(
  messages: readonly { role: string; content: string }[],
  language: TitleLanguage,
): string {
  const labels = ROLE_LABELS[language]
  return messages
    .map((m) => {
      // Accepts any role, and those besides user and assistant share one label.
      const label = m.role === 'user' || m.role === 'assistant' ? labels[m.role] : labels.other
      return `${label}: ${m.content}`
    })
    .join('\n\n')
}

/** Qwen models think unless told not to; a title needs no thinking. */
export function titleProviderOptions(config: Pick<TitleModelConfig, 'provider' | 'model'>) {
  // For other models the answer is undefined, and generateTitle then leaves providerOptions out of
  // the call.
  if (!config.model.toLowerCase().includes('qwen')) return undefined
  // The SDK reads provider options under the provider's name, so the key follows the config.
  return { [config.provider]: { enable_thinking: false } }
}

/** The title text out of an answer that was not clean JSON: its JSON object, else its text. */
function titleFromText(text: string | undefined): string {
  if (!text) return ''
  // Matches from the first opening brace to the last closing one, so words around the object do no
  // harm: Here you go: {"title":"Rome"} gives Rome.
  const json = text.match(/\{[\s\S]*\}/)
  if (json) {
    try {
      // An object that parses but has no title string does not throw. It falls through to the full
      // text, as broken JSON does.
      const parsed = answerSchema.safeParse(JSON.parse(json[0]))
      if (parsed.success) return parsed.data.title
    } catch {
      // Not JSON after all: the text itself is the title.
    }
  }
  return text
}

export async function generateTitle(
  config: TitleModelConfig,
  messages: readonly SummaryInputMessage[],
  language: TitleLanguage,
): Promise<Result<{ title: string }>> {
  try {
    // Created inside the try, so a model that cannot be built ends as a failed Result and not as
    // an exception.
    const base: LanguageModel = createLanguageModel(config)
    // Reasoning models may put <think> blocks before the JSON.
    const model = wrapLanguageModel({
      model: base as Parameters<typeof wrapLanguageModel>[0]['model'],
      middleware: extractReasoningMiddleware({ tagName: 'think' }),
    })
    const providerOptions = titleProviderOptions(config)
    let raw: string
    try {
      const result = await generateText({
        model,
        instructions: titlePrompt(language),
        messages: [{ role: 'user', content: conversationText(messages, language) }],
        output: Output.object({ schema: answerSchema }),
        temperature: config.temperature,
        ...(providerOptions ? { providerOptions } : {}),
      })
      raw = result.output.title
    } catch (error) {
      // Only an answer that did not fit the schema is rescued, because its text may still hold a
      // usable title. Others, such as a refused request, go on to the outer catch.
      if (!NoObjectGeneratedError.isInstance(error)) throw error
      raw = titleFromText(error.text)
    }
    const title = cleanTitle(raw).trim()
    // Cleaning can leave nothing, for example when the answer was only quotation marks. Failing
    // here keeps an empty title from being stored.
    if (!title) return fail({ code: 'emptyTitle' })
    // cleanTitle already cuts to this limit; the check keeps the rule in force if the cutting
    // there is ever changed.
    if (title.length > TITLE_MAX_LENGTH) return fail({ code: 'titleTooLong' })
    return { success: true, title }
  } catch (error) {
    console.error(`${TAG} 生成标题失败:`, error)
    return failedFrom(error, { code: 'titleFailed' })
  }
}

export interface SummaryOptions {
  language?: TitleLanguage
  registry: ProviderLookup
}

export async function summarizeChatTitle(
  request: TitleSummaryRequest,
  { language = 'zh-CN', registry }: SummaryOptions,
): Promise<Result<{ title?: string }>> {
  const { chatId } = request
  try {
    console.log(`${TAG} 开始会话总结:`, chatId)
    // Read once and passed to both the check and the choice of model, so the two work from the
    // same settings.
    const settings = await settingsOrNone()
    const check = await shouldSummarize(chatId, settings)
    if (!check.should) {
      console.log(`${TAG} 跳过总结:`, check.reason)
      // A skip is told apart from a new title by the missing title field, not by success.
      return { success: true }
    }
    const model = await titleModelConfig(request, settings, registry)
    if (!model.success) return model
    const input = await summaryInput(chatId)
    if (!input.success) return input
    const generated = await generateTitle(model.config, input.messages, language)
    if (!generated.success) return generated
    // A name the user gave while the title was being made wins.
    const stored = await chatDataAccess.nameChatIfUntitled(chatId, generated.title)
    if (!stored.success) return stored
    // Not named means that the chat got a title after the first check. The generated one is
    // dropped, and the call ends like any other skip.
    if (!stored.named) {
      console.log(`${TAG} 跳过总结:`, '会话已有标题')
      return { success: true }
    }
    console.log(`${TAG} 会话总结完成:`, generated.title)
    return { success: true, title: generated.title }
  } catch (error) {
    // The steps above turn their own errors into results, so this mostly catches what is thrown
    // while storing the title.
    console.error(`${TAG} 会话总结失败:`, error)
    return failedFrom(error, { code: 'summaryFailed' })
  }
}
