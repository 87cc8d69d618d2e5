/*
 * Checks the pure conversions from stored rows to what is shown: the text and short text of any
 * message content, and the views built from chat and message rows. The id generator is tested here
 * as well. Nothing touches the database; rows are plain objects, so a case fails only through the
 * conversion it names.
 */
import { describe, expect, it } from 'vitest'
import { generateShortText, messageContentText } from './content'
import { NEW_CHAT_ID, newId } from './ids'
import type { ChatRecord, ImageContentPart, MessageRecord } from './records'
import { fullMessage } from '../../test/support/storeTables'
import { toChatView, toMessageView } from './views'

/**
 * Shared by the text and short-text cases. Its `alt` must not show up in their results: the label
 * for a lone picture is fixed, unlike the placeholder that `contentDisplayText` builds.
 */
const image: ImageContentPart = { type: 'image', imageId: 3, alt: 'a.png', mimeType: 'image/png' }

describe('messageContentText', () => {
  it.each([
    ['a text', 'hello', 'hello'],
    ['the empty text', '', ''],
    ['a single image part', image, '[图片消息]'],
    ['a list of image parts only', [image, { ...image, imageId: 4 }], '[多媒体消息]'],
    ['an empty list', [], '[多媒体消息]'],
    ['a mixed list, first text wins', [image, 'first', 'second'], 'first'],
    ['a number', 42, '[消息]'],
    ['null', null, '[消息]'],
    ['a map that is no image', { type: 'file' }, '[消息]'],
  ])('%s', (_name, content, expected) => {
    expect(messageContentText(content)).toBe(expected)
  })
})

describe('generateShortText', () => {
  it.each([
    ['50 characters stay unchanged', 'x'.repeat(50), 'x'.repeat(50)],
    ['51 characters are cut to 50 plus "..."', 'y'.repeat(51), 'y'.repeat(50) + '...'],
    ['an image gives its label', image, '[图片消息]'],
    // 25 emoji are 50 UTF-16 code units; one more crosses the limit.
    ['code units are counted, not characters', '😀'.repeat(26), '😀'.repeat(25) + '...'],
  ])('%s', (_name, content, expected) => {
    expect(generateShortText(content)).toBe(expected)
  })
})

describe('toChatView', () => {
  // The row leaves out fields such as `messageCount` that `ChatRecord` asks for, hence the double
  // cast. It does hold `updated` and a folder, so that their absence from the view means
  // something.
  const bare: ChatRecord = {
    id: 'c1',
    short: '',
    time: 5,
    updated: 9,
    knowledgeBasePath: '/kb',
  } as unknown as ChatRecord

  it('defaults what the row lacks and leaves out updated and the folder', () => {
    expect(toChatView(bare)).toEqual({
      id: 'c1',
      short: '',
      time: 5,
      lastMsgPreview: '',
      messageCount: 0,
      pinned: false,
      reasoningStrength: 'default',
    })
  })

  it('carries every stored setting', () => {
    const full: ChatRecord = {
      ...bare,
      lastMsgPreview: 'p',
      lastMsgTime: 7,
      messageCount: 3,
      pinned: true,
      systemPrompt: 's',
      historyMsgCount: 4,
      temperature: 0.5,
      maxTokens: 100,
      topP: 0.9,
      frequencyPenalty: 0.1,
      memoryTable: [{ keyword: 'k', content: 'v' }],
      model: 'm',
      provider: 'p',
      reasoningStrength: 'high',
    }
    // The expected view is the full row minus two fields, so a setting added to `full` is at once
    // expected in the view too.
    const { updated: _u, knowledgeBasePath: _k, ...expected } = full
    expect(toChatView(full)).toEqual(expected)
  })
})

describe('toMessageView', () => {
  const base: MessageRecord = {
    id: 'm1',
    chatId: 'c1',
    content: 'hello',
    short: 'hello',
    role: 'assistant',
    status: 'completed',
    timestamp: 1,
  }

  it.each([
    ['an error message carries its text', { status: 'error', errorMsg: 'boom' }, 'boom'],
    ['a completed message never does', { status: 'completed', errorMsg: 'stale' }, undefined],
    ['a generating message never does', { status: 'generating', errorMsg: 'stale' }, undefined],
    ['an error message without a text has no empty field', { status: 'error' }, undefined],
  ] as const)('%s', (_name, change, expected) => {
    const view = toMessageView({ ...base, ...change })
    expect(view.errorMsg).toBe(expected)
    // Reading a missing field and one set to undefined gives the same value; only `in` shows that
    // the key itself is absent.
    expect('errorMsg' in view).toBe(expected !== undefined)
  })

  it('carries every stored field but chatId', () => {
    const { chatId: _c, ...expected } = fullMessage('c1')
    // The strict comparison also fails on keys that hold undefined, which `toEqual` would let
    // pass.
    expect(toMessageView(fullMessage('c1'))).toStrictEqual(expected)
  })

  it('has no chatId and fills an empty short text from the content', () => {
    const view = toMessageView({ ...base, short: '', content: 'z'.repeat(60) })
    expect(view).not.toHaveProperty('chatId')
    expect(view.short).toBe('z'.repeat(50) + '...')
  })
})

describe('ids', () => {
  it('makes distinct canonical version-4 UUIDs, never the start-page id', () => {
    // A set drops duplicates, so a size of 50 proves that no id came twice.
    const ids = new Set(Array.from({ length: 50 }, newId))
    expect(ids.size).toBe(50)
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
      expect(id).not.toBe(NEW_CHAT_ID)
    }
  })
})
