import { afterEach, describe, expect, it } from 'vitest'
import { i18n } from '@/i18n'
import type { MessageView } from '@/store'
import { toolDisplayName } from './toolCallText'

type Call = MessageView['toolInvocation']
const call = (over: Partial<NonNullable<Call>>) => ({ toolCallId: 'c1', ...over }) as Call

afterEach(() => {
  i18n.global.locale.value = 'en-US'
})

describe('the name a tool message shows', () => {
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
