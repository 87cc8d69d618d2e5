/*
 * Pins the export documents down to their exact text, since readers of the files depend on key
 * order, blank lines and labels. Fixtures shared by the cases, a fixed instant, one picture part
 * and a chat builder, feed the exporters, and the label sets come from the real Chinese and
 * English catalogues. History exporters return a promise of pieces, so those cases await and join
 * them before comparing; the single-chat and model configuration exporters return one string
 * directly. No case reads the current clock or a store.
 */
import { describe, expect, it } from 'vitest'
import enUS from '@/i18n/locales/en-US'
import zhCN from '@/i18n/locales/zh-CN'
import type { ChatView, MessageView } from '@/store'
import { PDF_PART } from '../../../test/fixtures/documents'
import {
  chatHistoryJson,
  chatHistoryMarkdown,
  chatMarkdown,
  exportFileName,
  modelConfigDocument,
  type ExportedChat,
  type ExportedProvider,
} from './exportDocuments'

/**
 * The odd milliseconds show that `exportedAt` keeps full ISO precision.
 */
const at = new Date('2026-03-04T05:06:07.089Z')
/**
 * Neither a string nor a file part, so the Markdown exporters write the image label for it; `alt`
 * never reaches their text.
 */
const image = { type: 'image' as const, imageId: 3, alt: 'cat.png', mimeType: 'image/png' }

/**
 * Builds a chat whose messages need to name only the fields a case cares about: `m` is spread last
 * and overrides the defaults. `messageCount` stays 0 even when messages are given, so a count in
 * the output has to come from `messages.length`.
 */
function chat(id: string, short: string, messages: Partial<MessageView>[]): ExportedChat {
  const view: ChatView = {
    id,
    short,
    time: 1000,
    lastMsgPreview: '',
    messageCount: 0,
    pinned: false,
    reasoningStrength: 'default',
  }
  return {
    ...view,
    messages: messages.map(
      (m, i) =>
        ({
          id: `${id}-${i}`,
          short: '',
          status: 'completed',
          timestamp: i,
          role: 'user',
          content: '',
          ...m,
        }) as MessageView,
    ),
  }
}

// The document in Chinese, with the catalogue's words, is the format the screens have always
// written; the same document in English takes the English catalogue's.
const inLanguage = (catalogue: typeof zhCN) => ({
  ...catalogue.dataExport.markdown,
  typeValue: catalogue.dataExport.fileNames.chatHistory,
  user: 'User',
  assistant: 'Assistant',
  tool: 'Tool',
  newChatDefault: 'New Chat',
  // A plain `T` plus the milliseconds keeps expectations free of locale and time zone: 1000
  // becomes `T1000`.
  formatDateTime: (ms: number) => `T${ms}`,
})
const labels = inLanguage(zhCN)

describe('file names', () => {
  it.each([
    ['2026-03-04T05:06:07Z', '会话历史记录_2026-03-04.md'],
    // Shortly after midnight east of UTC the UTC date is still the day before.
    ['2026-03-04T00:10:00+08:00', '会话历史记录_2026-03-03.md'],
  ])('at %s', (time, name) => {
    // 00:10 at +08:00 is 16:10 UTC on 3 March, hence the earlier date in the second name.
    expect(exportFileName('会话历史记录', 'md', new Date(time))).toBe(name)
  })
})

describe('chat history JSON', () => {
  it.each([
    ['no chats', []],
    [
      'chats with texts, lists and images',
      [
        chat('a', 'Trip', [
          { content: 'hi "there"\nnext' },
          { role: 'assistant', content: ['see', image], thinkContent: 'not exported' },
        ]),
        chat('b', '', []),
      ],
    ],
  ])('with %s is the indented document, key order kept', async (_name, chats) => {
    // One `JSON.stringify` call over the whole document is the reference for text the exporter
    // assembles chat by chat with its own indentation. The empty list matters because the brackets
    // are then written by a separate branch, as `[]` on one line.
    const expected = JSON.stringify(
      {
        meta: {
          exportedAt: at.toISOString(),
          version: '1.0.0',
          type: 'chat-history',
          conversationCount: chats.length,
        },
        conversations: chats.map((c) => ({
          id: c.id,
          short: c.short,
          time: c.time,
          messages: c.messages.map((m) => ({ role: m.role, content: m.content })),
        })),
      },
      null,
      2,
    )
    expect((await chatHistoryJson(chats, at)).join('')).toBe(expected)
  })

  it('reports progress up to the whole', async () => {
    const seen: number[] = []
    // With one chat the listener hears 1 twice, once after the chat (1/1) and once when gathering
    // ends, so only the last value is checked.
    await chatHistoryJson([chat('a', 'x', [])], at, (done) => seen.push(done))
    expect(seen.at(-1)).toBe(1)
  })
})

describe('chat history Markdown', () => {
  it('with no chats holds the header, the rule and the empty line text', async () => {
    expect((await chatHistoryMarkdown([], at, labels)).join('')).toBe(
      [
        '# 会话历史记录导出',
        '',
        `**导出时间:** T${at.getTime()}`,
        '**版本:** 1.0.0',
        '**类型:** 会话历史记录',
        '**会话数量:** 0',
        '',
        '---',
        '',
        '暂无会话记录',
      ].join('\n'),
    )
  })

  it('speaks English with the English words', async () => {
    const parts = await chatHistoryMarkdown(
      [chat('a', 'Trip', [{ content: ['look', image] }])],
      at,
      inLanguage(enUS as unknown as typeof zhCN),
    )
    // `arrayContaining` ignores order and extra lines; this case checks wording, while the layout
    // is pinned by the Chinese cases.
    expect(parts.join('').split('\n')).toEqual(
      expect.arrayContaining([
        '# Chat history export',
        `**Exported:** T${at.getTime()}`,
        '**Type:** Chat history',
        '**Chats:** 1',
        '## Chat 1: Trip',
        '**Messages:** 1',
        '### Conversation',
        'look[Image]',
      ]),
    )
  })

  it('numbers chats, names an untitled one, labels roles, writes images as [图片] and files by name', async () => {
    const parts = await chatHistoryMarkdown(
      [
        chat('a', '', [
          { content: ['look', image, PDF_PART] },
          { role: 'tool', content: 'result' },
        ]),
        chat('b', 'Second', []),
      ],
      at,
      labels,
    )
    // The header takes nine lines (title, blank, four fields, blank, rule, blank), so index 9 is
    // the first chat heading. The rule stands only between chats, and a chat without messages gets
    // no conversation heading. The last blank entry is the closing line break.
    expect(parts.join('').split('\n').slice(9)).toEqual([
      '## 会话 1: New Chat',
      '',
      '**创建时间:** T1000',
      '**消息数量:** 2',
      '',
      '### 对话内容',
      '',
      '#### User',
      '',
      'look[图片][r.pdf]',
      '',
      '#### Tool',
      '',
      'result',
      '',
      '---',
      '',
      '## 会话 2: Second',
      '',
      '**创建时间:** T1000',
      '**消息数量:** 0',
      '',
    ])
  })
})

describe('one chat as Markdown', () => {
  it('writes the blocks in order, text then [Image], rules between messages', () => {
    // These labels have no picture word: `chatMarkdown` writes `[Image]` itself, whatever the
    // language of the other labels.
    const text = chatMarkdown(
      { time: 5 },
      [
        { role: 'user', content: ['Where?', image] },
        { role: 'assistant', content: 'There.' },
      ],
      {
        title: 'Trip',
        createTime: 'Created',
        messageCount: 'Message Count',
        user: 'User',
        assistant: 'Assistant',
        tool: 'Tool',
        formatDateTime: (ms) => `T${ms}`,
      },
    )
    expect(text).toBe(
      [
        '# Trip',
        '',
        '**Created:** T5',
        '**Message Count:** 2',
        '',
        '---',
        '',
        '## User',
        '',
        'Where?[Image]',
        '',
        '---',
        '',
        '## Assistant',
        '',
        'There.',
        '',
      ].join('\n'),
    )
  })
})

describe('model configuration', () => {
  // The two records differ in what they lack: the first has no `baseUrl`, the second no
  // `defaultBaseUrl` or `selectedModels`. The cast lets a null past the declared type.
  const providers: ExportedProvider[] = [
    {
      key: 'openai',
      origin: 'preset',
      displayName: 'OpenAI',
      apiKey: 'sk-secret',
      defaultBaseUrl: 'https://api',
      isActive: true,
      showApiKey: true,
      showBaseUrl: true,
      showDelete: false,
      selectedModels: ['gpt-4o'],
    },
    {
      key: 'x',
      origin: 'custom',
      displayName: 'X',
      apiKey: 'k2',
      baseUrl: null as unknown as string,
      isActive: false,
      showApiKey: true,
      showBaseUrl: true,
      showDelete: true,
    },
  ]
  // Without keys the `apiKey` field remains as empty text rather than disappearing, so the shape
  // of an entry is the same either way.
  it.each([
    [false, ['', '']],
    [true, ['sk-secret', 'k2']],
  ])('with API keys %s', (includeApiKeys, keys) => {
    const document = JSON.parse(modelConfigDocument(providers, { includeApiKeys, at }))
    expect(document.meta).toEqual({
      exportedAt: '2026-03-04T05:06:07.089Z',
      version: '1.0.0',
      type: 'model-config',
      providerCount: 2,
    })
    expect(document.providers.map((p: { apiKey: string }) => p.apiKey)).toEqual(keys)
    // Order follows the exporter's field list, not the record, with `selectedModels` appended
    // last; `baseUrl` is missing here because undefined fields are skipped.
    expect(Object.keys(document.providers[0])).toEqual([
      'key',
      'origin',
      'displayName',
      'apiKey',
      'defaultBaseUrl',
      'isActive',
      'showApiKey',
      'showBaseUrl',
      'showDelete',
      'selectedModels',
    ])
    // A field the record lacks is left out; a null stays null.
    expect(document.providers[1]).not.toHaveProperty('defaultBaseUrl')
    expect(document.providers[1].baseUrl).toBeNull()
  })
})
