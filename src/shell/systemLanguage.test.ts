import { describe, expect, it } from 'vitest'
import { shellLine, systemLanguageTag } from './systemLanguage'

describe('the system language', () => {
  it.each([
    ['LANG with region and charset', { LANG: 'de_DE.UTF-8' }, 'de-DE'],
    ['LANG with a modifier', { LANG: 'sr_RS@latin' }, 'sr-RS'],
    ['a language alone', { LANG: 'fr' }, 'fr'],
    ['a numeric region', { LANG: 'es_419.UTF-8' }, 'es-419'],
    ['LC_ALL before LANG', { LC_ALL: 'zh_CN.UTF-8', LANG: 'en_US.UTF-8' }, 'zh-CN'],
    ['LC_MESSAGES before LANG', { LC_MESSAGES: 'pt_BR', LANG: 'en_US' }, 'pt-BR'],
    ['an empty LC_ALL is skipped', { LC_ALL: ' ', LANG: 'zh_TW.UTF-8' }, 'zh-TW'],
    ['the C locale says nothing', { LANG: 'C.UTF-8' }, undefined],
    ['POSIX says nothing', { LC_ALL: 'POSIX' }, undefined],
    ['nothing set', {}, undefined],
    ['an empty LANG', { LANG: '' }, undefined],
    ['a malformed value', { LANG: '../../x' }, undefined],
  ])('%s', (_case, env, tag) => {
    expect(systemLanguageTag(env)).toBe(tag)
  })

  it.each([
    [{ LANG: 'zh_CN.UTF-8' }, '[shell] 在浏览器中打开 Quorvex: http://127.0.0.1:4173/'],
    [{ LANG: 'zh_TW.UTF-8' }, '[shell] 在浏览器中打开 Quorvex: http://127.0.0.1:4173/'],
    [{ LANG: 'de_DE.UTF-8' }, '[shell] Open Quorvex in a browser: http://127.0.0.1:4173/'],
    [{}, '[shell] Open Quorvex in a browser: http://127.0.0.1:4173/'],
  ])('the console line for %o', (env, line) => {
    expect(shellLine('openInBrowser', 'http://127.0.0.1:4173/', env)).toBe(line)
  })
})
