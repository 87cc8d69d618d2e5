import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { tool } from 'ai'
import { z } from 'zod'
import {
  chatDataAccess,
  db,
  type ChatFieldChanges,
  type FileContentPart,
  type MessageRecord,
} from '@/store'
import { AttachmentStore } from '@/store/attachments'
import type { Emulator } from '../../test/emulator'
import { makePdf } from '../../test/fixtures/documents'
import {
  chatRows,
  configureProvider,
  recordStatuses,
  startEngineWorld,
  worldImages,
  worldPipeline,
} from '../../test/support/engineWorld'
import { convertFile } from './attachments/convertFile'
import { takesPdfFiles } from './attachments/fileParts'
import type { ToolSetBuilder } from './composeRequest'
import type { SendPipeline } from './sendMessage'
import type { ToolChatContext } from '@/tools'

let emu: Emulator
/** The tools the next sends offer; none unless a test sets them. */
let offeredTools: ToolSetBuilder | undefined
let pipeline: SendPipeline
const attachments = new AttachmentStore()
const sendMessage: SendPipeline['sendMessage'] = (request) => pipeline.sendMessage(request)
const repliesSettled = () => pipeline.repliesSettled()
beforeAll(async () => {
  emu = await startEngineWorld()
  pipeline = worldPipeline({
    buildToolSet: async (chatId, context) => offeredTools?.(chatId, context),
    findFile: (fileId) => attachments.find(fileId),
  })
  for (const key of ['openai', 'anthropic', 'gemini', 'deepseek', 'openrouter']) {
    await configureProvider(key, `key-${key}`)
  }
})
afterAll(async () => {
  await emu.close()
})
beforeEach(() => {
  offeredTools = undefined
})

const HELLO = 'Hello! This is the Quorvex provider emulator.'

/** Each kind of provider, with the request path its adapter calls on the emulator. */
const KINDS = [
  // A name the OpenAI adapter takes for a reasoning model (it asks only those for summaries);
  // the emulator ignores the unknown first token.
  { provider: 'openai', path: '/openai/v1/responses', reasoner: 'o3-mini+' },
  { provider: 'anthropic', path: '/anthropic/v1/messages' },
  { provider: 'gemini', path: /\/google\/v1beta\/models\/.+:streamGenerateContent/ },
  { provider: 'deepseek', path: '/deepseek/v1/chat/completions' },
  { provider: 'openrouter', path: '/openrouter/api/v1/chat/completions' },
  { provider: 'ollama', path: '/ollama/api/chat' },
  { provider: 'custom_emulator_1', path: '/v1/chat/completions' },
] as const

type Kind = (typeof KINDS)[number] & { reasoner?: string }
const reasoning = (kind: Kind, model: string) => `${kind.reasoner ?? ''}${model}`

/** A chat bound to the kind's provider; custom providers get their address from the caller. */
async function chatFor(kind: Kind, model: string) {
  const created = await chatDataAccess.createChat('', undefined, model, kind.provider)
  if (!created.success) throw new Error(created.error)
  const providerConfig = kind.provider.startsWith('custom_')
    ? { provider: kind.provider, model, baseURL: `${emu.url}/v1` }
    : undefined
  return { chatId: created.chat.id, providerConfig }
}

async function send(kind: Kind, model: string, fields: ChatFieldChanges = {}) {
  const prompt = 'Hi there'
  const { chatId, providerConfig } = await chatFor(kind, model)
  await chatDataAccess.updateChatFields(chatId, fields)
  const statuses = recordStatuses()
  const sent = await sendMessage({ chatId, prompt, providerConfig })
  if (!sent.success) throw new Error(sent.error)
  await repliesSettled()
  statuses.stop()
  const reply = (await db.messages.get(sent.assistantMessage.id))!
  return { chatId, sent, reply, statuses: statuses.of(reply.id), rows: await chatRows(chatId) }
}

const ORDER = ['waiting', 'thinking', 'generating', 'completed', 'error']

/**
 * Statuses as written: a fast stream may coalesce intermediate views, so the sequence is checked
 * to rise through the states and to hold the ones that must show.
 */
function expectStatuses(statuses: string[], mustShow: string[]) {
  const ranks = statuses.map((status) => ORDER.indexOf(status))
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b))
  expect(statuses[0]).toBe('waiting')
  for (const status of mustShow) expect(statuses).toContain(status)
}

const requestsTo = (kind: Kind) =>
  emu.requests.filter((r) =>
    typeof kind.path === 'string' ? r.path === kind.path : kind.path.test(r.path),
  )

describe.each(KINDS)('a reply from $provider', (kind) => {
  it('streams plain text to completion with usage and the response description', async () => {
    const { reply, statuses, sent } = await send(kind, 'plain+usage-12-34')
    expect(sent.assistantMessage.status).toBe('waiting')
    expect(sent.userMessage.status).toBe('completed')
    expectStatuses(statuses, ['completed'])
    expect(statuses).not.toContain('thinking')
    expect(reply.content).toBe(HELLO)
    expect(reply.thinkContent).toBeUndefined()
    expect(reply.usage).toMatchObject({ inputTokens: 12, outputTokens: 34 })
    expect(reply.raw).toMatchObject({ modelId: expect.any(String), messages: expect.any(Array) })
    expect(reply.messages).toEqual([
      expect.objectContaining({ role: 'assistant', content: expect.anything() }),
    ])
    expect(reply).not.toHaveProperty('errorMsg')
  })

  it('keeps reasoning apart from the answer, thinking first', async () => {
    // Some providers reason only when asked to: a reasoning strength asks them.
    const { reply, statuses } = await send(kind, reasoning(kind, 'reasoning'), {
      reasoningStrength: 'high',
    })
    expectStatuses(statuses, ['completed'])
    expect(reply.thinkContent).toBe('Let me think about this request.')
    expect(reply.content).toBe(HELLO)
  })

  it.each([
    ['<think> tags split across deltas', 'think-tags', 'Let me weigh it.'],
    [
      'a lone closing tag without an opening one',
      'think-no-open',
      'Reasoning without an opening tag.',
    ],
  ])('takes the reasoning of %s out of the text', async (_name, model, thought) => {
    const { reply, statuses } = await send(kind, model)
    expect(reply.content).toBe('The answer is 42.')
    expect(reply.thinkContent).toBe(thought)
    expectStatuses(statuses, ['completed'])
  })

  it('sends the whole history with the trimmed system prompt and sampling settings', async () => {
    const { chatId, providerConfig } = await chatFor(kind, 'echo')
    await chatDataAccess.updateChatFields(chatId, {
      systemPrompt: '  Be brief.  ',
      temperature: 0.3,
      maxTokens: 321,
    })
    await sendMessage({ chatId, prompt: 'first', providerConfig })
    await repliesSettled()
    emu.clearRequests()
    await sendMessage({ chatId, prompt: 'second', providerConfig })
    await repliesSettled()
    const [request] = requestsTo(kind)
    const body = JSON.stringify(request.body)
    expect(body).toContain('Be brief.')
    expect(body).not.toContain('  Be brief.')
    for (const text of ['first', 'You said: first', 'second']) expect(body).toContain(text)
    // DeepSeek's adapter leaves the temperature out while its thinking mode is on.
    if (kind.provider !== 'deepseek') expect(body).toContain('0.3')
    expect(body).toContain('321')
    const rows = await chatRows(chatId)
    expect(rows.at(-1)).toMatchObject({ status: 'completed', content: 'You said: second' })
  })
})

describe.each(KINDS)('an image sent to $provider', (kind) => {
  it('arrives as the stored bytes, and a missing one as "[图片]"', async () => {
    // A 1×1 PNG; its Base64 text must reach the provider unchanged.
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='
    const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0))
    const images = worldImages
    const kept = await images.addImage(new File([bytes], 'dot.png', { type: 'image/png' }))
    const gone = await images.addImage(new File([bytes], 'gone.png', { type: 'image/png' }))
    await images.deleteImage(gone)
    const { chatId, providerConfig } = await chatFor(kind, 'echo')
    emu.clearRequests()
    const sent = await sendMessage({
      chatId,
      prompt: [
        'what is this',
        { type: 'image', imageId: kept, alt: 'dot.png', mimeType: 'image/png' },
        { type: 'image', imageId: gone, alt: '', mimeType: 'image/png' },
      ],
      providerConfig,
    })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    const reply = await db.messages.get(sent.assistantMessage.id)
    expect(reply).toMatchObject({
      status: 'completed',
      content: expect.stringContaining('You said'),
    })
    const body = JSON.stringify(requestsTo(kind)[0].body)
    expect(body).toContain(png)
    expect(body).toContain('[图片]')
  })
})

describe.each(KINDS)('a PDF and a code file sent to $provider', (kind) => {
  /** Stores a file as the composer would, converted, and answers its message part. */
  async function stored(name: string, kind: FileContentPart['kind'], bytes: Uint8Array) {
    const converted = await convertFile(kind, name, bytes.slice())
    if (!converted.success) throw new Error(converted.failure.code)
    const id = `${name}-hash`
    const mimeType = kind === 'pdf' ? 'application/pdf' : 'text/plain'
    const blob = new Blob([bytes as BlobPart], { type: mimeType })
    await attachments.keep({
      id,
      name,
      mimeType,
      size: blob.size,
      kind,
      blob,
      text: converted.text,
    })
    return { type: 'file', fileId: id, name, mimeType, size: blob.size, kind } as FileContentPart
  }

  it('arrive as the PDF itself where the provider reads PDFs, else as its words, and the code in a block', async () => {
    const pdfBytes = makePdf(['Revenue rose nine percent'])
    const pdf = await stored('report.pdf', 'pdf', pdfBytes)
    const code = await stored('main.py', 'text', new TextEncoder().encode('print("hi")\n'))
    const { chatId, providerConfig } = await chatFor(kind, 'echo')
    emu.clearRequests()
    const sent = await sendMessage({ chatId, prompt: ['summarise', pdf, code], providerConfig })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    expect(await db.messages.get(sent.assistantMessage.id)).toMatchObject({ status: 'completed' })
    const body = JSON.stringify(requestsTo(kind)[0].body)
    const base64 = Buffer.from(pdfBytes).toString('base64')
    if (takesPdfFiles(kind.provider)) {
      expect(body).toContain(base64)
      expect(body).not.toContain('Revenue rose')
    } else {
      expect(body).not.toContain(base64)
      expect(body).toContain('--- page 1 ---\\nRevenue rose nine percent')
    }
    expect(body).toContain(JSON.stringify('File: main.py\n```python\nprint("hi")').slice(1, -1))
  })
})

/** A lookup tool that reports a preliminary result before its final one. */
function lookupTools(seenChats: (string | undefined)[]) {
  return async (_chatId: string, context: ToolChatContext) => ({
    lookup: tool({
      description: 'Looks a word up',
      inputSchema: z.object({ word: z.string() }),
      async *execute({ word }) {
        seenChats.push(context.read())
        yield `looking up ${word}…`
        yield `definition of ${word}`
      },
    }),
  })
}

describe.each(KINDS)('tool calls through $provider', (kind) => {
  it('stores one tool message per call, preliminary then final, and ends after them', async () => {
    const seenChats: (string | undefined)[] = []
    offeredTools = lookupTools(seenChats)
    emu.clearRequests()
    const toolStatuses = recordStatuses()
    const { chatId, reply, rows } = await send(kind, 'tools')
    toolStatuses.stop()

    const tools = rows.filter((row) => row.role === 'tool')
    expect(tools).toHaveLength(2)
    for (const message of tools) {
      expect(toolStatuses.of(message.id)).toEqual(['generating', 'completed'])
      expect(message).toMatchObject({
        status: 'completed',
        short: '[工具] lookup',
        model: 'lookup',
        provider: 'tool',
        toolInvocation: {
          toolName: 'lookup',
          output: { type: 'text', value: expect.stringMatching(/^definition of /) },
        },
      })
      expect(message.content).toMatch(/^\*\*Tool\*\*: lookup\n\*\*Call ID\*\*: /)
    }
    const times = rows.map((row) => row.timestamp)
    expect(new Set(times).size).toBe(times.length)
    expect(rows.map((row) => row.role)).toEqual(['user', 'tool', 'tool', 'assistant'])
    expect(reply.timestamp).toBeGreaterThan(Math.max(...tools.map((t) => t.timestamp)))
    expect(reply.status).toBe('completed')
    expect(reply.content).toMatch(/^Done after 2 tool results\. Last result: definition of /)
    expect(seenChats).toEqual([chatId, chatId])
    // Every step after the first carries the results of the calls before it.
    expect(requestsTo(kind)).toHaveLength(3)
  })

  it('lays an earlier tool exchange into the next request so the provider accepts it', async () => {
    offeredTools = lookupTools([])
    const first = await send(kind, 'tools-1')
    expect(first.reply.status).toBe('completed')
    offeredTools = undefined
    const providerConfig = kind.provider.startsWith('custom_')
      ? { provider: kind.provider, model: 'echo', baseURL: `${emu.url}/v1` }
      : { provider: kind.provider, model: 'echo' }
    const second = await sendMessage({ chatId: first.chatId, prompt: 'again', providerConfig })
    if (!second.success) throw new Error(second.error)
    await repliesSettled()
    const reply = (await db.messages.get(second.assistantMessage.id)) as MessageRecord
    expect(reply).toMatchObject({ status: 'completed', content: 'You said: again' })
  })
})

// A model that reasons only when the request asks for its reasoning.
describe('reasoning with the default strength', () => {
  it.each([
    // Reasoning models pick their own level; the request still asks for what they show.
    ['openai', 'Let me think about this request.'],
    ['deepseek', 'Let me think about this request.'],
    ['openrouter', 'Let me think about this request.'],
    ['custom_emulator_1', 'Let me think about this request.'],
    // These think only when switched on, which takes a chosen strength.
    ['anthropic', undefined],
    ['gemini', undefined],
  ] as const)('from %s shows %j', async (provider, thinking) => {
    const kind = KINDS.find((k) => k.provider === provider)!
    emu.clearRequests()
    const { reply } = await send(kind, reasoning(kind, 'reasoning-on-request'))
    expect(reply).toMatchObject({ status: 'completed', content: HELLO })
    expect(reply.thinkContent).toBe(thinking)
    const body = JSON.stringify(requestsTo(kind)[0].body)
    expect(body).not.toMatch(/"(effort|reasoning_effort|budget_tokens|thinkingBudget)"/)
  })
})

// Pieces far apart, so every view is written before the next arrives.
describe('paced replies', () => {
  it.concurrent.each(KINDS)('from $provider show every state in turn', async (kind) => {
    const { statuses, reply } = await send(kind, reasoning(kind, 'reasoning+delay-100'), {
      reasoningStrength: 'medium',
    })
    expect(statuses).toEqual(['waiting', 'thinking', 'generating', 'completed'])
    expect(reply.thinkContent).toBe('Let me think about this request.')
  })
})

describe('reasoning in later requests', () => {
  it.each(KINDS)('a second reasoning reply from $provider is accepted', async (kind) => {
    const model = reasoning(kind, 'reasoning')
    const { chatId, providerConfig } = await chatFor(kind, model)
    await chatDataAccess.updateChatFields(chatId, { reasoningStrength: 'high' })
    for (const prompt of ['first', 'second']) {
      const sent = await sendMessage({ chatId, prompt, providerConfig })
      if (!sent.success) throw new Error(sent.error)
      await repliesSettled()
      const reply = await db.messages.get(sent.assistantMessage.id)
      expect(reply).toMatchObject({ status: 'completed', content: HELLO })
      expect(reply?.errorMsg).toBeUndefined()
    }
  })
})

describe('tool replies, more shapes', () => {
  it('two results of one step get distinct rising timestamps and the reply sorts after both', async () => {
    offeredTools = async () => ({
      first: tool({ inputSchema: z.object({}), execute: async () => 'one' }),
      second: tool({ inputSchema: z.object({}), execute: async () => 'two' }),
    })
    const { rows, reply } = await send(KINDS[3], 'tools-parallel')
    const tools = rows.filter((row) => row.role === 'tool')
    expect(tools.map((t) => t.model).sort()).toEqual(['first', 'second'])
    const [t1, t2] = tools.map((t) => t.timestamp)
    expect(t2).toBeGreaterThan(t1)
    expect(reply.timestamp).toBeGreaterThanOrEqual(t2 + 1)
  })

  it('keeps only the final step reasoning at the end', async () => {
    offeredTools = lookupTools([])
    const { reply } = await send(KINDS[3], 'reasoning+tools-1')
    expect(reply.status).toBe('completed')
    expect(reply.thinkContent).toBe('Let me think about this request.')
    expect(reply.messages?.filter((m) => m.role === 'tool')).toHaveLength(1)
  })
})

describe('faults', () => {
  const failures: [Kind['provider'], string, string][] = [
    ['openai', 'error-401', 'Incorrect API key provided'],
    ['anthropic', 'error-401', 'invalid x-api-key'],
    ['gemini', 'error-401', 'API key not valid'],
    ['deepseek', 'error-401', 'Authentication Fails'],
    ['openrouter', 'error-401', 'No auth credentials found'],
    ['ollama', 'error-401', 'unauthorized'],
    ['openai', 'error-404', 'does not exist or you do not have access'],
    ['anthropic', 'error-404', 'model: error-404'],
    ['gemini', 'error-404', 'is not found for API version'],
    ['deepseek', 'error-404', 'Model Not Exist'],
    ['openrouter', 'error-404', 'No endpoints found'],
    ['ollama', 'error-404', 'not found, try pulling it first'],
    ['custom_emulator_1', 'error-404', 'does not exist or you do not have access'],
    ['openai', 'error-429', 'Rate limit reached'],
    ['anthropic', 'error-429', 'per-minute rate limit'],
  ]
  it.concurrent.each(failures)(
    '%s %s stores the provider message',
    async (provider, model, text) => {
      const kind = KINDS.find((k) => k.provider === provider)!
      const { reply, statuses, rows } = await send(kind, model)
      expect(reply.status).toBe('error')
      expect(reply.errorMsg).toContain(text)
      expect(statuses.at(-1)).toBe('error')
      expect(rows.find((row) => row.role === 'user')).toMatchObject({ content: 'Hi there' })
    },
  )

  it.each(KINDS)('a stream of $provider dropped midway keeps its partial text', async (kind) => {
    const { reply } = await send(kind, 'drop')
    expect(reply.status).toBe('error')
    // Says what broke, not only that a good answer could not be read.
    expect(reply.errorMsg).toMatch(/terminated|network|aborted|closed/i)
    expect(HELLO.startsWith(reply.content as string)).toBe(true)
    expect((reply.content as string).length).toBeGreaterThan(0)
  })

  it.each(KINDS)('an in-stream error from $provider ends in error', async (kind) => {
    const { reply } = await send(kind, 'error-midstream')
    expect(reply.status).toBe('error')
    expect(reply.errorMsg).toBeTruthy()
  })

  it('a slow first byte still completes', async () => {
    const { reply, statuses } = await send(KINDS[3], 'slow-first-byte-300')
    expectStatuses(statuses, ['completed'])
    expect(reply.content).toBe(HELLO)
  })
})
