/*
 * Checks that localizeFailure passes a text through in zh-CN, translates known Chinese failures in
 * en-US, and otherwise answers with a fallback. The cases switch the shared i18n translator,
 * because localizeFailure reads its locale and takes none as an argument.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { localizeFailure } from './failureTexts'
import { i18n } from './i18n'

// The zh-CN cases below set no locale themselves and would fail if en-US leaked into them from the
// first table.
afterEach(() => {
  i18n.global.locale.value = 'zh-CN'
})

describe('failure texts on screen', () => {
  it.each([
    [
      '请先前往设置页面配置 AI 模型和服务商。',
      'Please choose an AI model and provider in the settings first.',
    ],
    [
      'AI 服务商「Lab」缺少 API Key。请前往设置页面配置。',
      'The AI provider "Lab" has no API key. Please add one in the settings.',
    ],
    [
      'AI 服务商「DeepSeek」未启用。请前往设置页面启用。',
      'The AI provider "DeepSeek" is not enabled. Please enable it in the settings.',
    ],
    [
      '模型「qwen3:8b」在服务商「Ollama」中不可用。请前往设置页面选择其他模型。',
      'The model "qwen3:8b" is not offered by its provider any more. Please choose another model.',
    ],
    ['删除聊天 c1 超时', 'The request timed out'],
    ['删除消息失败', 'Operation Failed'],
    ['某个新的错误', 'Operation Failed'],
    ['HTTP 401: Unauthorized', 'HTTP 401: Unauthorized'],
    ['', 'Operation Failed'],
    [undefined, 'Operation Failed'],
  ])('in en-US %j reads %j', (text, english) => {
    i18n.global.locale.value = 'en-US'
    // '删除聊天 c1 超时' matches only by its ending; 'HTTP 401: Unauthorized' holds no Chinese character
    // and returns before the patterns are tried.
    expect(localizeFailure(text)).toBe(english)
  })

  it.each(['AI 服务商「Lab」缺少 API Key。请前往设置页面配置。', '删除消息失败', 'HTTP 500'])(
    'in zh-CN %j stays as it is',
    (text) => {
      expect(localizeFailure(text)).toBe(text)
    },
  )

  it("uses the caller's fallback for an empty or unknown text", () => {
    i18n.global.locale.value = 'en-US'
    expect(localizeFailure('', 'messages.deleteFailed')).toBe('Delete failed')
    expect(localizeFailure('未知', 'messages.deleteFailed')).toBe('Delete failed')
  })
})
