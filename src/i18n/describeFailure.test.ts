/*
 * Fixes the exact sentences a reader sees for failures given by code and for stored ones that may
 * carry only a text, in both languages. The cases share one i18n instance: the English ones switch
 * it first and the hook after each test puts Chinese back, so the Chinese cases rely on that
 * language without setting it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Failure } from '@/store'
import { describeFailed, describeFailure } from './describeFailure'
import { i18n } from './i18n'

afterEach(() => {
  i18n.global.locale.value = 'zh-CN'
})

const english = () => (i18n.global.locale.value = 'en-US')

describe('failures on screen', () => {
  // The someNewCode rows show the order of the parts: the code is unknown, so the fallback text
  // comes first and the detail 'boom' follows it. With unknownError a detail stands alone.
  it.each<[Failure | undefined, string]>([
    [
      { code: 'configureModelFirst' },
      'Please choose an AI model and provider in the settings first.',
    ],
    [
      { code: 'providerMissingKey', provider: 'Lab' },
      'The AI provider "Lab" has no API key. Please add one in the settings.',
    ],
    [
      { code: 'modelUnavailable', model: 'qwen3:8b', provider: 'Ollama' },
      'The model "qwen3:8b" is not offered by "Ollama" any more. Please choose another model.',
    ],
    [{ code: 'timedOut' }, 'The request timed out'],
    [{ code: 'httpStatus', status: 404, statusText: 'Not Found' }, 'HTTP 404: Not Found'],
    [
      { code: 'deleteMessageFailed', detail: 'ConstraintError' },
      'Could not delete the message: ConstraintError',
    ],
    [{ code: 'unknownError', detail: 'HTTP 401: Unauthorized' }, 'HTTP 401: Unauthorized'],
    [{ code: 'unknownError' }, 'Unknown error'],
    [{ code: 'someNewCode' }, 'Operation Failed'],
    [{ code: 'someNewCode', detail: 'boom' }, 'Operation Failed: boom'],
    [undefined, 'Operation Failed'],
  ])('in en-US %j reads %j', (failure, text) => {
    english()
    expect(describeFailure(failure)).toBe(text)
  })

  it.each<[Failure, string]>([
    [
      { code: 'providerMissingKey', provider: 'Lab' },
      'AI 服务商「Lab」缺少 API Key。请前往设置页面配置。',
    ],
    [{ code: 'deleteMessageFailed', detail: 'ConstraintError' }, '删除消息失败：ConstraintError'],
    [{ code: 'unknownError' }, '未知错误'],
  ])('in zh-CN %j reads %j', (failure, text) => {
    expect(describeFailure(failure)).toBe(text)
  })

  // The fallback is a catalogue key and not a finished text, so it follows the reader's language
  // too.
  it("uses the caller's fallback for no failure or an unknown code", () => {
    english()
    expect(describeFailure(undefined, 'messages.deleteFailed')).toBe('Delete failed')
    expect(describeFailure({ code: 'someNewCode' }, 'messages.deleteFailed')).toBe('Delete failed')
  })

  it('never falls back to the Chinese text of a code only the Chinese catalogue knows', () => {
    // The merged key stays in the shared instance for the rest of the file, because the hook
    // resets only the language. Another case must not count on this code being unknown in Chinese.
    i18n.global.mergeLocaleMessage('zh-CN', { failures: { onlyInChinese: '只有中文' } })
    english()
    expect(describeFailure({ code: 'onlyInChinese' })).toBe('Operation Failed')
  })
})

describe('failing answers and stored replies on screen', () => {
  // A code wins over the stored text, as the timeout row shows. Without a code, the text is shown
  // in English only if it has no Chinese characters, and an empty text counts as none.
  it.each<[{ error?: string; failure?: Failure } | undefined, string]>([
    [
      { error: '删除消息失败', failure: { code: 'deleteMessageFailed' } },
      'Could not delete the message',
    ],
    [{ error: '删除聊天 c1 超时', failure: { code: 'timedOut' } }, 'The request timed out'],
    [{ error: '删除消息失败' }, 'Operation Failed'],
    [{ error: 'HTTP 401: Unauthorized' }, 'HTTP 401: Unauthorized'],
    [{ error: '' }, 'Operation Failed'],
    [undefined, 'Operation Failed'],
  ])('in en-US %j reads %j', (failed, text) => {
    english()
    expect(describeFailed(failed)).toBe(text)
  })

  it.each(['AI 服务商「Lab」缺少 API Key。请前往设置页面配置。', '删除消息失败', 'HTTP 500'])(
    'in zh-CN the text %j without a code stays as it is',
    (error) => {
      expect(describeFailed({ error })).toBe(error)
    },
  )

  it("uses the caller's fallback for a text the reader cannot read", () => {
    english()
    expect(describeFailed({ error: '未知' }, 'messages.deleteFailed')).toBe('Delete failed')
  })
})
