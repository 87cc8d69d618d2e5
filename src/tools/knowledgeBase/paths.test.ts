/*
 * Pins the text rules for paths under the knowledge base folder: what a given path normalises to,
 * which spellings are refused, when one path lies inside another, and how the folder's location is
 * replaced in a text. Each table row runs as a test of its own on plain strings, so no file system
 * is touched.
 */
import { describe, expect, it } from 'vitest'
import { hideFolder, isInside, normaliseRelativePath } from './paths'

describe('paths the model gives', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['docs\\guides', 'docs/guides'],
    [' docs // guides/ ', 'docs/guides'],
    ['./docs/x/../guides', 'docs/guides'],
    ['a/b/../..', ''],
    ['.env', '.env'],
    ['notes..md', 'notes..md'],
  ])('"%s" is "%s" inside the folder', (given, expected) => {
    expect(normaliseRelativePath(given)).toEqual({ ok: true, path: expected })
  })

  // 'a/../../b' is refused although it ends in a name: the first ".." removes "a", the second
  // finds no segment left to remove.
  it.each([
    '..',
    '../a',
    'a/../../b',
    '/a',
    '\\a',
    '//host/a',
    'C:\\a',
    'c:a',
    '~/a',
    '%2e%2e/a',
    'a%2Fb',
    'a\0b',
    '.../a',
  ])('"%s" is refused', (given) => {
    expect(normaliseRelativePath(given)).toEqual({ ok: false })
  })

  // 'kb2' starts with 'kb' yet is outside, because the comparison is made with 'kb/'.
  it.each([
    ['/home/u/kb', '/home/u/kb', true],
    ['/home/u/kb', '/home/u/kb/a/b', true],
    ['/home/u/kb/', '/home/u/kb\\a', true],
    ['/home/u/kb', '/home/u/kb2/a', false],
    ['/home/u/kb', '/home/u/KB/a', false],
  ])('%s holds %s: %s', (folder, target, inside) => {
    expect(isInside(folder, target)).toBe(inside)
  })
})

describe('the folder is hidden in every answer', () => {
  it.each([
    ["ENOENT: scandir '/home/u/kb/missing'", '/home/u/kb', "ENOENT: scandir '知识库/missing'"],
    ["EACCES: open '/home/u/kb'", '/home/u/kb/', "EACCES: open '知识库'"],
    ['C:\\Users\\u\\kb\\a.md and C:/Users/u/kb', 'C:\\Users\\u\\kb', '知识库\\a.md and 知识库'],
    ['nothing to hide', '/home/u/kb', 'nothing to hide'],
  ])('%s', (text, folder, hidden) => {
    expect(hideFolder(text, folder)).toBe(hidden)
  })
})
