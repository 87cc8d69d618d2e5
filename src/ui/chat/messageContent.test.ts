/*
 * Checks the helpers that take apart, rebuild and summarise message content, with tables whose
 * rows hold an input and the result expected for it. Content can be a string, a single image part
 * or a list mixing strings and parts, and the tables go through these shapes along with blank,
 * absent and foreign values. The two image parts and the file part declared first serve both as
 * inputs and as expected values, so a helper that changed its argument could falsify later rows.
 */
import { describe, expect, it } from 'vitest'
import { contentDisplayText, type FileContentPart, type ImageContentPart } from '@/store'
import {
  buildMessageContent,
  contentAfterEdit,
  contentImages,
  contentTextOnly,
  contentWithoutImages,
  tokenTotals,
  toolPreview,
} from './messageContent'

const cat: ImageContentPart = { type: 'image', imageId: 1, alt: 'cat.png', mimeType: 'image/png' }
/**
 * The empty alt is what makes the display text fall back to the bare image label without a name.
 */
const anon: ImageContentPart = { type: 'image', imageId: 2, alt: '', mimeType: 'image/jpeg' }
const code: FileContentPart = {
  type: 'file',
  fileId: 'ab12',
  name: 'main.py',
  mimeType: 'text/plain',
  size: 10,
  kind: 'text',
}

// The last two columns differ for foreign elements: the display text keeps an empty line for each,
// so 'a' and two of them give 'a\n\n', while the text-only form filters before joining and gives
// 'a'.
describe('content texts', () => {
  it.each<[string, unknown, string, string]>([
    ['a text', 'hello', 'hello', 'hello'],
    ['an empty text', '', '', ''],
    ['a list of texts and images', ['a', cat, 'b', anon], 'a\n[图片: cat.png]\nb\n[图片]', 'a\nb'],
    ['a single image', cat, '[图片: cat.png]', ''],
    ['an image without alt', anon, '[图片]', ''],
    ['a list with a foreign element', ['a', { type: 'file' }, 7], 'a\n\n', 'a'],
    ['a text and a file', ['a', code], 'a\n[文件: main.py]', 'a'],
    ['nothing', undefined, '', ''],
    ['a number', 42, '', ''],
  ])('%s', (_name, content, display, textOnly) => {
    expect(contentDisplayText(content)).toBe(display)
    expect(contentTextOnly(content)).toBe(textOnly)
  })
})

describe('user message parts', () => {
  it.each<[string, unknown, ImageContentPart[], unknown]>([
    ['text only', 'hi', [], 'hi'],
    ['image only', cat, [cat], undefined],
    ['text and images', ['hi', cat, anon], [cat, anon], ['hi']],
    ['list of images only', [cat, anon], [cat, anon], undefined],
    ['text, an image and a file', ['hi', cat, code], [cat], ['hi']],
  ])('%s', (_name, content, images, rest) => {
    expect(contentImages(content)).toEqual(images)
    // A list stays a list even with one text left, so the result is ['hi'] and not 'hi'; when
    // nothing is left it is undefined, not an empty list.
    expect(contentWithoutImages(content)).toEqual(rest)
  })
})

describe('contentAfterEdit', () => {
  it.each<[string, unknown, string, unknown]>([
    ['absent content', undefined, 'new', 'new'],
    ['a text', 'old', 'new', 'new'],
    ['text and two images', ['old', cat, anon], 'new', ['new', cat, anon]],
    ['text and two images, blank edit', ['old', cat, anon], '  ', [cat, anon]],
    ['text and one image, blank edit', ['old', cat], '', cat],
    ['a list without images', ['a', 'b'], 'new', 'new'],
    ['a single image', cat, 'caption', ['caption', cat]],
    ['a single image, blank edit', cat, ' ', cat],
    ['text and a file', ['old', code], 'new', ['new', code]],
    ['text and a file, blank edit', ['old', code], '', [code]],
  ])('%s', (_name, old, text, expected) => {
    // A blank edit drops the text and keeps the attachments; one remaining image collapses to the
    // bare part, but one remaining file stays in a list.
    expect(contentAfterEdit(old, text)).toEqual(expected)
  })
})

describe('buildMessageContent', () => {
  const pending = [cat, anon]
  it.each<[string, string, (ImageContentPart | FileContentPart)[], unknown]>([
    ['text alone is a plain string', '  hi  ', [], 'hi'],
    ['an image alone is a single part', '', pending.slice(0, 1), cat],
    ['text and two images form a list', ' hi ', pending, ['hi', cat, anon]],
    ['blank text and two images', '   ', pending, [cat, anon]],
    ['nothing to send', '  \n ', [], undefined],
    ['a file alone stays a list', '', [code], [code]],
    ['text, an image and a file', 'hi', [cat, code], ['hi', cat, code]],
  ])('%s', (_name, text, images, expected) => {
    expect(buildMessageContent(text, images)).toEqual(expected)
  })
})

describe('tokenTotals', () => {
  it.each([
    [
      { inputTokens: 12, outputTokens: 30 },
      { input: 12, output: 30, total: 42 },
    ],
    [
      { inputTokens: 12, outputTokens: 30, totalTokens: 50 },
      { input: 12, output: 30, total: 50 },
    ],
    [{ outputTokens: 5 }, { input: 0, output: 5, total: 5 }],
    [{}, { input: 0, output: 0, total: 0 }],
    [
      { totalTokens: 0, inputTokens: 3 },
      { input: 3, output: 0, total: 0 },
    ],
  ])('%j', (usage, expected) => {
    // A reported total wins even when it is 0, so 3 input tokens still give total 0; only an
    // absent total is summed, as in 0 + 5 = 5.
    expect(tokenTotals(usage)).toEqual(expected)
  })
})

describe('toolPreview', () => {
  it.each([
    ['  **Result**\n\n  of   the\ttool ', '**Result** of the tool'],
    [['found', cat], 'found [图片: cat.png]'],
    ['   ', ''],
  ])('%j', (content, expected) => {
    // The newline that joins 'found' to the image label also collapses to a space, while Markdown
    // marks are kept.
    expect(toolPreview(content)).toBe(expected)
  })
})
