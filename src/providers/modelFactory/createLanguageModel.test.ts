/*
 * Drives the model handles through the real AI SDK adapters against a local emulator, and checks
 * both what the provider received and what the caller got back. One emulator serves the whole
 * file: it starts before the tests, the default endpoints are redirected to it, and its recorded
 * requests are cleared before each test. Most tests build a handle, run a streamed or one-shot
 * call, then inspect the recorded request, the reply or the error. The model name in a request
 * selects the emulator's behaviour, such as a plain reply, reasoning, an error status or a failure
 * in mid-stream.
 */
import { generateText, Output, streamText } from 'ai'
import { z } from 'zod'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import {
  emulatorEndpoints,
  startEmulator,
  type Emulator,
  type RecordedRequest,
} from '../../../test/emulator'
import { createLanguageModel } from './createLanguageModel'
import { chatRequestAddress, type ModelEndpoint } from './baseUrl'

/**
 * Set only once the hook below has run, so code that runs while tests are being collected must not
 * read it directly.
 */
let emu: Emulator

beforeAll(async () => {
  emu = await startEmulator()
  // Without this, the rows that give no address would go to the public provider addresses.
  overrideEndpoints(emulatorEndpoints(emu.url))
})
afterAll(async () => {
  resetEndpoints()
  await emu.close()
})
// Tests read the first recorded request or count them all, which holds only if nothing is left
// over from the test before.
beforeEach(() => emu.clearRequests())

/** Streams one reply through the handle and gives the text and the one request the provider saw. */
async function streamOnce(request: ModelEndpoint, prompt = 'Hello there') {
  const errors: unknown[] = []
  const result = streamText({
    model: createLanguageModel(request),
    prompt,
    // streamText reports a failure through this callback instead of throwing at the call. The void
    // drops the number that push returns.
    onError: ({ error }) => void errors.push(error),
  })
  // Awaiting the text reads the stream to its end, so the error list and the recorded request are
  // complete when they are checked below.
  const text = await result.text
  expect(errors).toEqual([])
  // Exactly one request also rules out a silent retry or a probe sent while the handle was made.
  expect(emu.requests).toHaveLength(1)
  return { text, sent: emu.requests[0] }
}

const PLAIN = 'Hello! This is the Quorvex provider emulator.'
type HeaderExpectation = Record<string, string | undefined>

function expectHeaders(sent: RecordedRequest, expected: HeaderExpectation) {
  // An expected value of undefined asserts that the header is absent, for example that Google gets
  // no Authorization header beside its own key header. The second argument puts the header's name
  // in the failure message.
  for (const [name, value] of Object.entries(expected)) expect(sent.headers[name], name).toBe(value)
}

describe('createLanguageModel reaches every kind of provider', () => {
  const url = () => emu.url
  // Each request is a function because this table is built during collection, before the emulator
  // has an address; the template strings are evaluated only inside a running test.
  const rows: Array<[string, () => ModelEndpoint, string, HeaderExpectation]> = [
    [
      'openai, Responses API',
      () => ({
        provider: 'openai',
        model: 'plain',
        apiKey: 'sk-live',
        baseURL: `${url()}/openai/v1/`,
      }),
      '/openai/v1/responses',
      { authorization: 'Bearer sk-live', 'x-api-key': undefined },
    ],
    [
      'openai in another letter case, default address',
      () => ({ provider: 'OpenAI', model: 'plain', apiKey: 'sk-live' }),
      '/openai/v1/responses',
      { authorization: 'Bearer sk-live' },
    ],
    [
      'gemini through its OpenAI-compatibility address',
      () => ({
        provider: 'gemini',
        model: 'plain',
        apiKey: 'g-key',
        baseURL: `${url()}/google/v1beta/openai/`,
      }),
      '/google/v1beta/models/plain:streamGenerateContent',
      { 'x-goog-api-key': 'g-key', authorization: undefined },
    ],
    [
      'google kind, default address',
      () => ({ provider: 'google', model: 'plain', apiKey: 'g-key' }),
      '/google/v1beta/models/plain:streamGenerateContent',
      { 'x-goog-api-key': 'g-key', authorization: undefined },
    ],
    [
      'anthropic',
      () => ({
        provider: 'anthropic',
        model: 'plain',
        apiKey: 'sk-ant',
        baseURL: `${url()}/anthropic/v1`,
      }),
      '/anthropic/v1/messages',
      {
        'x-api-key': 'sk-ant',
        authorization: undefined,
        'anthropic-version': '2023-06-01',
        'anthropic-dangerous-direct-browser-access': 'true',
      },
    ],
    [
      'deepseek',
      () => ({ provider: 'DeepSeek', model: 'plain', apiKey: 'ds-key' }),
      '/deepseek/v1/chat/completions',
      { authorization: 'Bearer ds-key' },
    ],
    [
      'ollama with a /v1 address',
      () => ({
        provider: 'ollama',
        model: 'plain',
        apiKey: 'unused',
        baseURL: `${url()}/ollama/v1`,
      }),
      '/ollama/api/chat',
      { authorization: undefined },
    ],
    [
      'ollama with an /api/v1 address',
      () => ({ provider: 'ollama', model: 'plain', baseURL: `${url()}/ollama/api/v1/` }),
      '/ollama/api/chat',
      { authorization: undefined },
    ],
    [
      'ollama with a bare address',
      () => ({ provider: 'Ollama', model: 'plain', baseURL: `${url()}/ollama` }),
      '/ollama/api/chat',
      { authorization: undefined },
    ],
    [
      'ollama, default address',
      () => ({ provider: 'ollama', model: 'plain' }),
      '/ollama/api/chat',
      { authorization: undefined },
    ],
    [
      'openrouter with its two headers',
      () => ({ provider: 'openrouter', model: 'plain', apiKey: 'or-key' }),
      '/openrouter/api/v1/chat/completions',
      { authorization: 'Bearer or-key', 'http-referer': 'app://quorvex', 'x-title': 'Quorvex' },
    ],
    [
      'custom provider with a key',
      () => ({
        provider: 'custom_7d1e',
        model: 'plain',
        apiKey: 'local-key',
        baseURL: `${url()}/v1`,
      }),
      '/v1/chat/completions',
      { authorization: 'Bearer local-key', 'http-referer': undefined, 'x-title': undefined },
    ],
    [
      'custom provider with an empty key',
      () => ({ provider: 'custom_7d1e', model: 'plain', apiKey: '', baseURL: `${url()}/v1` }),
      '/v1/chat/completions',
      { authorization: undefined },
    ],
    [
      'custom provider with a blank key',
      () => ({ provider: 'custom_7d1e', model: 'plain', apiKey: '   ', baseURL: `${url()}/v1` }),
      '/v1/chat/completions',
      { authorization: undefined },
    ],
    [
      'custom provider without address falls back to the OpenAI address',
      () => ({ provider: 'custom_7d1e', model: 'plain', apiKey: 'k' }),
      '/openai/v1/chat/completions',
      { authorization: 'Bearer k' },
    ],
    [
      'groq kind, default address',
      () => ({ provider: 'groq', model: 'plain', apiKey: 'gq' }),
      '/v1/chat/completions',
      { authorization: 'Bearer gq' },
    ],
    [
      'perplexity kind, default address',
      () => ({ provider: 'perplexity', model: 'plain', apiKey: 'pplx' }),
      '/v1/chat/completions',
      { authorization: 'Bearer pplx', 'http-referer': undefined },
    ],
    [
      'together kind in another letter case, default address',
      () => ({ provider: 'Together', model: 'plain', apiKey: 'tg' }),
      '/v1/chat/completions',
      { authorization: 'Bearer tg', 'x-title': undefined },
    ],
    [
      'openrouter through a proxy address keeps its two headers',
      () => ({
        provider: 'OpenRouter',
        model: 'plain',
        apiKey: 'or-key',
        baseURL: `${url()}/openrouter/api/v1/`,
      }),
      '/openrouter/api/v1/chat/completions',
      { authorization: 'Bearer or-key', 'http-referer': 'app://quorvex', 'x-title': 'Quorvex' },
    ],
    [
      'unknown kind, default address',
      () => ({ provider: 'Some Proxy', model: 'plain', apiKey: 'k' }),
      '/openai/v1/chat/completions',
      { authorization: 'Bearer k' },
    ],
  ]

  it.each(rows)('%s', async (_name, request, path, headers) => {
    const { text, sent } = await streamOnce(request())
    expect(text).toBe(PLAIN)
    expect(sent.method).toBe('POST')
    expect(sent.path).toBe(path)
    // The provider settings show the very address the request went to.
    const { provider, model, baseURL } = request()
    // Only the Google address contains the placeholder: ".../models/…:streamGenerateContent"
    // becomes ".../models/plain:streamGenerateContent". For the other kinds the replacement
    // changes nothing.
    expect(chatRequestAddress(provider, baseURL).replace('…', model)).toBe(`${emu.url}${path}`)
    expectHeaders(sent, headers)
    const body = sent.body as Record<string, unknown>
    // Google names the model in the path and streams by query, everyone else in the body.
    if (path.startsWith('/google')) {
      expect(sent.query.alt).toBe('sse')
      expect(body.model).toBeUndefined()
    } else {
      expect(body.model).toBe('plain')
      expect(body.stream).toBe(true)
    }
    expect(sent.rawBody).toContain('Hello there')
  })

  // A long chat's body goes out in slices: every adapter's request still arrives whole.
  const longPrompt = 'Step 12 of a long chat, 长对话 😀. '.repeat(12000)
  // One row for each of the six adapters, picked by name, so renaming a row above silently drops
  // it from this list. The prompt mixes one-byte, three-byte and four-byte characters, so a slice
  // boundary that damaged a character would show.
  it.each(
    rows.filter(([name]) =>
      [
        'openai, Responses API',
        'google kind, default address',
        'anthropic',
        'deepseek',
        'ollama with a bare address',
        'custom provider with a key',
      ].includes(name),
    ),
  )('%s receives a long request whole', async (_name, request) => {
    const { text, sent } = await streamOnce(request(), longPrompt)
    expect(text).toBe(PLAIN)
    expect(sent.headers['content-type']).toBe('application/json')
    // The prompt can be searched for as it stands because it holds nothing that JSON escapes,
    // neither quotes, backslashes nor line breaks.
    expect(sent.rawBody).toContain(longPrompt)
  })

  it.each([
    ['custom_Mixed', '/v1/chat/completions', true],
    ['openrouter', '/openrouter/api/v1/chat/completions', true],
  ])('%s asks for the final usage chunk', async (provider, path, includeUsage) => {
    // The adapter appends the chat path itself, so the base is the expected path without it:
    // "/v1/chat/completions" gives "/v1".
    const baseURL = path.replace('/chat/completions', '')
    const result = streamText({
      model: createLanguageModel({
        provider,
        model: 'usage-12-34',
        apiKey: 'k',
        baseURL: emu.url + baseURL,
      }),
      prompt: 'x',
    })
    // Reading the total waits for the end of the stream, where the usage chunk arrives. The two
    // numbers in the model name are the token counts expected back, 12 in and 34 out.
    const usage = await result.totalUsage
    expect(
      (emu.requests[0].body as { stream_options?: { include_usage?: boolean } }).stream_options
        ?.include_usage,
    ).toBe(includeUsage)
    expect([usage.inputTokens, usage.outputTokens]).toEqual([12, 34])
  })

  it('names an OpenAI-compatible provider by its key, not lower-cased', () => {
    const model = createLanguageModel({
      provider: 'custom_AbC',
      model: 'm',
      baseURL: `${emu.url}/v1`,
    })
    // The lower-cased kind only selects the adapter, while the name comes from the key as given.
    // The pattern matches just the start, since the adapter adds its own suffix. A handle may also
    // be a plain string by type, hence the typeof check.
    expect(typeof model === 'object' && model.provider).toMatch(/^custom_AbC/)
  })

  it('keeps Google on its own defaults without key and address, reading no emulator', async () => {
    // A key in the developer's own environment would let the adapter go on and send a request, so
    // it is taken away for this test.
    const saved = process.env.GOOGLE_GENERATIVE_AI_API_KEY
    delete process.env.GOOGLE_GENERATIVE_AI_API_KEY
    try {
      // An empty key, no address and no kind headers together select the branch that passes the
      // adapter neither key nor address.
      const model = createLanguageModel({ provider: 'gemini', model: 'plain', apiKey: '' })
      // The adapter's own default wants its key from the environment and fails before any request.
      await expect(generateText({ model, prompt: 'x', maxRetries: 0 })).rejects.toThrow(
        /API key is missing/,
      )
      expect(emu.requests).toHaveLength(0)
    } finally {
      // Restored only if it was set: assigning undefined to an environment variable would store
      // the text "undefined".
      if (saved !== undefined) process.env.GOOGLE_GENERATIVE_AI_API_KEY = saved
    }
  })
})

describe('failures surface when the handle is used', () => {
  // Each pattern is taken from the provider's own message, so a bare status text would not pass.
  // The Ollama row depends on ollamaFetch reshaping {"error": "text"} into the nested form its
  // adapter reads.
  it.each([
    ['openai', '/openai/v1', 'error-401', /Incorrect API key/],
    ['anthropic', '/anthropic/v1', 'error-404', /model: error-404/],
    ['gemini', '/google/v1beta', 'error-401', /API key not valid/],
    ['deepseek', '/deepseek/v1', 'error-404', /Model Not Exist/],
    ['ollama', '/ollama', 'error-404', /not found, try pulling it first/],
    ['custom_x', '/v1', 'error-429', /Rate limit reached/],
  ])('%s answering %s', async (provider, base, model, message) => {
    // Made outside the rejection check, so a factory that threw here would fail the test. Retries
    // are off below because a repeated 429 would be slow and end in a retry error wrapping the
    // original.
    const handle = createLanguageModel({ provider, model, apiKey: 'k', baseURL: emu.url + base })
    await expect(generateText({ model: handle, prompt: 'x', maxRetries: 0 })).rejects.toThrow(
      message,
    )
  })

  it('a provider without a key is refused by the provider, not by the factory', async () => {
    const handle = createLanguageModel({ provider: 'openai', model: 'plain' })
    await expect(generateText({ model: handle, prompt: 'x', maxRetries: 0 })).rejects.toThrow(
      /didn't provide an API key/,
    )
    // Accepts either no header or "Bearer" with nothing after it; what must not appear is a key,
    // since none was given.
    expect(emu.requests[0].headers.authorization ?? '').not.toMatch(/Bearer \S/)
  })
})

describe('reasoning arrives apart from the answer for every adapter', () => {
  // What a request must carry for each provider to send its reasoning at all.
  const asks: Array<[string, string, Record<string, unknown>]> = [
    [
      'openai',
      '/openai/v1',
      { providerOptions: { openai: { forceReasoning: true, reasoningSummary: 'auto' } } },
    ],
    ['anthropic', '/anthropic/v1', { reasoning: 'high' }],
    [
      'gemini',
      '/google/v1beta',
      { providerOptions: { google: { thinkingConfig: { includeThoughts: true } } } },
    ],
    // A thinking Ollama model reasons by default; the request only must not switch it off.
    ['ollama', '/ollama', {}],
    ['deepseek', '/deepseek/v1', {}],
    ['openrouter', '/openrouter/api/v1', {}],
    ['custom_r', '/v1', {}],
  ]
  // Options are spread last, so a row can add provider options or an effort to the same basic
  // call.
  const run = (provider: string, base: string, model: string, options: Record<string, unknown>) =>
    generateText({
      model: createLanguageModel({ provider, model, apiKey: 'k', baseURL: emu.url + base }),
      prompt: 'Think',
      maxRetries: 0,
      ...options,
    })

  // This model reasons without being asked, so the row's options are left out and only the
  // separation of reasoning from answer is tested.
  it.each(asks)('%s', async (provider, base) => {
    const result = await run(provider, base, 'reasoning', {})
    expect(result.reasoningText).toBe('Let me think about this request.')
    expect(result.text).toBe(PLAIN)
  })

  // Here the emulator holds its reasoning back until the request carries what that provider needs.
  // The Ollama row passes with empty options only because ollamaFetch removes the "think":false
  // its adapter would send.
  it.each(asks)(
    '%s when the request asks as the provider requires',
    async (provider, base, options) => {
      const result = await run(provider, base, 'reasoning-on-request', options)
      expect(result.reasoningText).toBe('Let me think about this request.')
    },
  )

  // Keeps the rows that have something to ask with, here openai, anthropic and gemini. The others
  // reason by default, so for them this expectation would not hold.
  it.each(asks.filter(([, , options]) => Object.keys(options).length > 0))(
    '%s sends none unless asked',
    async (provider, base) => {
      const result = await run(provider, base, 'reasoning-on-request', {})
      expect(result.reasoningText ?? '').toBe('')
      expect(result.text).toBe(PLAIN)
    },
  )
})

describe('an error inside a successful stream never reads as a finished reply', () => {
  it.each([
    ['openai', '/openai/v1', /retry your request/],
    ['anthropic', '/anthropic/v1', /Overloaded/],
    ['gemini', '/google/v1beta', /overloaded/],
    ['deepseek', '/deepseek/v1', /server had an error/],
    ['ollama', '/ollama', /unexpected EOF/],
    ['openrouter', '/openrouter/api/v1', /Upstream provider returned an error/],
  ])('%s', async (provider, base, message) => {
    const errors: unknown[] = []
    const result = streamText({
      model: createLanguageModel({
        provider,
        model: 'error-midstream',
        apiKey: 'k',
        baseURL: emu.url + base,
      }),
      prompt: 'x',
      onError: ({ error }) => void errors.push(error),
    })
    // Turns a rejection into a value, so the test can go on and look at both places where the
    // failure may appear.
    const thrown = await result.text.then(
      () => undefined,
      (e: unknown) => e,
    )
    // Adapters differ in whether the text promise rejects or only the callback hears of it, and
    // either will do. If neither happened, this is undefined and the check below fails, which is
    // the case of a broken reply passing as finished.
    const failure = thrown ?? errors[0]
    expect(failure).toBeInstanceOf(Error)
    expect((failure as Error).message).toMatch(message)
  })
})

describe('one-shot structured output works through every adapter', () => {
  it.each([
    ['openai', '/openai/v1'],
    ['anthropic', '/anthropic/v1'],
    ['gemini', '/google/v1beta'],
    ['deepseek', '/deepseek/v1'],
    ['ollama', '/ollama'],
    ['openrouter', '/openrouter/api/v1'],
    ['custom_t', '/v1'],
  ])('%s', async (provider, base) => {
    // The output has passed the schema by the time the call returns, so an answer that is not
    // JSON, or a title outside 1 to 50 characters, would reject instead of reaching the
    // comparison.
    const result = await generateText({
      model: createLanguageModel({
        provider,
        model: 'plain',
        apiKey: 'k',
        baseURL: emu.url + base,
      }),
      // Adapters without schema support only pass the example in the instructions on.
      instructions: 'Name the chat. Answer only the JSON object {"title":"<title>"}.',
      prompt: 'We talked about tides.',
      output: Output.object({ schema: z.object({ title: z.string().min(1).max(50) }) }),
      temperature: 0.3,
      maxRetries: 0,
    })
    expect(result.output).toEqual({ title: 'emulator title' })
  })
})

describe('Ollama thinking switch', () => {
  // The constant assertion keeps 'high' as a literal type, which the reasoning option requires; as
  // a plain string it would not fit when spread into the call.
  it.each([
    ['no effort leaves the model its own default', {}, undefined],
    ['an effort switches thinking on', { reasoning: 'high' }, true],
  ] as const)('%s', async (_name, options, think) => {
    emu.clearRequests()
    await generateText({
      model: createLanguageModel({
        provider: 'ollama',
        model: 'plain',
        baseURL: emu.url + '/ollama',
      }),
      prompt: 'x',
      maxRetries: 0,
      ...options,
    })
    const chat = emu.requests.find((r) => r.path.endsWith('/api/chat'))
    // Undefined means the field is missing from the body, not false: ollamaFetch deletes a false
    // flag and leaves true alone. If no chat request was recorded, reading the field throws, so
    // the first row can't pass by accident.
    expect((chat?.body as Record<string, unknown>).think).toBe(think)
  })
})
