/*
 * Drives the send pipeline over HTTP against a local provider emulator and checks both ends: the
 * request bodies the emulator recorded and the messages stored in an in-memory IndexedDB. The
 * model name, and in a few cases the prompt, tells the emulator what to play, such as usage
 * figures, delays, tool calls or errors. A typical case binds a new chat to a provider, sends,
 * waits for repliesSettled, then reads the reply back from the database. The emulator, the
 * pipeline and offeredTools are shared by the whole run, so a case that inspects requests clears
 * the log first. The fake IndexedDB import stays ahead of the store import, because it installs
 * the global database the store works on.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { tool } from 'ai'
import { z } from 'zod'
import {
  chatDataAccess,
  db,
  MessageTableService,
  type ChatFieldChanges,
  type FileContentPart,
  type MessageRecord,
} from '@/store'
import { AttachmentStore } from '@/store/attachments'
import type { Emulator } from '../../test/emulator'
import { refusedAddress } from '../../test/support/providerRegistry'
import { makePdf } from '../../test/fixtures/documents'
import {
  chatRows,
  configureProvider,
  recordStatuses,
  startEngineWorld,
  worldImages,
  worldPipeline,
  worldRegistry,
} from '../../test/support/engineWorld'
import { convertFile } from './attachments/convertFile'
import { takesPdfFiles } from './attachments/fileParts'
import { CONTINUE_PROMPT, type ToolSetBuilder } from './composeRequest'
import type { SendPipeline } from './sendMessage'
import type { ToolChatContext } from '@/tools'

/**
 * Assigned in beforeAll, so it can be read only inside hooks, tests and functions they call, not
 * while the describe blocks are being collected.
 */
let emu: Emulator
/** The tools the next sends offer; none unless a test sets them. */
let offeredTools: ToolSetBuilder | undefined
let pipeline: SendPipeline
/**
 * The pipeline's findFile reads from this same store, so a file a test keeps here can be found
 * when a message part names its id.
 */
const attachments = new AttachmentStore()
/**
 * Looks the pipeline up at call time. Binding the method here directly would fail, since the
 * variable is still unassigned while the module loads.
 */
const sendMessage: SendPipeline['sendMessage'] = (request) => pipeline.sendMessage(request)
/**
 * A send resolves while its reply is still waiting, so tests await this before they read the
 * stored result. Without it they would see a half-written message.
 */
const repliesSettled = () => pipeline.repliesSettled()
beforeAll(async () => {
  emu = await startEngineWorld()
  pipeline = worldPipeline({
    // Reads offeredTools afresh for each build, so a test can swap or remove the tools between two
    // sends of one chat. With none set the result is undefined.
    buildToolSet: async (chatId, context) => offeredTools?.(chatId, context),
    findFile: (fileId) => attachments.find(fileId),
  })
  // Ollama gets no key here, and the custom provider is written to the database below instead.
  for (const key of ['openai', 'anthropic', 'gemini', 'deepseek', 'openrouter']) {
    await configureProvider(key, `key-${key}`)
  }
  // The custom provider as the settings would store it, for what reads the registry alone.
  await db.providers.put({
    key: 'custom_emulator_1',
    origin: 'custom',
    displayName: 'Emulator',
    apiKey: '',
    baseUrl: `${emu.url}/v1`,
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
  })
  // The registry picks up the new row some time after the write, so this polls until the provider
  // is there. A test started earlier could find it unknown.
  await vi.waitFor(() => expect(worldRegistry().getProvider('custom_emulator_1')).toBeDefined())
})
afterAll(async () => {
  await emu.close()
})
// Drops the tools of the test before, which would otherwise be offered to later plain sends and
// change their requests. The emulator's request log is not cleared here.
beforeEach(() => {
  offeredTools = undefined
})

/**
 * The emulator's full plain answer. Tests compare whole replies with it, and a dropped stream must
 * have stored a beginning of it.
 */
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

/**
 * Only one entry of the constant list has a reasoner, so the intersection adds it as optional to
 * let the others be read the same way.
 */
type Kind = (typeof KINDS)[number] & { reasoner?: string }
/**
 * Puts the kind's prefix before the model name: for openai, 'reasoning' becomes
 * 'o3-mini+reasoning', while a kind without a prefix sends 'reasoning' as it is.
 */
const reasoning = (kind: Kind, model: string) => `${kind.reasoner ?? ''}${model}`

/** What a send names for the kind's model: custom providers get their address from the caller. */
const endpointFor = (kind: Kind, model: string) =>
  kind.provider.startsWith('custom_')
    ? { provider: kind.provider, model, baseURL: `${emu.url}/v1` }
    : { provider: kind.provider, model }

/** A chat bound to the kind's provider. */
async function chatFor(kind: Kind, model: string) {
  const created = await chatDataAccess.createChat('', undefined, model, kind.provider)
  if (!created.success) throw new Error(created.error)
  // Built-in providers get undefined here, so a send carries no endpoint of its own and relies on
  // the model and provider stored with the chat.
  const providerConfig = kind.provider.startsWith('custom_') ? endpointFor(kind, model) : undefined
  return { chatId: created.chat.id, providerConfig }
}

/**
 * Runs one whole exchange in a new chat and answers what was stored. The fields are saved before
 * the send so that the request is built with them, and a failed send throws here rather than
 * showing up later as an odd assertion.
 */
async function send(kind: Kind, model: string, fields: ChatFieldChanges = {}) {
  const prompt = 'Hi there'
  const { chatId, providerConfig } = await chatFor(kind, model)
  await chatDataAccess.updateChatFields(chatId, fields)
  // Recording starts before the send, or the first 'waiting' view could be missed.
  const statuses = recordStatuses()
  const sent = await sendMessage({ chatId, prompt, providerConfig })
  if (!sent.success) throw new Error(sent.error)
  await repliesSettled()
  statuses.stop()
  // Read again from the database, because the message returned by the send is a snapshot taken
  // while the reply was still waiting.
  const reply = (await db.messages.get(sent.assistantMessage.id))!
  return { chatId, sent, reply, statuses: statuses.of(reply.id), rows: await chatRows(chatId) }
}

/**
 * The position in this list is the rank a status has in expectStatuses, so a new status has to be
 * placed where it occurs in a reply's life.
 */
const ORDER = ['waiting', 'thinking', 'generating', 'completed', 'error']

/**
 * Statuses as written: a fast stream may coalesce intermediate views, so the sequence is checked
 * to rise through the states and to hold the ones that must show.
 */
function expectStatuses(statuses: string[], mustShow: string[]) {
  const ranks = statuses.map((status) => ORDER.indexOf(status))
  // Compares the ranks with a sorted copy; the spread matters because sort works in place and
  // would make both sides equal. For example waiting, generating, completed gives 0, 2, 3 and
  // passes, while waiting, generating, thinking gives 0, 2, 1 and fails. Repeated statuses are
  // allowed, and an unknown one ranks -1, which fails here or at the check of the first status.
  expect(ranks).toEqual([...ranks].sort((a, b) => a - b))
  expect(statuses[0]).toBe('waiting')
  for (const status of mustShow) expect(statuses).toContain(status)
}

/**
 * Gemini puts the model name into the path, so its kind is matched by a pattern where the others
 * compare the whole path.
 */
const requestsTo = (kind: Kind) =>
  emu.requests.filter((r) =>
    typeof kind.path === 'string' ? r.path === kind.path : kind.path.test(r.path),
  )

describe.each(KINDS)('a reply from $provider', (kind) => {
  it('streams plain text to completion with usage and the response description', async () => {
    const { reply, statuses, sent } = await send(kind, 'plain+usage-12-34')
    // The returned pair shows the state at the moment of sending: the user's message is already
    // complete while the reply has yet to receive anything.
    expect(sent.assistantMessage.status).toBe('waiting')
    expect(sent.userMessage.status).toBe('completed')
    expectStatuses(statuses, ['completed'])
    expect(statuses).not.toContain('thinking')
    expect(reply.content).toBe(HELLO)
    expect(reply.thinkContent).toBeUndefined()
    expect(reply.usage).toMatchObject({ inputTokens: 12, outputTokens: 34 })
    expect(reply.raw).toMatchObject({ modelId: expect.any(String), messages: expect.any(Array) })
    // Without tool calls the exchange kept for later requests is a single assistant message.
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
    // 'thinking' is not demanded here, because a fast stream may pass through it between two
    // recorded views. The paced replies further down require it.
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
    // No reasoning strength is set for this send: the thought arrives inside the ordinary text and
    // has to be separated from it there, even when a tag is cut in two by a delta boundary.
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
    // Forgets the first exchange, so the first request found below is the one made for the second
    // prompt.
    emu.clearRequests()
    await sendMessage({ chatId, prompt: 'second', providerConfig })
    await repliesSettled()
    const [request] = requestsTo(kind)
    const body = JSON.stringify(request.body)
    expect(body).toContain('Be brief.')
    expect(body).not.toContain('  Be brief.')
    // 'You said: first' is the echo model's own answer, so finding it proves that earlier replies
    // go out too, not only the user's prompts.
    for (const text of ['first', 'You said: first', 'second']) expect(body).toContain(text)
    // DeepSeek's adapter leaves the temperature out while its thinking mode is on.
    if (kind.provider !== 'deepseek') expect(body).toContain('0.3')
    expect(body).toContain('321')
    const rows = await chatRows(chatId)
    expect(rows.at(-1)).toMatchObject({ status: 'completed', content: 'You said: second' })
  })
})

/** The output limit of a request body, where the kind's service reads it. */
function outputLimitOf(kind: Kind, body: unknown): unknown {
  // The body is untyped JSON. The cast admits that any top-level field may be absent, hence the
  // optional access to nested ones, and a missing limit comes out as undefined.
  const b = body as Record<string, Record<string, unknown> | undefined>
  if (kind.provider === 'openai') return b.max_output_tokens
  if (kind.provider === 'gemini') return b.generationConfig?.maxOutputTokens
  if (kind.provider === 'ollama') return b.options?.num_predict
  return b.max_tokens ?? b.max_completion_tokens
}

describe.each(KINDS)('the output limit sent to $provider', (kind) => {
  it('is none while no limit is set, except that Anthropic gets the model maximum', async () => {
    emu.clearRequests()
    // The same model name goes to every kind, so the difference below comes from the provider
    // alone. Anthropic's API requires a maximum in each request, so one is filled in for this
    // model even though the chat sets none.
    const { reply } = await send(kind, 'claude-sonnet-4-5')
    expect(reply.status).toBe('completed')
    const [request] = requestsTo(kind)
    expect(outputLimitOf(kind, request.body)).toBe(
      kind.provider === 'anthropic' ? 64000 : undefined,
    )
  })

  it('is the limit set, as set', async () => {
    emu.clearRequests()
    await send(kind, 'plain', { maxTokens: 1234 })
    expect(outputLimitOf(kind, requestsTo(kind)[0].body)).toBe(1234)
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
    // Added first and deleted afterwards, so the prompt refers to an id that was once real but no
    // longer has an image behind it.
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
    // The missing image must not fail the send: the reply still completes, and the placeholder
    // text stands where the picture would have been.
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
    // Conversion gets a copy of the bytes, so whatever it does to its buffer, the original is
    // still whole for the blob below and for the Base64 comparison in the test.
    const converted = await convertFile(kind, name, bytes.slice())
    if (!converted.success) throw new Error(converted.failure.code)
    const id = `${name}-hash`
    const mimeType = kind === 'pdf' ? 'application/pdf' : 'text/plain'
    const blob = new Blob([bytes as BlobPart], { type: mimeType })
    // The extracted text is kept beside the original bytes, which lets a request carry either
    // form, depending on what the provider can read.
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
    // Both branches also check that the other form is absent, since sending the PDF and its words
    // together would give the model the same document twice.
    if (takesPdfFiles(kind.provider)) {
      expect(body).toContain(base64)
      expect(body).not.toContain('Revenue rose')
    } else {
      expect(body).not.toContain(base64)
      // The body is JSON text, so a line break inside a message appears as a backslash and an n,
      // which the doubled backslash here spells out.
      expect(body).toContain('--- page 1 ---\\nRevenue rose nine percent')
    }
    // Stringifying escapes the quotes and line breaks as they appear in the body, and the slice
    // takes off the outer quotes that would not be found in the middle of a longer string.
    expect(body).toContain(JSON.stringify('File: main.py\n```python\nprint("hi")').slice(1, -1))
  })
})

/** A lookup tool that reports a preliminary result before its final one. */
function lookupTools(seenChats: (string | undefined)[]) {
  return async (_chatId: string, context: ToolChatContext) => ({
    lookup: tool({
      description: 'Looks a word up',
      inputSchema: z.object({ word: z.string() }),
      // With a generator the AI SDK treats every yielded value as a preliminary result and the
      // last one as final. The first yield must therefore show only as an intermediate state, and
      // 'definition of …' is what gets stored and sent back to the model.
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
    // A second recorder is needed because send returns only the statuses of the assistant reply,
    // and the ids of the tool messages are known only afterwards.
    const toolStatuses = recordStatuses()
    const { chatId, reply, rows } = await send(kind, 'tools')
    toolStatuses.stop()

    const tools = rows.filter((row) => row.role === 'tool')
    expect(tools).toHaveLength(2)
    for (const message of tools) {
      // A tool message is first written with the preliminary result and then completed in place,
      // so one id passes through both states instead of leaving two rows.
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
    // A tie in time would leave the order of two rows undefined, so every row of the chat needs a
    // timestamp of its own.
    const times = rows.map((row) => row.timestamp)
    expect(new Set(times).size).toBe(times.length)
    expect(rows.map((row) => row.role)).toEqual(['user', 'tool', 'tool', 'assistant'])
    // The reply's row exists from the moment of sending, before any tool has run, yet in the end
    // it has to sort after the tool messages.
    expect(reply.timestamp).toBeGreaterThan(Math.max(...tools.map((t) => t.timestamp)))
    expect(reply.status).toBe('completed')
    expect(reply.content).toMatch(/^Done after 2 tool results\. Last result: definition of /)
    // The context handed to the tool builder reads as the current chat's id, once for each of the
    // two calls.
    expect(seenChats).toEqual([chatId, chatId])
    // Every step after the first carries the results of the calls before it.
    expect(requestsTo(kind)).toHaveLength(3)
  })

  it('offers a dotted tool id under a name the provider accepts and stores the id', async () => {
    offeredTools = async () => ({
      'notes.find': tool({
        description: 'Finds a note',
        inputSchema: z.object({ word: z.string() }),
        execute: async ({ word }) => `note on ${word}`,
      }),
    })
    const first = await send(kind, 'tools-1')
    expect(first.reply).toMatchObject({
      status: 'completed',
      content: expect.stringMatching(/note on/),
    })
    const stored = first.rows.find((row) => row.role === 'tool')
    expect(stored).toMatchObject({
      model: 'notes.find',
      toolInvocation: { toolName: 'notes.find' },
    })
    // The name adapted for the provider stays on the wire; what is stored keeps the tool's own id.
    expect(JSON.stringify(first.reply.messages)).not.toContain('notes_find')
    // The stored exchange goes out again under the wire name in the chat's next request.
    emu.clearRequests()
    // The endpoint is named for built-in providers as well, because the chat itself is still set
    // to the model 'tools-1' and this request should be answered by 'echo'.
    const again = await sendMessage({
      chatId: first.chatId,
      prompt: 'again',
      providerConfig: endpointFor(kind, 'echo'),
    })
    if (!again.success) throw new Error(again.error)
    await repliesSettled()
    expect((await db.messages.get(again.assistantMessage.id))?.status).toBe('completed')
    const sent = JSON.stringify(requestsTo(kind).at(-1)?.body)
    expect(sent).toContain('notes_find')
    expect(sent).not.toContain('notes.find')
  })

  it('lays an earlier tool exchange into the next request so the provider accepts it', async () => {
    offeredTools = lookupTools([])
    const first = await send(kind, 'tools-1')
    expect(first.reply.status).toBe('completed')
    // The second request offers no tools while its history still holds a call and its result, a
    // combination that must not make the provider reject it.
    offeredTools = undefined
    const providerConfig = endpointFor(kind, 'echo')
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
    // With no strength chosen, none of the fields that set a reasoning level or budget may appear,
    // even where the request asks to see the reasoning.
    expect(body).not.toMatch(/"(effort|reasoning_effort|budget_tokens|thinkingBudget)"/)
  })
})

// Pieces far apart, so every view is written before the next arrives.
describe('paced replies', () => {
  // These run side by side, which works because statuses are looked up by reply id and nothing
  // here reads the shared request log or sets the shared tools.
  it.concurrent.each(KINDS)('from $provider show every state in turn', async (kind) => {
    const { statuses, reply } = await send(kind, reasoning(kind, 'reasoning+delay-100'), {
      reasoningStrength: 'medium',
    })
    expect(statuses).toEqual(['waiting', 'thinking', 'generating', 'completed'])
    expect(reply.thinkContent).toBe('Let me think about this request.')
  })
})

describe('reasoning in later requests', () => {
  // The second request carries the first reply, reasoning included, in its history. The check is
  // that this stored form is accepted when it goes out again.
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
    // The names are sorted before comparing, so the test does not depend on which of the two
    // parallel results was stored first.
    expect(tools.map((t) => t.model).sort()).toEqual(['first', 'second'])
    const [t1, t2] = tools.map((t) => t.timestamp)
    expect(t2).toBeGreaterThan(t1)
    // Timestamps of both tool rows come first: with results at 100 and 101, the reply has to be at
    // 102 or later.
    expect(reply.timestamp).toBeGreaterThanOrEqual(t2 + 1)
  })

  it('keeps only the final step reasoning at the end', async () => {
    offeredTools = lookupTools([])
    const { reply } = await send(KINDS[3], 'reasoning+tools-1')
    expect(reply.status).toBe('completed')
    // An exact match: reasoning gathered over both steps would hold more than this one sentence.
    expect(reply.thinkContent).toBe('Let me think about this request.')
    expect(reply.messages?.filter((m) => m.role === 'tool')).toHaveLength(1)
  })
})

describe('faults', () => {
  // Provider, model name and a piece of the expected message. The model name selects the error the
  // emulator answers with, and the text is that provider's own wording, which has to survive into
  // errorMsg.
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
      // The user's message is kept although the reply failed.
      expect(rows.find((row) => row.role === 'user')).toMatchObject({ content: 'Hi there' })
    },
  )

  it.concurrent.each<[Kind['provider'], string, Record<string, unknown>]>([
    ['openai', 'error-401', { code: 'providerAuth', provider: 'OpenAI' }],
    ['gemini', 'error-401', { code: 'providerAuth', provider: 'Google Generative' }],
    ['anthropic', 'error-403', { code: 'providerAuth', provider: 'Anthropic' }],
    [
      'openai',
      'error-404',
      { code: 'providerModelNotFound', provider: 'OpenAI', model: 'error-404' },
    ],
    ['ollama', 'error-404', { code: 'providerModelNotFound', provider: 'Ollama' }],
    ['openai', 'error-429', { code: 'providerRateLimitedWait', provider: 'OpenAI', seconds: 2 }],
    [
      'anthropic',
      'error-429',
      { code: 'providerRateLimitedWait', provider: 'Anthropic', seconds: 2 },
    ],
    ['gemini', 'error-429', { code: 'providerRateLimitedWait', seconds: 2 }],
    ['deepseek', 'error-quota', { code: 'providerOutOfCredit', provider: 'DeepSeek' }],
    ['openrouter', 'error-500', { code: 'providerUnavailable', provider: 'OpenRouter' }],
    ['anthropic', 'error-overloaded', { code: 'providerUnavailable', provider: 'Anthropic' }],
  ])(
    '%s %s is stored as what it means, with the provider words',
    async (provider, model, failure) => {
      const kind = KINDS.find((k) => k.provider === provider)!
      const { reply } = await send(kind, model)
      expect(reply.status).toBe('error')
      // Only the listed fields are compared, so a row may leave out the provider or model. The
      // detail must always equal the raw provider message stored in errorMsg.
      expect(reply.failure).toMatchObject({ ...failure, detail: reply.errorMsg })
    },
  )

  it('a provider that cannot be reached is named by its host', async () => {
    const { chatId } = await chatFor(KINDS[6], 'plain')
    const refused = await refusedAddress()
    // Replaces the emulator's address with one that refuses connections, so the failure happens
    // before any HTTP response exists. The expected host includes the port, as URL.host does.
    const providerConfig = {
      provider: 'custom_emulator_1',
      model: 'plain',
      baseURL: `${refused}/v1`,
    }
    const sent = await sendMessage({ chatId, prompt: 'Hi', providerConfig })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    const reply = await db.messages.get(sent.assistantMessage.id)
    expect(reply?.failure).toMatchObject({
      code: 'providerUnreachable',
      host: new URL(refused).host,
    })
  })

  it.each(KINDS)('a stream of $provider dropped midway keeps its partial text', async (kind) => {
    const { reply } = await send(kind, 'drop')
    expect(reply.status).toBe('error')
    // Says what broke, not only that a good answer could not be read.
    expect(reply.errorMsg).toMatch(/terminated|network|aborted|closed/i)
    expect(HELLO.startsWith(reply.content as string)).toBe(true)
    // Needed beside the prefix check above, because an empty string is the beginning of any text
    // and would pass it.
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

describe.each(KINDS)('a reply from $provider cut off at the output limit', (kind) => {
  it('is stored with its reason, and Continue grows the same message until it is whole', async () => {
    // Responses refuses a limit below 16 tokens; the reply there is longer.
    const [model, limit, total] =
      kind.provider === 'openai' ? ['long-40', 16, 40] : ['long-12', 5, 12]
    // The whole text, built the way the emulator counts it: 'Piece 1. Piece 2.' and so on up to
    // the total.
    const expected = Array.from({ length: total }, (_, i) => `Piece ${i + 1}.`).join(' ')
    const { chatId, reply, rows } = await send(kind, model, { maxTokens: limit })
    expect(reply).toMatchObject({ status: 'completed', finishReason: 'length' })
    // One token is one piece, and a piece is two words, so a limit of 5 leaves 'Piece 1.' to
    // 'Piece 5.', which splits into 10 words.
    expect(String(reply.content).split(' ')).toHaveLength(limit * 2)
    let current = reply
    // At 5 pieces a request, the 12 are reached in two rounds: 5, 10, 12. The bound of four rounds
    // turns a reply that stays cut off into a failed assertion instead of an endless loop.
    for (let round = 0; current.finishReason === 'length' && round < 4; round += 1) {
      const asked = await pipeline.continueMessage({ chatId, messageId: reply.id })
      expect(asked).toEqual({ success: true })
      await repliesSettled()
      current = (await db.messages.get(reply.id))!
    }
    expect(current).toMatchObject({ status: 'completed', finishReason: 'stop', content: expected })
    // One message, one bubble: nothing was added beside it.
    expect(await chatRows(chatId)).toHaveLength(rows.length)
  })
})

describe('going on with a cut-off reply', () => {
  const deepseek = KINDS[3]
  it('asks the reply own model, even after the chat moved to another', async () => {
    const { chatId, reply } = await send(deepseek, 'long-12', { maxTokens: 4 })
    await chatDataAccess.updateChatFields(chatId, { model: 'echo', provider: 'openrouter' })
    emu.clearRequests()
    expect(await pipeline.continueMessage({ chatId, messageId: reply.id })).toEqual({
      success: true,
    })
    await repliesSettled()
    // Compares the complete request log, so a stray request to the chat's new provider would fail
    // as well.
    expect(emu.requests.map((r) => [r.path, (r.body as { model?: string }).model])).toEqual([
      [deepseek.path, 'long-12'],
    ])
    const body = JSON.stringify(emu.requests[0].body)
    // The limit of 4 stopped the reply after its fourth piece. The request must carry that partial
    // text along with the instruction to go on, or the model could not know where to resume.
    expect(body).toContain('Piece 4.')
    expect(body).toContain(CONTINUE_PROMPT)
  })

  it('a Continue that cannot start leaves the cut-off reply as it was', async () => {
    const { chatId, reply } = await send(deepseek, 'long-12', { maxTokens: 4 })
    // Fails a single read of the chat's history, at the point where the continuation needs it. The
    // outcome has to be a reported failure, not a rejected promise.
    const reads = vi
      .spyOn(MessageTableService, 'getChatMessages')
      .mockRejectedValueOnce(new Error('disk read failed'))
    try {
      expect(await pipeline.continueMessage({ chatId, messageId: reply.id })).toMatchObject({
        success: false,
      })
    } finally {
      // Restored even when the assertion fails, so that later tests read through the real method.
      reads.mockRestore()
    }
    expect(await db.messages.get(reply.id)).toMatchObject({
      status: 'completed',
      finishReason: 'length',
      content: reply.content,
    })
  })

  it('refuses a second press while the first goes on, and a reply that was not cut off', async () => {
    // The delay keeps the first continuation streaming while the second press arrives. Both calls
    // are started before either is awaited, and the first one made takes the reply.
    const { chatId, reply } = await send(deepseek, 'long-12+delay-30', { maxTokens: 4 })
    const [first, second] = await Promise.all([
      pipeline.continueMessage({ chatId, messageId: reply.id }),
      pipeline.continueMessage({ chatId, messageId: reply.id }),
    ])
    expect(first).toEqual({ success: true })
    expect(second).toMatchObject({ success: false, failure: { code: 'replyBusy' } })
    // Lets the accepted continuation finish before the next part of the test sends anything.
    await repliesSettled()
    const whole = await send(deepseek, 'plain')
    expect(
      await pipeline.continueMessage({ chatId: whole.chatId, messageId: whole.reply.id }),
    ).toMatchObject({ success: false, failure: { code: 'replyNotCutOff' } })
  })

  it('a limit spent on reasoning stores a cut-off reply without text, its reasoning kept apart', async () => {
    const { chatId, reply } = await send(deepseek, 'reasoning', { maxTokens: 3 })
    // The limit of 3 covers only the first three words of the reasoning. An empty text is accepted
    // here because the finish reason explains it, so the reply counts as cut off rather than
    // failed.
    expect(reply).toMatchObject({
      status: 'completed',
      finishReason: 'length',
      content: '',
      thinkContent: 'Let me think',
    })
    // With the old limit the continuation would run out inside its reasoning again, so it is
    // raised first.
    await chatDataAccess.updateChatFields(chatId, { maxTokens: 100 })
    await pipeline.continueMessage({ chatId, messageId: reply.id })
    await repliesSettled()
    const grown = await db.messages.get(reply.id)
    expect(grown).toMatchObject({ status: 'completed', finishReason: 'stop', content: HELLO })
    // The model starts its reasoning over, and the new part is appended after a blank line instead
    // of replacing the old one. Output tokens are added up in the same way, 3 + 16 = 19.
    expect(grown?.thinkContent).toBe('Let me think\n\nLet me think about this request.')
    expect(grown?.usage).toMatchObject({ outputTokens: 3 + 16 })
  })
})

describe('replies with nothing to show', () => {
  it.each([
    ['an answer of no text', 'pieces', '[""]', 'replyEmpty'],
    [
      'a call of a tool while none is offered',
      'script',
      '[[{"tool":"ghost","input":{}}]]',
      'replyEmpty',
    ],
  ])(
    '%s is stored as failed, never as a completed empty reply',
    async (_name, model, prompt, code) => {
      // For these two models the prompt is a script for the emulator: a list with one empty piece
      // of text, or one step that calls a tool named ghost.
      const { chatId } = await chatFor(KINDS[3], model)
      const sent = await sendMessage({ chatId, prompt })
      if (!sent.success) throw new Error(sent.error)
      await repliesSettled()
      expect(await db.messages.get(sent.assistantMessage.id)).toMatchObject({
        status: 'error',
        failure: { code },
      })
    },
  )

  it('a call of a tool that is not offered is answered so, and the reply goes on', async () => {
    // Offering some tool is what sets this apart from the case above: the unknown call then gets
    // an error result that names it, and the model has another step in which to answer.
    offeredTools = lookupTools([])
    const { chatId } = await chatFor(KINDS[1], 'script')
    const sent = await sendMessage({ chatId, prompt: '[[{"tool":"ghost","input":{}}]]' })
    if (!sent.success) throw new Error(sent.error)
    await repliesSettled()
    const reply = await db.messages.get(sent.assistantMessage.id)
    expect(reply?.status).toBe('completed')
    expect(reply?.content).toMatch(/^Done after 1 tool results\.\n\nResult 1: .*ghost/s)
  })
})

describe('what of the chat a request sends', () => {
  const custom = KINDS[6]
  /** A chat of three earlier exchanges, then a question; the messages of its last request. */
  async function lastRequest(fields: ChatFieldChanges) {
    const { chatId, providerConfig } = await chatFor(custom, 'echo')
    for (const prompt of ['one', 'two', 'three']) {
      await sendMessage({ chatId, prompt, providerConfig })
      await repliesSettled()
    }
    // Set only after the three exchanges, so these fields shape the final request and not the
    // history it draws on.
    await chatDataAccess.updateChatFields(chatId, fields)
    emu.clearRequests()
    await sendMessage({ chatId, prompt: 'four', providerConfig })
    await repliesSettled()
    const body = requestsTo(custom)[0].body as { messages: { role: string; content: unknown }[] }
    // Flattens each message to 'role: content'. Content made of parts is stringified, so the tests
    // can search it like plain text.
    return body.messages.map(
      (m) => `${m.role}: ${typeof m.content === 'string' ? m.content : JSON.stringify(m.content)}`,
    )
  }

  it.each([
    ['no limit: every message', undefined, 6],
    ['a limit of 2: the last two before the question', 2, 2],
    ['a limit of 0: the question alone', 0, 0],
    ['a limit larger than the chat: every message', 50, 6],
  ])('%s', async (_name, historyMsgCount, earlier) => {
    // Three exchanges leave six earlier messages. An unset limit and 0 are different cases: the
    // first sends all six, the second none.
    const sent = await lastRequest({ systemPrompt: 'Be brief.', historyMsgCount })
    expect(sent[0]).toBe('system: Be brief.')
    expect(sent.at(-1)).toContain('four')
    // The system prompt and the question are always sent and do not count towards the limit: with
    // a limit of 2 that makes 1 + 2 + 1 = 4 messages.
    expect(sent).toHaveLength(1 + earlier + 1)
    if (earlier === 2) expect(sent[1]).toContain('three')
  })

  it('the memory table, after the system prompt', async () => {
    const sent = await lastRequest({
      systemPrompt: 'Be brief.',
      memoryTable: [
        { keyword: 'name', content: 'Ada' },
        { keyword: ' ', content: 'blank keywords are left out' },
      ],
    })
    // The notes join the system prompt in one message, separated by a blank line. The exact
    // comparison also shows that the row whose keyword is only a space leaves no trace.
    expect(sent[0]).toBe(
      'system: Be brief.\n\nNotes the user keeps for this chat, one "keyword: content" per line:\n- name: Ada',
    )
  })
})
