/*
 * Checks the sentence a failed server shows against the catalogue texts for English and Chinese. A
 * helper wraps each failure in a failed state and hands `failureText` the lookup functions of one
 * translator, so every case runs through the real catalogue. The table fixes the wording for each
 * kind in both languages, and the later cases cover the server's own output and the fallback to
 * the given reason.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { McpFailure } from '@/bridge'
import { createTranslator, loadToolPageTexts } from '@/i18n'
import { failureText } from './failureText'

const english = createTranslator('en-US')
const chinese = createTranslator('zh-CN')
// Returning the promise makes Vitest wait for both catalogues. If a text were not loaded, `te`
// would not find its key and `failureText` would give back the plain error instead.
beforeAll(() => Promise.all([loadToolPageTexts(english), loadToolPageTexts(chinese)]))

/**
 * The default error, 'GIVEN', is part of no expected catalogue text, so a kind that wrongly falls
 * back shows up as a mismatch.
 */
function shown(translator: typeof english, failure: McpFailure | undefined, error = 'GIVEN') {
  const { t, te } = translator.global
  return failureText({ state: 'failed', error, failure }, t, te)
}

describe('the reason a failed server shows', () => {
  it.each<[McpFailure, string, string]>([
    [
      { kind: 'command-not-found', detail: 'npx' },
      'The command was not found: npx',
      '找不到命令：npx',
    ],
    [
      { kind: 'command-not-permitted', detail: '/bin/x' },
      'The command may not be run: /bin/x',
      '没有权限运行命令：/bin/x',
    ],
    [
      { kind: 'folder-missing', detail: '/tmp/gone' },
      'The working folder does not exist: /tmp/gone',
      '工作目录不存在：/tmp/gone',
    ],
    [
      { kind: 'start-timeout', detail: '30 s' },
      'The server did not get ready within 30 s.',
      '服务器未在 30 s 内就绪。',
    ],
    [
      { kind: 'ended-at-start' },
      'The server ended before it was ready.',
      '服务器在就绪前就退出了。',
    ],
    [
      { kind: 'start-error', detail: 'EPIPE' },
      'The server could not start: EPIPE',
      '服务器无法启动：EPIPE',
    ],
    [{ kind: 'crashed' }, 'The server stopped unexpectedly.', '服务器意外停止。'],
    [
      { kind: 'too-large', detail: '64' },
      'The server sent a message larger than 64 MB.',
      '服务器发送了超过 64 MB 的消息。',
    ],
    [
      { kind: 'unknown-server' },
      'The desktop app does not know this server. Remove it and add it again.',
      '桌面应用中没有这个服务器，请移除后重新添加。',
    ],
    [{ kind: 'quitting' }, 'The app is quitting.', '应用正在退出。'],
    [
      { kind: 'no-shell' },
      'Local servers run only in the desktop app.',
      '本地服务器只能在桌面应用中运行。',
    ],
    [
      { kind: 'unauthorized', detail: '403' },
      'The server refused access (HTTP 403). Check the headers.',
      '服务器拒绝访问（HTTP 403），请检查请求头。',
    ],
    [
      { kind: 'web-page' },
      'The address answered with a web page, not an MCP server.',
      '该地址返回的是网页，而不是 MCP 服务器。',
    ],
    [{ kind: 'no-answer' }, 'The server did not answer in time.', '服务器未及时响应。'],
    [
      { kind: 'unreachable' },
      'The server could not be reached. Check the address and your connection.',
      '无法连接到服务器，请检查地址和网络。',
    ],
    [
      { kind: 'http-error', detail: '502' },
      'The server answered with HTTP 502.',
      '服务器返回了 HTTP 502。',
    ],
    [{ kind: 'connection-failed' }, 'The connection to the server failed.', '连接服务器失败。'],
    [{ kind: 'connection-lost' }, 'The connection to the server ended.', '与服务器的连接已断开。'],
  ])('%o reads in both languages', (failure, inEnglish, inChinese) => {
    // For `command-not-found` the key becomes `mcpSettings.failure.commandNotFound` and the detail
    // 'npx' fills the sentence. The output is empty because no row of the table carries one.
    expect(shown(english, failure)).toEqual({ reason: inEnglish, output: '' })
    expect(shown(chinese, failure)).toEqual({ reason: inChinese, output: '' })
  })

  it('gives what the server last wrote beside the reason', () => {
    // The braces matter: vue-i18n reads `{x}` in a message as a placeholder, but the output is
    // returned without going through `t`, so it must come back unchanged.
    const failure = { kind: 'crashed', output: 'Error: boom {x}' }
    expect(shown(english, failure)).toEqual({
      reason: 'The server stopped unexpectedly.',
      output: 'Error: boom {x}',
    })
    expect(shown(chinese, failure).reason).toBe('服务器意外停止。')
  })

  // Each row stops at a different check: without a failure there is no key, 'exploded' is well
  // formed but has no catalogue text, and '../state.failed' does not match the pattern for kinds,
  // so it is never looked up.
  it.each<[string, McpFailure | undefined]>([
    ['no kind', undefined],
    ['an unknown kind', { kind: 'exploded', detail: 'x' }],
    ['a kind that is not a name', { kind: '../state.failed' }],
  ])('falls back to the given reason for %s', (_, failure) => {
    // The reason stays in English under the Chinese translator because the given error is passed
    // on untranslated; the detail 'x' is dropped.
    expect(shown(chinese, failure, 'The server ended (exit code 3)')).toEqual({
      reason: 'The server ended (exit code 3)',
      output: '',
    })
  })
})
