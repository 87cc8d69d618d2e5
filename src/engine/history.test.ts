/*
 * Checks how stored chat messages turn into a model request, and how a history is cut to a limit.
 * The builders below make the stored messages, with tool messages going through the real
 * `toolMessageFields` so that they have the shape the request code reads. Images come from a real
 * image store on the in-memory IndexedDB that the first import installs. Message ids and
 * timestamps come from one shared counter, and the two image ids are filled in before the tests
 * run.
 */
import 'fake-indexeddb/auto'
import { beforeAll, describe, expect, it, vi } from 'vitest'
import type { AssistantContent } from 'ai'
import type { MessageRecord } from '@/store'
import { ImageDataService } from '@/store/images'
import { buildRequestMessages, recentHistory } from './history'
import { toolMessageFields } from './toolMessages'

const images = new ImageDataService()
/**
 * The arrow keeps `images` as the receiver, because the request builder calls the lookup as a bare
 * function.
 */
const findImage = (id: number) => images.findById(id)
/**
 * Set in `beforeAll`, so these ids are readable only inside test bodies. An `it.each` table is
 * evaluated earlier, while the tests are being collected, and would see undefined.
 */
let pngId: number
let deletedId: number

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  pngId = await images.addImage(
    new File([new Uint8Array([1, 2, 3])], 'cat.png', { type: 'image/png' }),
  )
  deletedId = await images.addImage(
    new File([new Uint8Array([9])], 'gone.png', { type: 'image/png' }),
  )
  await images.deleteImage(deletedId)
})

let clock = 1000
function message(fields: Partial<MessageRecord>): MessageRecord {
  // Counts up before use, so the first message is `m1001` with timestamp 1001 and no two share a
  // default id. `fields` is spread last and can override any default, as the `recentHistory` tests
  // do with `id`.
  clock += 1
  return {
    id: `m${clock}`,
    chatId: 'c',
    content: '',
    short: '',
    role: 'user',
    status: 'completed',
    timestamp: clock,
    ...fields,
  }
}

/** A finished reply whose stored response made the given calls. */
function replyCalling(content: string, parts: Exclude<AssistantContent, string>): MessageRecord {
  // The calls go into `messages`, the place `recordedToolCalls` searches; `content` holds only the
  // reply's visible text.
  return message({ role: 'assistant', content, messages: [{ role: 'assistant', content: parts }] })
}

function toolMessage(
  toolCallId: string,
  input: unknown,
  output: unknown,
  keep: 'all' | 'invocation' | 'none' = 'all',
) {
  // `keep` picks which sources `storedToolResult` finds. With 'all' it reads the stored messages,
  // with 'invocation' it must fall back to `toolInvocation`, and with 'none' it finds no result at
  // all.
  const fields = toolMessageFields({ toolCallId, toolName: 'lookup', input, output })
  return message({
    role: 'tool',
    content: fields.content,
    toolInvocation: keep === 'none' ? undefined : fields.toolInvocation,
    messages: keep === 'all' ? fields.messages : undefined,
  })
}

describe('buildRequestMessages: message content', () => {
  // White space alone is dropped, but a message may not end up without parts, so one empty text is
  // added. In the list the blank goes the same way, and since 'kept' remains no filler is needed.
  it.each([
    ['a text', 'Hello', [{ type: 'text', text: 'Hello' }]],
    ['only white space', '   ', [{ type: 'text', text: '' }]],
    ['blank texts in a list are dropped', ['  ', 'kept'], [{ type: 'text', text: 'kept' }]],
    ['a number stands as its text', [7 as unknown as string], [{ type: 'text', text: '7' }]],
  ])('%s', async (_, content, parts) => {
    const request = await buildRequestMessages([message({ content })], findImage)
    expect(request).toEqual([{ role: 'user', content: parts }])
  })

  it('sends a stored image as a file part with a data URL, a missing one as "[图片]"', async () => {
    // The first image has a blank name and type, so both come from the stored record; the second
    // brings its own, which win over the record's. The bytes 1, 2, 3 are `AQID` in base64, so both
    // carry the same data.
    const content = [
      'look',
      { type: 'image' as const, imageId: pngId, alt: '', mimeType: '' },
      { type: 'image' as const, imageId: pngId, alt: 'mine.jpg', mimeType: 'image/jpeg' },
      { type: 'image' as const, imageId: deletedId, alt: 'gone', mimeType: 'image/png' },
    ]
    const [request] = await buildRequestMessages([message({ content })], findImage)
    expect(request.content).toEqual([
      { type: 'text', text: 'look' },
      {
        type: 'file',
        mediaType: 'image/png',
        filename: 'cat.png',
        data: 'data:image/png;base64,AQID',
      },
      {
        type: 'file',
        mediaType: 'image/jpeg',
        filename: 'mine.jpg',
        data: 'data:image/jpeg;base64,AQID',
      },
      { type: 'text', text: '[图片]' },
    ])
  })

  it.each([
    ['a failed reply with partial text', 'partial', 'error', [{ type: 'text', text: 'partial' }]],
    ['a failed reply without text', '', 'error', [{ type: 'text', text: '' }]],
    [
      'a reply with reasoning',
      'answer',
      'completed',
      [
        { type: 'text', text: 'answer' },
        { type: 'reasoning', text: 'why' },
      ],
    ],
  ] as const)('%s', async (label, content, status, parts) => {
    // The row's label decides whether the reply has reasoning, so renaming that row changes what
    // it tests. Reasoning is appended after the content parts, hence its place after the text.
    const thinkContent = label.includes('reasoning') ? 'why' : undefined
    const request = await buildRequestMessages(
      [message({ role: 'assistant', content, status, thinkContent })],
      findImage,
    )
    expect(request).toEqual([{ role: 'assistant', content: parts }])
  })
})

describe('buildRequestMessages: earlier tool exchanges', () => {
  it('puts the recorded calls right before their results, and the reply text after', async () => {
    const user = message({ content: 'q' })
    const t1 = toolMessage('call-1', { word: 'a' }, 'A')
    const t2 = toolMessage('call-2', { word: 'b' }, { n: 1 })
    const reply = message({
      role: 'assistant',
      content: 'done',
      messages: [
        {
          role: 'assistant',
          content: [
            { type: 'text', text: 'step one' },
            { type: 'tool-call', toolCallId: 'call-1', toolName: 'lookup', input: { word: 'a' } },
          ],
        },
        { role: 'tool', content: [] },
      ],
    })
    // Both results form one run, so they share one assistant message with the calls and one tool
    // message, ahead of the reply.
    const request = await buildRequestMessages([user, t1, t2, reply], findImage)
    expect(request.map((m) => m.role)).toEqual(['user', 'assistant', 'tool', 'assistant'])
    expect(request[1].content).toEqual([
      { type: 'tool-call', toolCallId: 'call-1', toolName: 'lookup', input: { word: 'a' } },
      // Not among the reply's recorded calls: rebuilt from the stored invocation.
      { type: 'tool-call', toolCallId: 'call-2', toolName: 'lookup', input: { word: 'b' } },
    ])
    // A string output is sent as it is, while an object becomes JSON text indented by two spaces.
    expect(request[2].content).toEqual([
      {
        type: 'tool-result',
        toolCallId: 'call-1',
        toolName: 'lookup',
        output: { type: 'text', value: 'A' },
      },
      {
        type: 'tool-result',
        toolCallId: 'call-2',
        toolName: 'lookup',
        output: { type: 'text', value: '{\n  "n": 1\n}' },
      },
    ])
    // The reply's text comes from its `content`; 'step one' from its recorded messages is not
    // sent, as only the calls are taken from there.
    expect(request[3]).toEqual({ role: 'assistant', content: [{ type: 'text', text: 'done' }] })
  })

  it.each([
    ['only an invocation', 'invocation', 1],
    ['neither messages nor invocation', 'none', 0],
  ] as const)('a tool message with %s', async (_, keep, results) => {
    // The assistant count must equal the tool count: a result brings along the message with its
    // call, and without a result neither is sent.
    const request = await buildRequestMessages(
      [message({ content: 'q' }), toolMessage('call-9', {}, 'r', keep)],
      findImage,
    )
    expect(request.filter((m) => m.role === 'tool')).toHaveLength(results)
    expect(request.filter((m) => m.role === 'assistant')).toHaveLength(results)
  })

  it('sends a result answered twice only once', async () => {
    const request = await buildRequestMessages(
      [message({ content: 'q' }), toolMessage('dup', {}, 'r'), toolMessage('dup', {}, 'r')],
      findImage,
    )
    // Index 2 is the tool message, after the question and the message with the calls.
    expect(request[2].content).toHaveLength(1)
  })

  it('names the stored tools of an older chat by the names the request offers them under', async () => {
    const fields = toolMessageFields({
      toolCallId: 'call-1',
      toolName: 'knowledgeBase.list',
      input: {},
      output: 'a.md',
    })
    const tool = message({ role: 'tool', ...fields })
    // The recorded call makes the builder take its name from the reply, while the result's name
    // comes from the tool message. Both have to be renamed, or call and result would disagree.
    const reply = replyCalling('done', [
      { type: 'tool-call', toolCallId: 'call-1', toolName: 'knowledgeBase.list', input: {} },
    ])
    const request = await buildRequestMessages(
      [message({ content: 'q' }), tool, reply],
      findImage,
      {
        // A string pattern replaces just the first dot, which is enough for this id.
        wireName: (id) => id.replace('.', '_'),
      },
    )
    const names = request.flatMap((m) =>
      Array.isArray(m.content)
        ? m.content.flatMap((part) => ('toolName' in part ? [`${part.type} ${part.toolName}`] : []))
        : [],
    )
    expect(names).toEqual(['tool-call knowledgeBase_list', 'tool-result knowledgeBase_list'])
  })

  describe('in a request without tools', () => {
    const q = () => message({ content: 'q' })
    const t = (id: string) => toolMessage(id, { word: id }, `out ${id}`)
    const a = (content: string) => message({ role: 'assistant', content })
    // Shortens a tool text to its second line, the one with the call id; a text of a single line,
    // such as 'done', stays whole.
    const heads = (texts: string[]) => texts.map((text) => text.split('\n')[1] ?? text)
    it.each([
      [
        'before their reply, as its first texts',
        () => [q(), t('c1'), t('c2'), a('done')],
        [
          ['user', ['q']],
          ['assistant', ['**Call ID**: c1', '**Call ID**: c2', 'done']],
        ],
      ],
      [
        'before an empty reply, without its empty text',
        () => [q(), t('c1'), a('')],
        [
          ['user', ['q']],
          ['assistant', ['**Call ID**: c1']],
        ],
      ],
      [
        'when no reply follows, on their own',
        () => [q(), t('c1'), q()],
        [
          ['user', ['q']],
          ['assistant', ['**Call ID**: c1']],
          ['user', ['q']],
        ],
      ],
      [
        'at the end, on their own',
        () => [q(), t('c1')],
        [
          ['user', ['q']],
          ['assistant', ['**Call ID**: c1']],
        ],
      ],
    ])('tool results go as text %s', async (_, history, expected) => {
      // The histories are functions, so their messages are built when the test runs. With a reply
      // next, the tool texts join it; before a question or at the end they need an assistant
      // message of their own.
      const request = await buildRequestMessages(history(), findImage, { toolsOffered: false })
      const shape = request.map((m) => [
        m.role,
        heads((m.content as { text: string }[]).map((part) => part.text)),
      ])
      expect(shape).toEqual(expected)
      expect(JSON.stringify(request)).not.toMatch(/tool-call|tool-result/)
    })
  })
})

describe('recentHistory', () => {
  // q: question, t: tool message, a: reply; the last letter is the newest message.
  const chat = (shape: string) =>
    [...shape].map((letter, i) =>
      message({
        id: `${letter}${i}`,
        role: letter === 'q' ? 'user' : letter === 't' ? 'tool' : 'assistant',
      }),
    )
  const ids = (list: MessageRecord[]) => list.map((m) => m.id).join(' ')

  // The newest message does not count towards the limit. With limit 1, 'qaqttaq' keeps q6 and a5,
  // stops at q2, then steps back from a5 over t4 and t3. In 'qattqaq' with limit 2 the cut lands
  // on the question q4, so t2 and t3 stay out.
  it.each([
    ['no limit', 'qaqttaq', undefined, 'q0 a1 q2 t3 t4 a5 q6'],
    ['0: the newest alone', 'qaqttaq', 0, 'q6'],
    ['1', 'qaqttaq', 1, 't3 t4 a5 q6'],
    ['a kept question leaves the tools of an older reply out', 'qattqaq', 2, 'q4 a5 q6'],
    ['2', 'qaqttaq', 2, 'q2 t3 t4 a5 q6'],
    ['more than the chat holds', 'qaq', 10, 'q0 a1 q2'],
    ['a failed reply whose tools came after it', 'qatq', 1, 'a1 t2 q3'],
  ])('limit %s', (_name, shape, limit, kept) => {
    expect(ids(recentHistory(chat(shape), limit))).toBe(kept)
  })
})
