import { currentLocale, t } from './i18n'

// The engine, the data access and the tools answer failures with fixed Chinese texts (they are
// also stored on messages and logged). A screen shows them in the user's language: in zh-CN as
// they are, in other locales through the catalogue.

const CJK = /[\u3400-\u9fff\uf900-\ufaff]/

/** Known texts, as patterns whose named groups fill the catalogue text's placeholders. */
const KNOWN: ReadonlyArray<[RegExp, string]> = [
  [/^请先前往设置页面配置 AI 模型和服务商。$/, 'failures.configureModelFirst'],
  [/^未找到指定的 AI 服务商。/, 'failures.providerNotFound'],
  [/^未找到 AI 服务商$/, 'failures.providerNotFound'],
  [/^AI 服务商「(?<name>.*)」未启用。/, 'failures.providerInactive'],
  [/^AI 服务商「(?<name>.*)」缺少 API Key。/, 'failures.providerMissingKey'],
  [/^AI 服务商「(?<name>.*)」缺少 Base URL。/, 'failures.providerMissingBaseUrl'],
  [/^AI 服务商「(?<name>.*)」没有可用的模型。/, 'failures.providerNoModels'],
  [/^模型「(?<name>.*)」在服务商「.*」中不可用。/, 'failures.modelUnavailable'],
  [/^未找到模型配置/, 'failures.configureModelFirst'],
  [/^(会话|聊天)不存在/, 'failures.chatNotFound'],
  [/^会话配置无效$/, 'failures.chatConfigInvalid'],
  [/^正在(删除|编辑)其他消息，请稍后再试$/, 'failures.busyWithOtherMessage'],
  [/^消息内容不能为空$/, 'failures.emptyMessage'],
  [/^磁盘空间已满/, 'failures.diskFull'],
  [/超时$/, 'errors.timeout'],
]

/** A failure text for the screen, in the current locale. */
export function localizeFailure(
  text: string | undefined | null,
  fallbackKey = 'errors.operationFailed',
): string {
  if (!text) return t(fallbackKey)
  if (currentLocale() === 'zh-CN' || !CJK.test(text)) return text
  for (const [pattern, key] of KNOWN) {
    const match = pattern.exec(text)
    if (match) return t(key, { ...match.groups })
  }
  return t(fallbackKey)
}
