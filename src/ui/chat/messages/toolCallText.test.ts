/*
 * Checks the words a tool message shows: the tool's name, its result and the one-line preview.
 * Calls are built by hand and read under a chosen locale, which is set on the shared `i18n` object
 * before the text is asked for. A notice with a known code is worded from the catalogue, otherwise
 * the stored output is shown. The last group compares both catalogues with `TOOL_NOTICE_TEXTS`, so
 * the texts for the model and for the screen cannot drift apart unnoticed.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/i18n'
import type { MessageView } from '@/store'
import enUS from '@/i18n/locales/en-US'
import zhCN from '@/i18n/locales/zh-CN'
import {
  KNOWLEDGE_BASE_MARK,
  noticeText,
  TOOL_NOTICE_TEXTS,
  type ToolNoticeCode,
} from '@/tools/toolNotices'
import { toolCallText, toolDisplayName, toolNoticeText, toolResultPreview } from './toolCallText'

type Call = MessageView['toolInvocation']
const call = (over: Partial<NonNullable<Call>>) => ({ toolCallId: 'c1', ...over }) as Call

// The locale is global state, so a zh-CN row would otherwise carry over into the next test.
afterEach(() => {
  i18n.global.locale.value = 'en-US'
})

describe('the name a tool message shows', () => {
  // The `mcp` row shows that a server's names win over `toolName`: "mcp_x" does not appear. An
  // unknown tool keeps the name it was called by.
  it.each([
    ['en-US', call({ toolName: 'searchWeb' }), 'Web search'],
    ['zh-CN', call({ toolName: 'searchWeb' }), '联网搜索'],
    ['en-US', call({ toolName: 'knowledgeBase.read' }), 'Knowledge base · read'],
    ['zh-CN', call({ toolName: 'fetchWeb' }), '网页读取'],
    // A server's tool keeps its own names, whatever the language.
    [
      'zh-CN',
      call({ toolName: 'mcp_x', mcp: { server: 'Files', tool: 'read_file' } }),
      'Files · read_file',
    ],
    ['en-US', call({ toolName: 'somethingElse' }), 'somethingElse'],
    ['en-US', undefined, undefined],
  ] as const)('%s: %o', (locale, invocation, name) => {
    i18n.global.locale.value = locale
    expect(toolDisplayName(invocation)).toBe(name)
  })
})

describe("a built-in tool's notice on screen", () => {
  // `content` stays empty, so the expected output can come only from the notice or from the stored
  // `value`.
  const stored = (notice: NonNullable<Call>['notice'], value: string) => ({
    content: '',
    toolInvocation: call({ toolName: 'fetchWeb', output: { type: 'text', value }, notice }),
  })
  // An empty `path` reads as the top folder, a missing `detail` as "unknown error", and the mark
  // inside a `detail` is replaced by the words for the knowledge base.
  it.each([
    [
      'en-US',
      { code: 'fetchStatus', params: { status: 404, statusText: 'Not Found' } },
      'The page could not be fetched: the reader answered 404 Not Found.',
    ],
    [
      'zh-CN',
      { code: 'fetchStatus', params: { status: 404, statusText: 'Not Found' } },
      '抓取失败：阅读服务返回 404 Not Found',
    ],
    [
      'en-US',
      { code: 'listEmpty', params: { path: 'notes' } },
      'The folder "Knowledge base/notes" is empty.',
    ],
    [
      'en-US',
      { code: 'findNothing', params: { path: '', pattern: 'x' } },
      'Nothing in "Knowledge base top folder" matches "x".',
    ],
    ['en-US', { code: 'searchFailed', params: {} }, 'The search failed: unknown error'],
    [
      'en-US',
      { code: 'fileServiceFailed', params: { detail: `ENOENT: ${KNOWLEDGE_BASE_MARK}/notes` } },
      'ENOENT: Knowledge base/notes',
    ],
    // A code this version does not know, and a row stored before codes: the stored text.
    ['en-US', { code: 'notYetKnown' }, null],
    ['en-US', undefined, null],
  ] as const)('%s: %o', (locale, notice, shown) => {
    i18n.global.locale.value = locale
    const message = stored(notice, '抓取失败：stored text')
    const expected = shown ?? '抓取失败：stored text'
    expect(toolCallText(message).output).toBe(expected)
    // Without a usable notice the preview is made from `content`, which is empty here, so it is
    // compared only where a notice text is expected.
    if (notice && shown) expect(toolResultPreview(message)).toBe(shown)
  })
})

describe('the catalogues of tool notices', () => {
  const codes = Object.keys(TOOL_NOTICE_TEXTS) as ToolNoticeCode[]
  const zh: Readonly<Record<string, string>> = zhCN.toolNotices
  const en: Readonly<Record<string, string>> = enUS.toolNotices

  // The model's text says the failure twice; the screen says it once.
  const REWORDED = ['fetchStatus']

  it.each(codes)('%s reads in zh-CN as the text the model is given', (code) => {
    // Each placeholder gets a value that names it: `{status}` becomes "‹status›". A placeholder
    // that is dropped or swapped in the Chinese catalogue then changes the text and fails the
    // comparison.
    const names = [...TOOL_NOTICE_TEXTS[code].matchAll(/\{(\w+)\}/g)].map((m) => m[1])
    const params = Object.fromEntries(names.map((n) => [n, `‹${n}›`]))
    i18n.global.locale.value = 'zh-CN'
    if (REWORDED.includes(code)) expect(toolNoticeText({ code, params })).toMatch(/[\u4e00-\u9fff]/)
    else expect(toolNoticeText({ code, params })).toBe(noticeText(code, params))
    // Sorted because English may place the same placeholders in another order; one that is
    // missing, extra or repeated still fails.
    expect([...en[code].matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort()).toEqual(names.sort())
  })

  it('hold the codes and nothing else', () => {
    // Whole key lists are compared, so a code without a text fails as does a text without a code.
    // `codes` is copied first because `sort` works in place.
    expect(Object.keys(zh).sort()).toEqual([...codes].sort())
    expect(Object.keys(en).sort()).toEqual([...codes].sort())
  })
})
