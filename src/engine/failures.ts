/*
 * Turns whatever goes wrong in the engine into one answer shape: a failure code with its fields,
 * plus a text to show. The union names the codes, the table words them, and the kit joins both
 * with the store's own failures. Code that knows what went wrong uses fail or raise with a code.
 * Code that caught something hands it to failedFrom, which gets the error's own words from
 * outsideWords and then picks a code: the provider's meaning if a call is named and recognised,
 * otherwise the caller's fallback.
 */
import { asApiCallError, asRetryError } from '@/providers'
import { providerFailure, type CallContext, type ProviderCallFailure } from './providerFailures'
import {
  errorMessage,
  failureKit,
  STORE_FAILURE_TEXTS,
  type Failed,
  type FailureTexts,
  type StoreFailure,
} from '@/store'

/** The failures of sending, replies, message operations, chats and their configuration. */
export type EngineFailure =
  | { code: 'configureModelFirst' }
  | { code: 'providerNotFound' }
  | { code: 'providerUnknown' }
  | { code: 'providerInactive'; provider: string }
  | { code: 'providerMissingKey'; provider: string }
  | { code: 'providerMissingBaseUrl'; provider: string }
  | { code: 'providerNoModels'; provider: string }
  | { code: 'modelUnavailable'; model: string; provider: string }
  | { code: 'modelNotCreated'; model: string }
  | { code: 'chatNotFound' }
  | { code: 'chatConfigInvalid' }
  | { code: 'resolveModelFailed' }
  | { code: 'chatModelFailed' }
  | { code: 'listChatsFailed' }
  | { code: 'subscribeFailed' }
  | { code: 'busyDeleting' }
  | { code: 'busyEditing' }
  | { code: 'emptyMessage' }
  | { code: 'editMessageFailed' }
  | { code: 'saveConfigFailed' }
  | { code: 'sendConfigFailed' }
  | { code: 'sendFailed' }
  | { code: 'messageNotFound' }
  | { code: 'messageNotInChat' }
  | { code: 'questionNotFound' }
  | { code: 'resendFailed' }
  | { code: 'continueFailed' }
  | { code: 'replyGone' }
  | { code: 'replyFailed' }
  | { code: 'replyInterrupted' }
  | { code: 'replyEmpty' }
  | { code: 'toolStepsExhausted'; count: number }
  | { code: 'replyNotCutOff' }
  | { code: 'replyBusy' }
  | { code: 'summaryCheckFailed' }
  | { code: 'summaryModelFailed' }
  | { code: 'noMessages' }
  | { code: 'emptyTitle' }
  | { code: 'titleTooLong' }
  | { code: 'titleFailed' }
  | { code: 'summaryFailed' }
  | ProviderCallFailure
  // Files taken into a message.
  | { code: 'fileEmpty'; name: string }
  | { code: 'fileTooLarge'; name: string; max: number }
  | { code: 'messageFilesTooLarge'; name: string; max: number }
  | { code: 'fileUnsupported'; name: string }
  | { code: 'fileMislabelled'; name: string; value: string }
  | { code: 'fileNotText'; name: string }
  | { code: 'pdfLocked'; name: string }
  | { code: 'pdfDamaged'; name: string }
  | { code: 'pdfTooManyPages'; name: string; count: number; max: number }
  | { code: 'archiveTooLarge'; name: string }
  | { code: 'fileUnreadable'; name: string }
  | { code: 'fileConvertFailed'; name: string }
  | { code: 'fileConvertTimedOut'; name: string }
  | { code: 'folderDropped'; name: string }
  | { code: 'fileDuplicate'; name: string }

/**
 * Each entry receives the fields of its own failure and puts them into the sentence as they are,
 * so a caller must pass them in the unit the sentence names.
 */
export const ENGINE_FAILURE_TEXTS: FailureTexts<EngineFailure> = {
  configureModelFirst: () => '请先前往设置页面配置 AI 模型和服务商。',
  providerNotFound: () => '未找到指定的 AI 服务商。请前往设置页面配置 API。',
  providerUnknown: () => '未找到 AI 服务商',
  providerInactive: ({ provider }) => `AI 服务商「${provider}」未启用。请前往设置页面启用。`,
  providerMissingKey: ({ provider }) =>
    `AI 服务商「${provider}」缺少 API Key。请前往设置页面配置。`,
  providerMissingBaseUrl: ({ provider }) =>
    `AI 服务商「${provider}」缺少 Base URL。请前往设置页面配置。`,
  providerNoModels: ({ provider }) =>
    `AI 服务商「${provider}」没有可用的模型。请前往设置页面配置模型。`,
  modelUnavailable: ({ model, provider }) =>
    `模型「${model}」在服务商「${provider}」中不可用。请前往设置页面选择其他模型。`,
  modelNotCreated: ({ model }) => `无法创建模型 ${model}`,
  chatNotFound: () => '会话不存在',
  chatConfigInvalid: () => '会话配置无效',
  resolveModelFailed: () => '获取当前模型配置失败',
  chatModelFailed: () => '获取会话模型配置失败',
  listChatsFailed: () => '获取聊天列表失败',
  subscribeFailed: () => '创建订阅失败',
  busyDeleting: () => '正在删除其他消息，请稍后再试',
  busyEditing: () => '正在编辑其他消息，请稍后再试',
  emptyMessage: () => '消息内容不能为空',
  editMessageFailed: () => '编辑消息失败',
  saveConfigFailed: () => '持久化失败',
  sendConfigFailed: () => '获取会话配置失败',
  sendFailed: () => '发送消息失败',
  messageNotFound: () => '指定的消息不存在',
  messageNotInChat: () => '消息不属于指定会话',
  questionNotFound: () => '未找到对应的用户消息',
  resendFailed: () => '重发消息失败',
  continueFailed: () => '继续回复失败',
  replyGone: () => '消息已删除',
  replyFailed: () => '处理失败',
  replyInterrupted: () => '回复已中断：应用在回复完成前关闭。可以重新生成这条回复。',
  replyEmpty: () => '模型没有给出任何回答。可以重新生成这条回复。',
  // The count is shown as the number of tool steps used up, so it should be the steps taken and
  // not a limit that was never reached.
  toolStepsExhausted: ({ count }) =>
    `模型用完了 ${count} 步工具调用，仍未给出回答。可以重新生成这条回复。`,
  replyNotCutOff: () => '这条回复没有被截断，无需继续。',
  replyBusy: () => '这条回复正在生成，请等它结束。',
  summaryCheckFailed: () => '检查失败',
  summaryModelFailed: () => '获取模型配置失败',
  noMessages: () => '没有找到消息',
  emptyTitle: () => '生成的标题为空',
  titleTooLong: () => '标题过长',
  titleFailed: () => '生成标题失败',
  summaryFailed: () => '会话总结失败',
  providerAuth: ({ provider }) => `${provider} 不接受这个 API 密钥：密钥有误，或无权使用此模型。`,
  providerModelNotFound: ({ provider, model }) => `${provider} 没有模型「${model}」。`,
  providerRateLimited: ({ provider }) =>
    `${provider} 限制了请求频率，或账户额度已用完。请稍后再试。`,
  // The wait is printed as seconds; a delay known in milliseconds has to be converted before the
  // failure is built.
  providerRateLimitedWait: ({ provider, seconds }) =>
    `${provider} 限制了请求频率，或账户额度已用完。请 ${seconds} 秒后再试。`,
  providerOutOfCredit: ({ provider }) => `${provider} 账户的额度已用完。`,
  providerUnavailable: ({ provider }) => `${provider} 暂时不可用或负载过高，请稍后再试。`,
  // Names the host instead of the provider, because the text asks the user to check the address.
  providerUnreachable: ({ host }) => `无法连接到 ${host}。请检查地址和网络连接。`,
  fileEmpty: ({ name }) => `文件「${name}」是空的`,
  // The limit is printed in front of MB, so max is in megabytes: 20 reads as 20 MB, while a byte
  // count would show as an absurd size.
  fileTooLarge: ({ name, max }) => `文件「${name}」超过 ${max} MB 的上限`,
  messageFilesTooLarge: ({ name, max }) =>
    `一条消息的附件合计不能超过 ${max} MB，「${name}」未加入`,
  fileUnsupported: ({ name }) => `不支持文件「${name}」的类型`,
  // The value is what the content turned out to be, not the extension the file carries.
  fileMislabelled: ({ name, value }) => `文件「${name}」的内容是 ${value}，与扩展名不符`,
  fileNotText: ({ name }) => `文件「${name}」不是文本，无法作为文本读取`,
  pdfLocked: ({ name }) => `PDF「${name}」受密码保护，无法读取`,
  pdfDamaged: ({ name }) => `PDF「${name}」已损坏，无法读取`,
  pdfTooManyPages: ({ name, count, max }) => `PDF「${name}」有 ${count} 页，超过 ${max} 页的上限`,
  archiveTooLarge: ({ name }) => `文件「${name}」解压后过大，未读取`,
  fileUnreadable: ({ name }) => `无法读取文件「${name}」，它可能已被移动或删除`,
  fileConvertFailed: ({ name }) => `无法读取文件「${name}」的内容`,
  fileConvertTimedOut: ({ name }) => `读取文件「${name}」超时`,
  folderDropped: ({ name }) => `「${name}」是文件夹，请放入文件`,
  fileDuplicate: ({ name }) => `文件「${name}」已添加`,
}

/**
 * The engine's texts are spread last, so if both tables held the same code, the engine's wording
 * would win.
 */
const kit = failureKit<EngineFailure | StoreFailure>({
  ...STORE_FAILURE_TEXTS,
  ...ENGINE_FAILURE_TEXTS,
})

/**
 * The kit itself stays private. Its from method is reached through failedFrom, which makes sure
 * the words have been through outsideWords first.
 */
export const { fail, raise } = kit
export type { CallContext }

/**
 * The outside words of an error, as the user should read them. Retried calls report the
 * provider's last answer rather than the retry summary; a stream that broke after a successful
 * start names what broke it.
 */
export function outsideWords(error: unknown): string {
  // Holds the error being looked at, while the parameter keeps the one that was thrown.
  let current = error
  // A retry error may wrap another one, so up to five layers are peeled off. The bound also ends
  // the loop if an error leads back to itself.
  for (let depth = 0; depth < 5; depth += 1) {
    const retried = asRetryError(current)
    // A retry error without a last error is kept, so its own summary still supplies the words.
    if (retried && retried.lastError !== undefined) {
      current = retried.lastError
      continue
    }
    break
  }
  const message = errorMessage(current)
  // An empty string tells callers there is nothing to quote, and both failureText and failedFrom
  // then use their own text.
  if (!message) return ''
  // The SDK's own text for a successful answer that failed on the way says nothing of why.
  const call = asApiCallError(current)
  // A missing status counts as 0 and so passes this test too: a call that got no status also has
  // its cause added. An answer of 401 or 429 does not, since its message is already the provider's
  // explanation.
  if (call && (call.statusCode ?? 0) < 300) {
    const cause = errorMessage(call.cause)
    // The cause is added only when the message lacks it. "Invalid JSON: bad token" with the cause
    // "bad token" stays as it is, while "Failed to process successful response" with "network
    // error" becomes "Failed to process successful response: network error".
    if (cause && !message.includes(cause)) return `${message}: ${cause}`
  }
  return message
}

/**
 * The failing answer of something that threw: what it carries, else what a failed call to the
 * provider means (when the call is named), else the fallback; with its words.
 */
export function failedFrom(
  error: unknown,
  fallback: EngineFailure | StoreFailure,
  call?: CallContext,
): Failed {
  // Taken before a code is chosen, because both outcomes below carry the same words.
  const words = outsideWords(error)
  // Without a named call this is undefined and the fallback applies. The error is passed on as it
  // was thrown, with any retry wrapper still around it.
  const meant = call && providerFailure(error, call)
  // For example, an error saying "boom" with the fallback replyFailed gives the text "boom" and
  // that code with "boom" as detail.
  if (!meant) return kit.from(error, fallback, words)
  const failed = kit.fail(meant)
  // The spreads come first so that the error's own words replace the listed text, while the code
  // and its fields stay. With no words, the answer built from the code alone is returned.
  return words ? { ...failed, error: words, failure: { ...meant, detail: words } } : failed
}
