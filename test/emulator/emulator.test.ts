/*
 * Checks over HTTP that the provider emulator answers as each imitated service does, from stream
 * framing and error bodies to tool names, output limits and attachments. One emulator serves
 * nearly the whole suite, so what it remembers, such as issued call ids and pulled models, carries
 * from one request to the next. The model name in a request picks the scenario, for example
 * error-429 or reasoning+tools. Replies go through parseSse and json, or through lines for Ollama,
 * before they are compared. The case tables hold functions instead of responses, because they are
 * built before beforeAll has set emu.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { thinkingSignature } from './anthropic'
import { startEmulator, type Emulator } from './index'

let emu: Emulator
beforeAll(async () => {
  emu = await startEmulator()
})
// Returning the promise makes vitest wait until the emulator has closed.
afterAll(() => emu.close())
// The transport tests look at requests[0] and at the length of the list, so requests of earlier
// tests must be gone by then. Only this list is cleared; other emulator state stays.
beforeEach(() => emu.clearRequests())

/**
 * The caller's headers are spread last, so they can also replace the content type. JSON.stringify
 * leaves out properties that are undefined, and several tests use this to send a body without a
 * field.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(emu.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  })

/**
 * What one block of the stream held. A block with nothing but a comment line has neither event nor
 * data, which is how keep-alive lines show up in the results.
 */
interface SseEvent {
  event?: string
  data?: string
  comment?: string
}

/** Splits an SSE body into events at blank lines, accepting LF and CRLF line ends. */
function parseSse(text: string): SseEvent[] {
  // Blocks of white space alone are dropped, because the blank line after the last event would
  // otherwise add an empty one.
  return text
    .split(/\r?\n\r?\n/)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      const ev: SseEvent = {}
      // The prefixes are cut off by length, 7 characters for "event: " and 6 for "data: ", so the
      // space after the colon is required. If a block had several data lines, the last would win;
      // they are not joined.
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith(':')) ev.comment = line.slice(1).trim()
        else if (line.startsWith('event: ')) ev.event = line.slice(7)
        else if (line.startsWith('data: ')) ev.data = line.slice(6)
      }
      return ev
    })
}

/**
 * Comment blocks have no data and "[DONE]" is not JSON, so both are left out before parsing. Any
 * other data that is not JSON throws and fails the test. Positions in the result can therefore
 * differ from positions in the events.
 */
const json = (events: SseEvent[]) =>
  events.filter((e) => e.data && e.data !== '[DONE]').map((e) => JSON.parse(e.data as string))

/**
 * The extra fields come last, so a test can replace messages or stream as well as add fields such
 * as tools or max_tokens.
 */
const chat = (model: string, extra: Record<string, unknown> = {}) => ({
  model,
  stream: true,
  messages: [{ role: 'user', content: 'hi' }],
  ...extra,
})

const anthropicHeaders = { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' }

describe('Chat Completions framing per provider', () => {
  it('OpenAI sends usage in a last chunk without choices, only when asked', async () => {
    const withUsage = json(
      parseSse(
        await (
          await post(
            '/openai/v1/chat/completions',
            chat('plain', { stream_options: { include_usage: true } }),
            {
              authorization: 'Bearer k',
            },
          )
        ).text(),
      ),
    )
    // With usage asked for, the order at the end is the chunk with the finish reason, then the
    // usage chunk. Code that stops reading at the finish reason would lose the counts.
    const last = withUsage[withUsage.length - 1]
    expect(last.choices).toEqual([])
    expect(last.usage.prompt_tokens).toBe(10)
    // Until the last chunk, usage is present with the value null. An absent field would be
    // undefined and fail this strict comparison.
    expect(withUsage.slice(0, -1).every((c) => c.usage === null)).toBe(true)
    expect(withUsage[withUsage.length - 2].choices[0].finish_reason).toBe('stop')

    const without = json(
      parseSse(
        await (
          await post('/openai/v1/chat/completions', chat('plain'), { authorization: 'Bearer k' })
        ).text(),
      ),
    )
    // The "in" test looks for the key itself, so even a usage of null would fail here. Without
    // include_usage the field must not appear at all.
    expect(without.some((c) => 'usage' in c)).toBe(false)
  })

  it('DeepSeek puts usage on the finish chunk and streams reasoning_content', async () => {
    const events = parseSse(
      await (
        await post('/deepseek/v1/chat/completions', chat('reasoning'), {
          authorization: 'Bearer k',
        })
      ).text(),
    )
    // The comment arrives ahead of the first chunk, so this looks at the events; json would
    // already have dropped it.
    expect(events[0].comment).toBe('keep-alive')
    const chunks = json(events)
    // The optional access lets the search pass over a chunk whose choices are empty. The chunk
    // found must carry both the finish reason and the usage, unlike OpenAI's separate last chunk.
    const finish = chunks.find((c) => c.choices[0]?.finish_reason)
    expect(finish.usage.completion_tokens_details.reasoning_tokens).toBe(7)
    // Chunks without reasoning count as an empty text, so the joined pieces must give the whole
    // sentence with no piece lost or sent twice.
    expect(chunks.map((c) => c.choices[0].delta.reasoning_content ?? '').join('')).toBe(
      'Let me think about this request.',
    )
    expect(events[events.length - 1].data).toBe('[DONE]')
  })

  it('OpenRouter sends a processing comment and usage after the stop chunk without finish reason', async () => {
    const events = parseSse(
      await (
        await post('/openrouter/api/v1/chat/completions', chat('reasoning'), {
          authorization: 'Bearer k',
        })
      ).text(),
    )
    expect(events[0].comment).toBe('OPENROUTER PROCESSING')
    const chunks = json(events)
    // If no chunk had the reason "stop", findIndex would give -1 and the next line would throw on
    // an undefined chunk, so the test still fails.
    const stopAt = chunks.findIndex((c) => c.choices[0]?.finish_reason === 'stop')
    expect(chunks[stopAt].usage).toBeUndefined()
    // The usage chunk comes after the stop chunk and still has a choice, with a finish reason of
    // null. A reader that takes the reason from the last chunk would overwrite "stop" with null.
    expect(chunks[stopAt + 1].choices[0].finish_reason).toBeNull()
    expect(chunks[stopAt + 1].usage.cost).toBeGreaterThan(0)
    expect(chunks.some((c) => c.choices[0]?.delta.reasoning_details)).toBe(true)
  })

  it('interleaves parallel tool calls, with id and name only in each first delta', async () => {
    // Two tools with the same parameter, so the parallel scenario has two to call and both calls
    // should end with the same arguments.
    const tools = ['a', 'b'].map((name) => ({
      type: 'function',
      function: {
        name,
        parameters: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
      },
    }))
    const chunks = json(
      parseSse(
        await (await post('/v1/chat/completions', chat('tools-parallel', { tools }))).text(),
      ),
    )
    const calls = chunks.flatMap((c) => c.choices[0]?.delta.tool_calls ?? [])
    // The index is what ties a delta to its call, since later deltas carry neither id nor name.
    // Sorting by it gives each call its own deltas in the order of arrival.
    const byIndex = [0, 1].map((i) => calls.filter((c) => c.index === i))
    for (const deltas of byIndex) {
      expect(deltas[0].id).toMatch(/^call_/)
      expect(
        deltas.slice(1).every((d) => d.id === undefined && d.function.name === undefined),
      ).toBe(true)
      // A single delta holds only a fragment of JSON. The arguments can be parsed once all
      // fragments of one index are joined, giving {"q":"emulator q"} for each call.
      expect(JSON.parse(deltas.map((d) => d.function.arguments).join(''))).toEqual({
        q: 'emulator q',
      })
    }
    // The first two deltas open the two calls and are skipped. The six that follow alternate
    // between the calls, three fragments each, so a client that appends to the latest call instead
    // of going by index would mix them up.
    const order = calls.slice(2).map((c) => c.index)
    expect(order).toEqual([0, 1, 0, 1, 0, 1])
    expect(chunks.find((c) => c.choices[0]?.finish_reason)?.choices[0].finish_reason).toBe(
      'tool_calls',
    )
  })
})

describe('error bodies with the providers own statuses', () => {
  // The max_tokens of 10 is enough for the plain and error cases. The thinking case raises it to
  // 4000, because the limit has to exceed the thinking budget of 2000; that leaves the temperature
  // of 0.3 as the ground for its 400.
  const anthropicBody = (model: string) => ({
    model,
    max_tokens: 10,
    stream: true,
    messages: [{ role: 'user', content: 'hi' }],
  })
  const googleBody = { contents: [{ role: 'user', parts: [{ text: 'hi' }] }] }
  // Each row gives a name, the request, the expected status, a dotted path into the JSON body and
  // the value found there. The path differs because the services put their error kind in different
  // places. DeepSeek and OpenRouter also show that one scenario need not give the same status or
  // code type everywhere: error-404 is a 400 at DeepSeek, and OpenRouter's code is the number 401,
  // not a text.
  it.each([
    [
      'Anthropic model list asked with a Bearer key',
      () =>
        fetch(`${emu.url}/anthropic/v1/models`, {
          headers: { authorization: 'Bearer k', 'anthropic-version': '2023-06-01' },
        }),
      401,
      'error.type',
      'authentication_error',
    ],
    [
      'Anthropic thinking with a temperature',
      () =>
        post(
          '/anthropic/v1/messages',
          {
            ...anthropicBody('reasoning'),
            max_tokens: 4000,
            temperature: 0.3,
            thinking: { type: 'enabled', budget_tokens: 2000 },
          },
          anthropicHeaders,
        ),
      400,
      'error.type',
      'invalid_request_error',
    ],
    [
      'OpenAI 401',
      () => post('/openai/v1/chat/completions', chat('error-401'), { authorization: 'Bearer k' }),
      401,
      'error.code',
      'invalid_api_key',
    ],
    [
      'OpenAI 404',
      () => post('/openai/v1/chat/completions', chat('error-404'), { authorization: 'Bearer k' }),
      404,
      'error.code',
      'model_not_found',
    ],
    [
      'OpenAI 429',
      () =>
        post(
          '/openai/v1/responses',
          { model: 'error-429', input: 'hi', stream: true },
          { authorization: 'Bearer k' },
        ),
      429,
      'error.code',
      'rate_limit_exceeded',
    ],
    [
      'OpenAI quota',
      () => post('/openai/v1/chat/completions', chat('error-quota'), { authorization: 'Bearer k' }),
      429,
      'error.code',
      'insufficient_quota',
    ],
    [
      'OpenAI without key',
      () => post('/openai/v1/chat/completions', chat('plain')),
      401,
      'error.code',
      'invalid_api_key',
    ],
    [
      'Anthropic 401',
      () =>
        post('/anthropic/v1/messages', anthropicBody('plain'), {
          ...anthropicHeaders,
          'x-api-key': 'invalid',
        }),
      401,
      'error.type',
      'authentication_error',
    ],
    [
      'Anthropic 404',
      () => post('/anthropic/v1/messages', anthropicBody('error-404'), anthropicHeaders),
      404,
      'error.type',
      'not_found_error',
    ],
    [
      'Anthropic 429',
      () => post('/anthropic/v1/messages', anthropicBody('error-429'), anthropicHeaders),
      429,
      'error.type',
      'rate_limit_error',
    ],
    [
      'Anthropic from a page without opt-in',
      () =>
        post('/anthropic/v1/messages', anthropicBody('plain'), {
          ...anthropicHeaders,
          origin: 'http://app.localhost',
        }),
      401,
      'error.type',
      'authentication_error',
    ],
    [
      'Google bad key',
      () =>
        post('/google/v1beta/models/plain:streamGenerateContent?alt=sse', googleBody, {
          'x-goog-api-key': 'invalid',
        }),
      400,
      'error.details.0.reason',
      'API_KEY_INVALID',
    ],
    [
      'Google 404',
      () =>
        post('/google/v1beta/models/error-404:generateContent', googleBody, {
          'x-goog-api-key': 'k',
        }),
      404,
      'error.status',
      'NOT_FOUND',
    ],
    [
      'Google 429',
      () =>
        post('/google/v1beta/models/error-429:generateContent', googleBody, {
          'x-goog-api-key': 'k',
        }),
      429,
      'error.status',
      'RESOURCE_EXHAUSTED',
    ],
    [
      'DeepSeek unknown model',
      () => post('/deepseek/v1/chat/completions', chat('error-404'), { authorization: 'Bearer k' }),
      400,
      'error.message',
      'Model Not Exist',
    ],
    [
      'OpenRouter 401',
      () =>
        post('/openrouter/api/v1/chat/completions', chat('error-401'), {
          authorization: 'Bearer k',
        }),
      401,
      'error.code',
      401,
    ],
    [
      'Ollama 404',
      () => post('/ollama/api/chat', chat('error-404')),
      404,
      'error',
      'model "error-404" not found, try pulling it first',
    ],
    [
      'Tavily 401',
      () => post('/tavily/search', { query: 'x' }),
      401,
      'detail.error',
      'Unauthorized: missing or invalid API key.',
    ],
  ])('%s', async (_name, send, status, field, value) => {
    const response = await send()
    expect(response.status).toBe(status)
    // Errors must come as JSON even when the request asked for a stream, as many of these do.
    expect(response.headers.get('content-type')).toContain('application/json')
    const body = await response.json()
    // Walks the path one key at a time. For "error.details.0.reason" it reads error, details,
    // element "0" and reason, since an array takes its index as a text too. A step that is absent
    // gives undefined for the rest of the walk, so the comparison fails with a plain mismatch
    // instead of a TypeError.
    expect(
      field
        .split('.')
        .reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], body),
    ).toBe(value)
  })
})

describe('Anthropic Messages', () => {
  const headers = { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' }
  const tools = [
    {
      name: 'lookup',
      input_schema: { type: 'object', properties: { q: { type: 'string' } }, required: ['q'] },
    },
  ]

  // The scenario joins reasoning and tools, so one reply holds a thinking block followed by a tool
  // call. The budget of 1024 stays below max_tokens of 2000, as the service demands.
  it('streams thinking with a signature, pings, and tool input JSON in pieces', async () => {
    const events = parseSse(
      await (
        await post(
          '/anthropic/v1/messages',
          {
            model: 'reasoning+tools',
            max_tokens: 2000,
            stream: true,
            tools,
            thinking: { type: 'enabled', budget_tokens: 1024 },
            messages: [{ role: 'user', content: 'hi' }],
          },
          headers,
        )
      ).text(),
    )
    // The type stands both in the event line and in the data, and the two must agree. This also
    // requires data on each event, so a bare comment would fail here.
    expect(events.every((e) => e.data && JSON.parse(e.data).type === e.event)).toBe(true)
    expect(events.filter((e) => e.event === 'ping').length).toBeGreaterThan(0)
    const data = json(events)
    expect(data[0].type).toBe('message_start')
    expect(data[0].message.usage.input_tokens).toBe(10)
    const signature = data.find((d) => d.delta?.type === 'signature_delta').delta.signature
    // The signature is computed from the full thinking text by the emulator's own function, so the
    // expected value follows if that function changes.
    expect(signature).toBe(thinkingSignature('Let me think about this request.'))
    const toolStart = data.find((d) => d.content_block?.type === 'tool_use')
    // The opening block has an empty input object. The real arguments arrive only in the deltas
    // after it, so a client must not take this object as the final input.
    expect(toolStart.content_block.input).toEqual({})
    // Deltas are matched by the index of the tool block, which keeps those of the thinking block
    // out.
    const pieces = data
      .filter((d) => d.index === toolStart.index && d.delta?.type === 'input_json_delta')
      .map((d) => d.delta.partial_json)
    // The first piece is an empty text, which is not valid JSON on its own. Parsing has to wait
    // until the pieces are joined.
    expect(pieces[0]).toBe('')
    expect(JSON.parse(pieces.join(''))).toEqual({ q: 'emulator q' })
    const delta = data.find((d) => d.type === 'message_delta')
    expect(delta.delta.stop_reason).toBe('tool_use')
    expect(data[data.length - 1].type).toBe('message_stop')
    // The stream ends with message_stop. A client waiting for the "[DONE]" of Chat Completions
    // would not see one.
    expect(events.some((e) => e.data === '[DONE]')).toBe(false)
  })

  // The function in each row makes the signature from the thinking text. In the last row it
  // returns undefined, so the field is absent from the JSON sent. The three requests are otherwise
  // the same, so the status depends on the signature alone.
  it.each([
    ['the signature it gave', 200, (t: string) => thinkingSignature(t)],
    ['a changed signature', 400, () => 'forged'],
    ['no signature', 400, () => undefined],
  ])('a thinking block sent back with %s is answered %i', async (_name, status, sign) => {
    const thinking = 'Let me think about this request.'
    // The thinking block sits in an earlier assistant turn, the way a client sends history back.
    // The plain model asks for no failure, so a 400 here comes from checking the history.
    const response = await post(
      '/anthropic/v1/messages',
      {
        model: 'plain',
        max_tokens: 100,
        messages: [
          { role: 'user', content: 'hi' },
          {
            role: 'assistant',
            content: [
              { type: 'thinking', thinking, signature: sign(thinking) },
              { type: 'text', text: 'Hello' },
            ],
          },
          { role: 'user', content: 'again' },
        ],
      },
      headers,
    )
    expect(response.status).toBe(status)
  })
})

describe('OpenAI Responses', () => {
  it('gives the output item an id apart from the call id that a tool result must name', async () => {
    const tools = [
      { type: 'function', name: 'lookup', parameters: { type: 'object', properties: {} } },
    ]
    const events = parseSse(
      await (
        await post(
          '/openai/v1/responses',
          { model: 'tools', input: 'hi', tools, stream: true },
          { authorization: 'Bearer k' },
        )
      ).text(),
    )
    // The item is taken from the event that announces it, where both ids are already known. The
    // type check on the item passes over output items of other kinds.
    const added = json(events).find(
      (d) => d.type === 'response.output_item.added' && d.item.type === 'function_call',
    )
    expect(added.item.id).toMatch(/^fc_/)
    expect(added.item.call_id).toMatch(/^call_/)
    expect(events.some((e) => e.data === '[DONE]')).toBe(false)

    // Sends a tool result for the given id. The input holds no function_call item, so the emulator
    // has to recognise the id from those it handed out earlier; the streamed request above must
    // come first.
    const answer = (callId: string) =>
      post(
        '/openai/v1/responses',
        {
          model: 'tools',
          tools,
          input: [
            { role: 'user', content: 'hi' },
            { type: 'function_call_output', call_id: callId, output: 'found' },
          ],
        },
        { authorization: 'Bearer k' },
      )
    expect((await answer(added.item.call_id)).status).toBe(200)
    // The item id belongs to the same call but is not what a result may name, so a client that
    // mixes up the two ids gets a 400.
    expect((await answer(added.item.id)).status).toBe(400)
  })

  it('ends a failing stream with error and response.failed', async () => {
    const events = json(
      parseSse(
        await (
          await post(
            '/openai/v1/responses',
            { model: 'error-midstream', input: 'hi', stream: true },
            { authorization: 'Bearer k' },
          )
        ).text(),
      ),
    )
    // The failure comes after the stream has begun, so it is told by two events at the end and not
    // by the HTTP status.
    expect(events.slice(-2).map((e) => e.type)).toEqual(['error', 'response.failed'])
    // The numbers must equal the positions 0, 1, 2 and so on across all events, with no gap or
    // repeat, the two failure events included.
    expect(events.map((e) => e.sequence_number)).toEqual(events.map((_, i) => i))
  })
})

describe('Google Generative Language', () => {
  it('frames with CRLF, sends running usage totals and a closing chunk without parts', async () => {
    const text = await (
      await post(
        '/google/v1beta/models/reasoning:streamGenerateContent?alt=sse',
        {
          generationConfig: { thinkingConfig: { includeThoughts: true } },
          contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
        },
        { 'x-goog-api-key': 'k' },
      )
    ).text()
    // This is checked on the raw text, because parseSse takes both kinds of line end and would
    // hide a change to plain LF.
    expect(text).toContain('\r\n\r\n')
    const chunks = json(parseSse(text))
    const totals = chunks.map((c) => c.usageMetadata.totalTokenCount)
    // Each chunk carries a total so far, so the list must equal its own sorted copy. Equal
    // neighbours are allowed, a drop is not. A client should keep the latest total and not add
    // them up.
    expect(totals).toEqual([...totals].sort((a, b) => a - b))
    // 26 is the 10 prompt tokens plus 16 output tokens, the same counts the Ollama test gets for
    // this scenario.
    expect(totals[totals.length - 1]).toBe(26)
    const last = chunks[chunks.length - 1].candidates[0]
    // The closing chunk has content but no parts, so reading parts without a check would throw at
    // the very end of a good reply.
    expect(last.content.parts).toBeUndefined()
    expect(last.finishReason).toBe('STOP')
    // Thought chunks are told from the answer by a flag on the part. The optional access is needed
    // for the closing chunk, which has no parts.
    expect(chunks.filter((c) => c.candidates[0].content.parts?.[0]?.thought).length).toBe(7)
  })

  it('lists models page by page, with methods that may lack generateContent', async () => {
    const names: string[] = []
    const methods: Record<string, string[]> = {}
    let token: string | undefined
    let pages = 0
    // The first request has no token, and each later one sends the token of the page before. The
    // loop ends at a page without nextPageToken, so at least one page is read. A pageSize of 7 is
    // small enough to split the list.
    do {
      const page = await (
        await fetch(
          `${emu.url}/google/v1beta/models?key=k&pageSize=7${token ? `&pageToken=${token}` : ''}`,
        )
      ).json()
      for (const m of page.models) {
        names.push(m.name)
        methods[m.name] = m.supportedGenerationMethods
      }
      token = page.nextPageToken
      pages++
    } while (token)
    expect(pages).toBeGreaterThan(1)
    // Names carry the prefix "models/", which a client has to allow for when it builds a request
    // path from them.
    expect(names.every((n) => n.startsWith('models/'))).toBe(true)
    expect(methods['models/text-embedding-004']).not.toContain('generateContent')
    // Streaming is not listed as a method for any model, so a client must decide by
    // generateContent, which the embedding model lacks.
    expect(Object.values(methods).some((m) => m.includes('streamGenerateContent'))).toBe(false)
  })
})

describe('Ollama', () => {
  // Ollama streams one JSON object per line without SSE framing. The filter removes the empty text
  // after the final line break, which JSON.parse would reject.
  const lines = (text: string) =>
    text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l))

  it('puts counts only on the final done line', async () => {
    const out = lines(await (await post('/ollama/api/chat', chat('reasoning'))).text())
    // Both conditions must hold for each line before the last: done is false, and eval_count is
    // absent instead of 0.
    expect(out.slice(0, -1).every((l) => l.done === false && l.eval_count === undefined)).toBe(true)
    expect(out[out.length - 1]).toMatchObject({ done: true, prompt_eval_count: 10, eval_count: 16 })
    expect(out.map((l) => l.message.thinking ?? '').join('')).toBe(
      'Let me think about this request.',
    )
  })

  it('pulls with per-layer progress, lists, and deletes', async () => {
    // The name is given without a tag, and the list further down shows it as "qwen3:latest".
    const progress = lines(
      await (await post('/ollama/api/pull', { name: 'qwen3', stream: true })).text(),
    )
    // Only the lines about a layer have a digest; plain status lines do not. The first of them
    // gives the total of 200 but no completed count, so progress has to treat an absent count as
    // nothing loaded yet instead of computing with undefined.
    const layerLines = progress.filter((l) => l.digest)
    expect(layerLines[0].total).toBe(200)
    expect(layerLines[0].completed).toBeUndefined()
    expect(progress[progress.length - 1]).toEqual({ status: 'success' })
    // Asks the emulator anew at each call, so the same helper shows the list before and after the
    // deletion.
    const tags = async () =>
      (await (await fetch(`${emu.url}/ollama/api/tags`)).json()).models.map(
        (m: { name: string }) => m.name,
      )
    expect(await tags()).toContain('qwen3:latest')
    // Deletes by the bare name, which must reach the entry stored with the tag. The second call
    // finds nothing and gets 404. The test thus leaves no pulled model behind in the shared
    // emulator.
    const del = () =>
      fetch(`${emu.url}/ollama/api/delete`, {
        method: 'DELETE',
        body: JSON.stringify({ name: 'qwen3' }),
      })
    expect((await del()).status).toBe(200)
    expect(await tags()).not.toContain('qwen3:latest')
    expect((await del()).status).toBe(404)
  })

  it('reports a missing library model as an error line without success', async () => {
    // The body has no stream field, and the reply still comes as lines. The failure stands in the
    // last line, so a client that looks only for the end of the stream would take it for a
    // finished pull.
    const progress = lines(await (await post('/ollama/api/pull', { name: 'missing-model' })).text())
    expect(progress[progress.length - 1].error).toMatch(/file does not exist/)
    expect(progress.some((l) => l.status === 'success')).toBe(false)
  })
})

describe('transport', () => {
  it('answers a browser preflight with 204 and the providers headers', async () => {
    // The request asks for three headers, while the list below expects eight. The others must be
    // allowed whether or not they were asked for; x-stainless-os is among those named here.
    const response = await fetch(`${emu.url}/anthropic/v1/messages`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://app.localhost',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-api-key, anthropic-version, x-stainless-os',
      },
    })
    expect(response.status).toBe(204)
    expect(response.headers.get('access-control-allow-origin')).toBe('*')
    const allowed = response.headers.get('access-control-allow-headers') ?? ''
    for (const h of [
      'authorization',
      'x-api-key',
      'x-goog-api-key',
      'anthropic-version',
      'http-referer',
      'x-title',
      'anthropic-dangerous-direct-browser-access',
      'x-stainless-os',
    ])
      expect(allowed).toContain(h)
    // A preflight is not recorded, so tests that count requests see only the real ones.
    expect(emu.requests).toHaveLength(0)
  })

  it('records method, path, query, headers and body', async () => {
    await post('/v1/chat/completions?trace=1', chat('plain'), { 'x-title': 'T' })
    // The query string is split off the path, header names are in lower case and the body is
    // parsed. toMatchObject ignores the further headers that fetch adds by itself.
    expect(emu.requests[0]).toMatchObject({
      method: 'POST',
      path: '/v1/chat/completions',
      query: { trace: '1' },
      headers: { 'x-title': 'T', 'content-type': 'application/json' },
      body: chat('plain'),
    })
  })

  it('drops a stream midway without its terminator', async () => {
    // The two scenario parts work together: the long reply gives enough frames, and the drop ends
    // the connection after half of them, rounded down. A stream of 44 frames would stop after 22.
    const response = await post('/v1/chat/completions', chat('drop+long-40'))
    expect(response.status).toBe(200)
    // The status of 200 went out before the connection broke, so the failure shows up only when
    // the body is read.
    await expect(response.text()).rejects.toThrow()
  })

  it('holds a never-answering request until the emulator closes', async () => {
    // A separate emulator, because closing the shared one would break the tests after this.
    const own = await startEmulator()
    // Both outcomes are turned into a text right away. The rejection caused by the later close
    // therefore has a handler from the start and cannot surface as an unhandled one.
    const pending = fetch(`${own.url}/v1/chat/completions`, {
      method: 'POST',
      body: JSON.stringify(chat('never-answers')),
    }).then(
      () => 'answered',
      () => 'failed',
    )
    // The timer wins if no answer has come after 300 ms, so "waiting" means the request is still
    // open. An early answer or a failure would settle the race first.
    const outcome = await Promise.race([
      pending,
      new Promise((r) => setTimeout(() => r('waiting'), 300)),
    ])
    expect(outcome).toBe('waiting')
    // The request is still held at this point, so close has to end it; otherwise the next line
    // would wait until the test times out.
    await own.close()
    expect(await pending).toBe('failed')
  })
})

describe('Tavily search and page reader', () => {
  // The query text picks the case. In "text-time" the response time comes as a text, so a client
  // cannot count on a number there.
  it.each([
    ['rust', 2, 'number'],
    ['no-results', 0, 'number'],
    ['text-time', 2, 'string'],
  ])('query %s gives %i results', async (query, count, timeType) => {
    const body = await (await post('/tavily/search', { api_key: 'tvly', query })).json()
    expect(body.query).toBe(query)
    expect(body.results).toHaveLength(count)
    expect(typeof body.response_time).toBe(timeType)
  })

  it.each([
    ['https://example.com/docs?x=1#top', 200, /readable text of https:\/\/example\.com\/docs\?x=1/],
    ['https://example.com/status-404', 404, /404/],
    ['https://example.com/empty', 200, /^\s+$/],
  ])('reads %s', async (target, status, text) => {
    // encodeURI leaves ":", "/", "?" and "#" alone, so "?x=1" travels as the query of the
    // emulator's own URL and has to be joined to the target again. The "#top" part is not sent at
    // all, as fetch strips fragments. The pattern for the empty page needs at least one white
    // space character, so a body of length 0 would fail.
    const response = await fetch(`${emu.url}/reader/${encodeURI(target)}`)
    expect(response.status).toBe(status)
    expect(await response.text()).toMatch(text)
  })
})

describe('tool names, as each service checks them', () => {
  const bearer = { authorization: 'Bearer k' }
  const schema = { type: 'object', properties: {} }
  const chatWith = (name: string) =>
    chat('tools', { tools: [{ type: 'function', function: { name, parameters: schema } }] })
  // The name stands only in an earlier tool call, with no tools list and the plain model, so a
  // refusal can come from nowhere but the history. The tool message answers the same id, c1, to
  // keep the history valid.
  const chatHistoryWith = (name: string) =>
    chat('plain', {
      messages: [
        { role: 'user', content: 'hi' },
        {
          role: 'assistant',
          content: null,
          tool_calls: [{ id: 'c1', type: 'function', function: { name, arguments: '{}' } }],
        },
        { role: 'tool', tool_call_id: 'c1', content: 'done' },
      ],
    })
  const responsesWith = (name: string) => ({
    model: 'tools',
    input: 'hi',
    tools: [{ type: 'function', name, parameters: schema }],
  })
  const anthropicWith = (name: string) => ({
    model: 'tools',
    max_tokens: 100,
    tools: [{ name, input_schema: schema }],
    messages: [{ role: 'user', content: 'hi' }],
  })
  const googleWith = (name: string) => ({
    tools: [{ functionDeclarations: [{ name, parameters: schema }] }],
    contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
  })
  // Each row names a service, a sender that takes the tool name, and the path of an error field
  // that service fills. Google is not among them, because it accepts dotted names and has its own
  // table below.
  const routes: Array<[string, (name: string) => Promise<Response>, string]> = [
    [
      'OpenAI Chat Completions',
      (n) => post('/openai/v1/chat/completions', chatWith(n), bearer),
      'error.param',
    ],
    [
      'OpenAI Chat Completions history',
      (n) => post('/openai/v1/chat/completions', chatHistoryWith(n), bearer),
      'error.param',
    ],
    [
      'OpenAI Responses',
      (n) => post('/openai/v1/responses', responsesWith(n), bearer),
      'error.param',
    ],
    ['DeepSeek', (n) => post('/deepseek/v1/chat/completions', chatWith(n), bearer), 'error.type'],
    [
      'OpenRouter',
      (n) => post('/openrouter/api/v1/chat/completions', chatWith(n), bearer),
      'error.code',
    ],
    ['a compatible server', (n) => post('/v1/chat/completions', chatWith(n)), 'error.param'],
    [
      'Anthropic',
      (n) => post('/anthropic/v1/messages', anthropicWith(n), anthropicHeaders),
      'error.message',
    ],
  ]
  const read = (body: unknown, field: string) =>
    field
      .split('.')
      .reduce<unknown>((v, k) => (v as Record<string, unknown> | undefined)?.[k], body)

  it.each(routes)(
    '%s refuses a dotted name with 400 and accepts the same name with "_"',
    async (_name, send, field) => {
      const refused = await send('knowledgeBase.list')
      expect(refused.status).toBe(400)
      // The field's value differs between services, so it only has to be there and not be empty.
      expect(read(await refused.json(), field)).toBeTruthy()
      // The second name differs from the first in one character, so the 200 shows that the dot was
      // the cause of the refusal.
      expect((await send('knowledgeBase_list')).status).toBe(200)
    },
  )

  // The names made of "x" break no rule but length. For OpenAI 65 is one too many, for Anthropic
  // 129 is, while 128 still passes. Ollama takes even the dotted name, so a client cannot learn
  // from it that a name will be refused elsewhere.
  it.each([
    [
      'OpenAI',
      (n: string) => post('/openai/v1/chat/completions', chatWith(n), bearer),
      'x'.repeat(65),
      400,
    ],
    [
      'Anthropic',
      (n: string) => post('/anthropic/v1/messages', anthropicWith(n), anthropicHeaders),
      'x'.repeat(129),
      400,
    ],
    [
      'Anthropic, 128 characters',
      (n: string) => post('/anthropic/v1/messages', anthropicWith(n), anthropicHeaders),
      'x'.repeat(128),
      200,
    ],
    [
      'Ollama, which checks nothing',
      (n: string) => post('/ollama/api/chat', chatWith(n)),
      'knowledgeBase.list',
      200,
    ],
  ])('%s answers a name of %s with %i', async (_name, send, name, status) => {
    expect((await send(name)).status).toBe(status)
  })

  it.each([
    ['Chat Completions', '/openai/v1/chat/completions', 'function'],
    ['Responses', '/openai/v1/responses', 'responses'],
  ])('OpenAI %s takes 128 tools and refuses 129', async (_name, path, shape) => {
    // Builds tools named t0, t1 and so on, all different, so only their number can be at fault.
    // Chat Completions nests the name under "function", while Responses has it beside the type.
    const tools = (count: number) =>
      Array.from({ length: count }, (_, i) =>
        shape === 'function'
          ? { type: 'function', function: { name: `t${i}`, parameters: schema } }
          : { type: 'function', name: `t${i}`, parameters: schema },
      )
    const body = (count: number) =>
      shape === 'function'
        ? chat('tools', { tools: tools(count) })
        : { model: 'tools', input: 'hi', tools: tools(count) }
    expect((await post(path, body(128), bearer)).status).toBe(200)
    // One tool more than the accepted request before it, which puts the limit at exactly 128.
    const refused = await post(path, body(129), bearer)
    expect(refused.status).toBe(400)
    expect((await refused.json()).error).toMatchObject({
      param: 'tools',
      code: 'array_above_max_length',
    })
  })

  // Google's rule differs from the others: a dot is allowed, but a name may not begin with a
  // digit, and 65 characters are one too many.
  it.each([
    ['a dotted name', 'knowledgeBase.list', 200],
    ['a name starting with a digit', '1lookup', 400],
    ['a name of 65 characters', 'x'.repeat(65), 400],
  ])('Google answers %s with %i', async (_name, name, status) => {
    const response = await post('/google/v1beta/models/tools:generateContent', googleWith(name), {
      'x-goog-api-key': 'k',
    })
    expect(response.status).toBe(status)
    if (status === 400) expect((await response.json()).error.status).toBe('INVALID_ARGUMENT')
  })
})

describe('output limits', () => {
  const bearer = { authorization: 'Bearer k' }
  // Without a limit the max_tokens property is undefined and drops out of the JSON, so the same
  // helper also sends the request that has no limit.
  const ask = (limit?: number) =>
    post('/openai/v1/chat/completions', chat('long-10', { max_tokens: limit }), bearer)
  // Takes the first finish reason that is set, wherever its chunk stands, because a usage chunk
  // may follow it.
  const chatFinish = (body: string) =>
    json(parseSse(body)).find((c) => c.choices[0]?.finish_reason)?.choices[0].finish_reason

  // Each row has its own reader, since the services report a cut in different places and words.
  // The emulator counts one piece as one token, so a limit of 4 cuts long-10 after four pieces.
  // The Responses rows use a limit of 16: ten pieces fit and complete, forty do not. For Ollama
  // the trim removes the final line break, so the last element is the done line and not an empty
  // text.
  it.each([
    ['Chat Completions', () => ask(4), chatFinish, 'length'],
    ['Chat Completions without a limit', () => ask(), chatFinish, 'stop'],
    [
      'Responses',
      () =>
        post(
          '/openai/v1/responses',
          { model: 'long-10', input: 'hi', stream: true, max_output_tokens: 16 },
          bearer,
        ),
      (body: string) => parseSse(body).at(-1)?.event,
      'response.completed',
    ],
    [
      'Responses cut short',
      () =>
        post(
          '/openai/v1/responses',
          { model: 'long-40', input: 'hi', stream: true, max_output_tokens: 16 },
          bearer,
        ),
      (body: string) =>
        `${parseSse(body).at(-1)?.event} ${json(parseSse(body)).at(-1).response.incomplete_details.reason}`,
      'response.incomplete max_output_tokens',
    ],
    [
      'Anthropic',
      () =>
        post(
          '/anthropic/v1/messages',
          {
            model: 'long-10',
            max_tokens: 4,
            stream: true,
            messages: [{ role: 'user', content: 'hi' }],
          },
          anthropicHeaders,
        ),
      (body: string) =>
        json(parseSse(body)).find((d) => d.type === 'message_delta').delta.stop_reason,
      'max_tokens',
    ],
    [
      'Google',
      () =>
        post(
          '/google/v1beta/models/long-10:streamGenerateContent?alt=sse',
          {
            generationConfig: { maxOutputTokens: 4 },
            contents: [{ role: 'user', parts: [{ text: 'hi' }] }],
          },
          { 'x-goog-api-key': 'k' },
        ),
      (body: string) => json(parseSse(body)).at(-1).candidates[0].finishReason,
      'MAX_TOKENS',
    ],
    [
      'Ollama',
      () => post('/ollama/api/chat', { ...chat('long-10'), options: { num_predict: 4 } }),
      (body: string) => JSON.parse(body.trim().split('\n').at(-1) as string).done_reason,
      'length',
    ],
  ])('%s says where the limit cut the reply', async (_name, send, finish, expected) => {
    expect(finish(await (await send()).text())).toBe(expected)
  })

  it('a limit spent on reasoning leaves no text', async () => {
    // The limit of 3 is used up by "Let me think", the first three words of the reasoning. The
    // reply is then cut before any content, so a client gets an empty answer with the reason
    // "length".
    const body = await (
      await post('/deepseek/v1/chat/completions', chat('reasoning', { max_tokens: 3 }), bearer)
    ).text()
    const chunks = json(parseSse(body))
    expect(chunks.map((c) => c.choices[0]?.delta?.content ?? '').join('')).toBe('')
    expect(chunks.map((c) => c.choices[0]?.delta?.reasoning_content ?? '').join('')).toBe(
      'Let me think',
    )
    expect(chunks.find((c) => c.choices[0]?.finish_reason)?.choices[0].finish_reason).toBe('length')
  })

  it('goes on after its own cut-off reply when asked again', async () => {
    // Returns only the joined content. The messages given here replace the default one of chat, so
    // the caller controls the whole history.
    const text = async (messages: unknown[], limit?: number) => {
      const body = await (
        await post(
          '/openai/v1/chat/completions',
          chat('long-10', { messages, max_tokens: limit }),
          bearer,
        )
      ).text()
      return json(parseSse(body))
        .map((c) => c.choices[0]?.delta?.content ?? '')
        .join('')
    }
    const first = await text([{ role: 'user', content: 'count' }], 4)
    expect(first).toBe('Piece 1. Piece 2. Piece 3. Piece 4.')
    // The cut reply goes back as the assistant's turn, and this time there is no limit, so the
    // rest can run to the end.
    const rest = await text([
      { role: 'user', content: 'count' },
      { role: 'assistant', content: first },
      { role: 'user', content: 'go on' },
    ])
    // The first part ends in "Piece 4." without a space, so the rest must begin with " Piece 5."
    // for the sum to match. A repeated piece, a skipped one or a lost space would all fail here.
    expect(first + rest).toBe(Array.from({ length: 10 }, (_, i) => `Piece ${i + 1}.`).join(' '))
  })
})

describe('rate limits', () => {
  it.each([
    [
      'OpenAI',
      () => post('/openai/v1/chat/completions', chat('error-429'), { authorization: 'Bearer k' }),
    ],
    [
      'Anthropic',
      () =>
        post(
          '/anthropic/v1/messages',
          { model: 'error-429', max_tokens: 10, messages: [{ role: 'user', content: 'hi' }] },
          anthropicHeaders,
        ),
    ],
  ])('%s says in retry-after how long to wait', async (_name, send) => {
    const response = await send()
    expect(response.status).toBe(429)
    // An absent header is null, which Number turns into 0, and a date text becomes NaN. Neither is
    // greater than 0, so only a positive number of seconds passes.
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0)
  })
})

describe('Anthropic history with tool blocks', () => {
  // A past tool call and its result, linked by the id t1. If tools is undefined the spread adds
  // nothing and the key is absent, so the two cases differ in that key alone. A client that stops
  // offering tools midway must therefore still send their definitions along with such a history.
  const history = (tools?: unknown[]) => ({
    model: 'plain',
    max_tokens: 100,
    ...(tools && { tools }),
    messages: [
      { role: 'user', content: 'hi' },
      { role: 'assistant', content: [{ type: 'tool_use', id: 't1', name: 'lookup', input: {} }] },
      { role: 'user', content: [{ type: 'tool_result', tool_use_id: 't1', content: 'found' }] },
    ],
  })
  it.each([
    ['without tools', undefined, 400],
    ['with tools', [{ name: 'lookup', input_schema: { type: 'object' } }], 200],
  ])('is answered %s with %i', async (_name, tools, status) => {
    const response = await post('/anthropic/v1/messages', history(tools), anthropicHeaders)
    expect(response.status).toBe(status)
  })
})

describe('pictures and files, checked as each service checks them', () => {
  // Short samples, just enough for the checks tested here. The PDF has a header and an end mark
  // but no pages, and the picture is eight bytes long, so being accepted says nothing about a full
  // decode. The third sample is sent under a PDF label to show that the content is looked at as
  // well as the label.
  const pdf = Buffer.from('%PDF-1.4\n%%EOF\n').toString('base64')
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64')
  const zip = Buffer.from('PK\u0003\u0004 not a pdf').toString('base64')

  // The tested block comes second, after a text. That is why the refusals below name position 1 of
  // the content, as in "messages.0.content.1" or "input[0].content[1]".
  const anthropic = (block: unknown) =>
    post(
      '/anthropic/v1/messages',
      {
        model: 'plain',
        max_tokens: 100,
        messages: [{ role: 'user', content: [{ type: 'text', text: 'read' }, block] }],
      },
      { 'x-api-key': 'k', 'anthropic-version': '2023-06-01' },
    )
  const google = (part: unknown) =>
    post(
      '/google/v1beta/models/plain:generateContent',
      { contents: [{ role: 'user', parts: [{ text: 'read' }, part] }] },
      { 'x-goog-api-key': 'k' },
    )
  const responses = (part: unknown) =>
    post(
      '/openai/v1/responses',
      {
        model: 'plain',
        input: [{ role: 'user', content: [{ type: 'input_text', text: 'read' }, part] }],
      },
      { authorization: 'Bearer k' },
    )
  // The provider becomes the first part of the path, so the same body can go to OpenAI, which
  // takes the file part, and to DeepSeek, which does not know it.
  const completions = (provider: string, part: unknown) =>
    post(
      `/${provider}/v1/chat/completions`,
      {
        model: 'plain',
        messages: [{ role: 'user', content: [{ type: 'text', text: 'read' }, part] }],
      },
      { authorization: 'Bearer k' },
    )
  const doc = (mediaType: string, data: string) => ({
    type: 'document',
    source: { type: 'base64', media_type: mediaType, data },
  })

  // The last element is undefined for a request that must be accepted, else a piece of the
  // expected refusal. The Google row with "%%%" spells its fields inline_data and mime_type; the
  // decoding error it expects shows that this spelling is read like inlineData.
  it.each<[string, () => Promise<Response>, string | undefined]>([
    ['Anthropic, a PDF document', () => anthropic(doc('application/pdf', pdf)), undefined],
    [
      'Anthropic, a picture',
      () =>
        anthropic({
          type: 'image',
          source: { type: 'base64', media_type: 'image/png', data: png },
        }),
      undefined,
    ],
    [
      'Anthropic, a ZIP as a PDF',
      () => anthropic(doc('application/pdf', zip)),
      'messages.0.content.1.pdf.source.base64.data: The PDF specified was not valid.',
    ],
    [
      'Anthropic, a Word document',
      () => anthropic(doc('application/msword', zip)),
      "messages.0.content.1.document.source.base64.media_type: Input should be 'application/pdf'",
    ],
    [
      'Anthropic, a PDF as a picture',
      () =>
        anthropic({
          type: 'image',
          source: { type: 'base64', media_type: 'application/pdf', data: pdf },
        }),
      "Input should be 'image/jpeg', 'image/png', 'image/gif' or 'image/webp'",
    ],
    [
      'Google, a PDF',
      () => google({ inlineData: { mimeType: 'application/pdf', data: pdf } }),
      undefined,
    ],
    [
      'Google, a ZIP as a PDF',
      () => google({ inlineData: { mimeType: 'application/pdf', data: zip } }),
      'The document has no pages.',
    ],
    [
      'Google, a ZIP',
      () => google({ inlineData: { mimeType: 'application/zip', data: zip } }),
      'Unsupported MIME type: application/zip',
    ],
    [
      'Google, data that is not base64',
      () => google({ inline_data: { mime_type: 'application/pdf', data: '%%%' } }),
      'Base64 decoding failed',
    ],
    [
      'Responses, a PDF file',
      () =>
        responses({
          type: 'input_file',
          filename: 'r.pdf',
          file_data: `data:application/pdf;base64,${pdf}`,
        }),
      undefined,
    ],
    [
      'Responses, a file without its name',
      () => responses({ type: 'input_file', file_data: `data:application/pdf;base64,${pdf}` }),
      "Missing required parameter: 'input[0].content[1].filename'.",
    ],
    [
      'Responses, a ZIP as a PDF',
      () =>
        responses({
          type: 'input_file',
          filename: 'r.pdf',
          file_data: `data:application/pdf;base64,${zip}`,
        }),
      'not a valid PDF',
    ],
    [
      'Chat Completions, a picture',
      () =>
        completions('openai', {
          type: 'image_url',
          image_url: { url: `data:image/png;base64,${png}` },
        }),
      undefined,
    ],
    [
      'Chat Completions, a PDF file',
      () =>
        completions('openai', {
          type: 'file',
          file: { filename: 'r.pdf', file_data: `data:application/pdf;base64,${pdf}` },
        }),
      undefined,
    ],
    [
      'DeepSeek, a PDF file',
      () =>
        completions('deepseek', {
          type: 'file',
          file: { filename: 'r.pdf', file_data: `data:application/pdf;base64,${pdf}` },
        }),
      'unknown variant `file`',
    ],
  ])('%s', async (_name, send, refusal) => {
    const answer = await send()
    // The body is read once, as text, because it serves two ends: a message that explains an
    // unexpected status, and the text searched for the refusal. Searching the raw text also spares
    // a path per service.
    const body = await answer.text()
    if (refusal === undefined) expect(answer.status, body).toBe(200)
    else {
      expect(answer.status).toBe(400)
      expect(body).toContain(refusal)
    }
  })
})
