// Anthropic Messages: named SSE events, thinking blocks with signatures, streamed tool input JSON.
import { createHmac } from 'node:crypto'
import {
  contentText,
  isRefusedKey,
  serveGeneration,
  type GenerationRenderer,
  type Json,
  type RouteContext,
} from './context'
import { anthropicFileProblem } from './fileParts'
import { sendJson, sseEvent } from './http'
import { anthropicModelList } from './models'
import { anthropicToolNameRefusal } from './toolNames'
import {
  RETRY_AFTER_SECONDS,
  splitInto,
  type ConversationFacts,
  type FailureKind,
  type StepPlan,
} from './scenario'

/** The signature Anthropic would give a thinking text; it must come back unchanged. */
export const thinkingSignature = (thinking: string) =>
  createHmac('sha256', 'quorvex-emulator').update(thinking).digest('base64')

/**
 * Tool results come back in a message of role user. One that holds nothing else is not a question;
 * one with a text block beside the results is, and so is one with an empty list.
 */
const isToolResultOnly = (content: Json) =>
  Array.isArray(content) &&
  content.length > 0 &&
  content.every((b: Json) => b?.type === 'tool_result')

/**
 * Reduces a request to the facts the shared generation works from, measured from the last real
 * question. For question, assistant with tool_use, user with tool_result, the question is at index
 * 0, one step is done and there is one tool result.
 */
function anthropicFacts(body: Json): ConversationFacts {
  const messages: Json[] = Array.isArray(body?.messages) ? body.messages : []
  // Stays at -1 when there is no question. The slice below then takes in all the messages, and the
  // question's text is empty.
  let lastUser = -1
  messages.forEach((m, i) => {
    if (m?.role === 'user' && !isToolResultOnly(m.content)) lastUser = i
  })
  const after = messages.slice(lastUser + 1)
  const toolResults: string[] = []
  // Collects the results of all steps since the question, in order. Results in the same message as
  // the question itself are not counted, since the slice begins after it.
  for (const m of after)
    if (m?.role === 'user' && Array.isArray(m.content))
      for (const b of m.content)
        if (b?.type === 'tool_result') toolResults.push(contentText(b.content))
  const lastContent = lastUser >= 0 ? messages[lastUser].content : ''
  // Only the message directly before the question can be the previous reply, and only if the
  // assistant wrote it. Of its blocks just the text counts, so thinking and tool calls stay out.
  const before = lastUser > 0 ? messages[lastUser - 1] : undefined
  return {
    model: String(body?.model ?? ''),
    previousReply:
      before?.role === 'assistant'
        ? contentText(
            Array.isArray(before.content)
              ? before.content.filter((b: Json) => b?.type === 'text')
              : before.content,
          )
        : undefined,
    outputLimit: typeof body?.max_tokens === 'number' ? body.max_tokens : undefined,
    lastUserText: Array.isArray(lastContent)
      ? contentText(lastContent.filter((b: Json) => b?.type === 'text'))
      : contentText(lastContent),
    stepsDone: after.filter((m) => m?.role === 'assistant').length,
    toolResults,
    tools: (Array.isArray(body?.tools) ? body.tools : [])
      .filter((t: Json) => t?.name && t.input_schema)
      .map((t: Json) => ({ name: t.name, schema: t.input_schema })),
    forcedTool:
      body?.tool_choice?.type === 'tool'
        ? body.tool_choice.name
        : body?.tool_choice?.type === 'any'
          ? body.tools?.[0]?.name
          : undefined,
    // Thinking blocks come only with extended thinking switched on.
    reasoningRequested: ['enabled', 'adaptive'].includes(body?.thinking?.type),
    responseSchema:
      body?.output_config?.format?.type === 'json_schema'
        ? body.output_config.format.schema
        : undefined,
  }
}

/**
 * Builds the error envelope shared by refusals and planned failures. The headers key is there only
 * when headers are given, since spreading undefined adds nothing.
 */
const error = (
  status: number,
  type: string,
  message: string,
  headers?: Record<string, string>,
) => ({
  status,
  body: { type: 'error', error: { type, message } },
  ...(headers && { headers }),
})

/**
 * Turns a planned failure into a status, an error type and a message. These come from the
 * scenario, while invalidRequest() looks at the request itself.
 */
function failure(kind: FailureKind, facts: ConversationFacts) {
  switch (kind) {
    case 'auth':
      return error(401, 'authentication_error', 'invalid x-api-key')
    case 'forbidden':
      return error(
        403,
        'permission_error',
        'Your API key does not have permission to use the specified resource.',
      )
    case 'not-found':
      return error(404, 'not_found_error', `model: ${facts.model}`)
    case 'rate-limit':
      return error(
        429,
        'rate_limit_error',
        'Number of request tokens has exceeded your per-minute rate limit (https://docs.anthropic.com/en/api/rate-limits); see the response headers for current usage. Please reduce the prompt length or the maximum tokens requested, or try again later.',
        { 'retry-after': String(RETRY_AFTER_SECONDS) },
      )
    // Spent credit has the same status and type as a malformed request, so a client can tell the
    // two apart by the message only.
    case 'quota':
      return error(
        400,
        'invalid_request_error',
        'Your credit balance is too low to access the Anthropic API. Please go to Plans & Billing to upgrade or purchase credits.',
      )
    case 'overloaded':
      return error(529, 'overloaded_error', 'Overloaded')
    // Any other kind, a plain server error included, ends as a 500.
    default:
      return error(500, 'api_error', 'Internal server error')
  }
}

/** What Anthropic refuses on the headers alone: browser opt-in, key and API version. */
function headerProblem(ctx: RouteContext): { status: number; body: unknown } | undefined {
  const key = ctx.headers['x-api-key']
  // Browsers send an origin with cross-origin requests, and then the opt-in header is required. A
  // request without an origin passes this check.
  if (ctx.headers.origin && ctx.headers['anthropic-dangerous-direct-browser-access'] !== 'true')
    return error(
      401,
      'authentication_error',
      "CORS requests must set 'anthropic-dangerous-direct-browser-access' header",
    )
  // Only a missing header ends here; an empty one goes on to the check of refused keys. An
  // authorization header without a key gets a message of its own, which points to the wrong kind
  // of login.
  if (key === undefined)
    return ctx.headers.authorization
      ? error(401, 'authentication_error', 'OAuth authentication is currently not supported.')
      : error(401, 'authentication_error', 'x-api-key header is required')
  if (isRefusedKey(key)) return error(401, 'authentication_error', 'invalid x-api-key')
  if (!ctx.headers['anthropic-version'])
    return error(400, 'invalid_request_error', 'anthropic-version: header is required')
  return undefined
}

/** The first problem Anthropic would refuse the request for, before generating anything. */
function invalidRequest(ctx: RouteContext): { status: number; body: unknown } | undefined {
  // The checks run in a fixed order and the first problem wins, so a request with a bad key and a
  // bad body is answered for the key.
  const refused = headerProblem(ctx)
  if (refused) return refused
  const body = ctx.body
  // From here on max_tokens is known to be a number, which the comparison with the thinking budget
  // relies on.
  if (typeof body?.max_tokens !== 'number')
    return error(400, 'invalid_request_error', 'max_tokens: Field required')
  const badName = anthropicToolNameRefusal(body)
  if (badName) return badName
  // Without tools, a tool block anywhere in the history is refused, not just in the last turn. A
  // chat that once called a tool meets this when its tools are switched off later.
  if (!Array.isArray(body?.tools) || body.tools.length === 0) {
    const toolBlocks = (Array.isArray(body?.messages) ? body.messages : []).some(
      (m: Json) =>
        Array.isArray(m?.content) &&
        m.content.some((b: Json) => b?.type === 'tool_use' || b?.type === 'tool_result'),
    )
    if (toolBlocks)
      return error(
        400,
        'invalid_request_error',
        'Requests which include `tool_use` or `tool_result` blocks must define tools.',
      )
  }
  // These limits hold for type enabled only; a request with adaptive thinking skips them.
  if (body?.thinking?.type === 'enabled') {
    const budget = body.thinking.budget_tokens
    if (typeof budget !== 'number' || budget < 1024)
      return error(
        400,
        'invalid_request_error',
        'thinking.enabled.budget_tokens: Input should be greater than or equal to 1024',
      )
    // The limit has to leave room beyond the budget: with a budget of 1024, a max_tokens of 1024
    // is refused and 1025 passes.
    if (body.max_tokens <= budget)
      return error(
        400,
        'invalid_request_error',
        '`max_tokens` must be greater than `thinking.budget_tokens`. Please consult our documentation at https://docs.claude.com/en/docs/build-with-claude/extended-thinking#max-tokens-and-context-window-size',
      )
    if (body.temperature !== undefined && body.temperature !== 1)
      return error(
        400,
        'invalid_request_error',
        '`temperature` may only be set to 1 when thinking is enabled. Please consult our documentation at https://docs.claude.com/en/docs/build-with-claude/extended-thinking#important-considerations-when-using-extended-thinking',
      )
    // An absent top_p passes, and so does exactly 0.95.
    if (body.top_p !== undefined && body.top_p < 0.95)
      return error(
        400,
        'invalid_request_error',
        '`top_p` must be unset or at least 0.95 when thinking is enabled.',
      )
  }
  const messages: Json[] = Array.isArray(body?.messages) ? body.messages : []
  const file = anthropicFileProblem(messages)
  if (file) return error(400, 'invalid_request_error', file)
  // Both indexes go into the error texts, so a failing test names the message and the block at
  // fault.
  for (const [i, m] of messages.entries()) {
    if (m?.role === 'system')
      return error(
        400,
        'invalid_request_error',
        `messages.${i}.role: Input should be 'user' or 'assistant'`,
      )
    if (m?.role !== 'assistant' || !Array.isArray(m.content)) continue
    for (const [j, b] of m.content.entries()) {
      if (b?.type !== 'thinking') continue
      if (typeof b.signature !== 'string')
        return error(
          400,
          'invalid_request_error',
          `messages.${i}.content.${j}.thinking.signature: Field required`,
        )
      // The signature is worked out again from the text that came back, so changing a single
      // character of the thinking is enough for a refusal. Nothing has to be remembered between
      // requests.
      if (b.signature !== thinkingSignature(String(b.thinking ?? '')))
        return error(
          400,
          'invalid_request_error',
          `messages.${i}.content.${j}: Invalid \`signature\` in \`thinking\` block`,
        )
    }
  }
  return undefined
}

/**
 * Builds the finished content for a reply that is not streamed, in the order thinking, text, tool
 * calls. Empty parts are left out. The pieces are joined before signing, so the signature equals
 * the one stream() sends for the same plan.
 */
function contentBlocks(plan: StepPlan) {
  const blocks: Array<Record<string, unknown>> = []
  if (plan.reasoning.length > 0) {
    const thinking = plan.reasoning.join('')
    blocks.push({ type: 'thinking', thinking, signature: thinkingSignature(thinking) })
  }
  if (plan.text.length > 0) blocks.push({ type: 'text', text: plan.text.join('') })
  for (const c of plan.toolCalls)
    blocks.push({ type: 'tool_use', id: `toolu_${c.id}`, name: c.name, input: c.args })
  return blocks
}

/**
 * Translates the finish of a plan into Anthropic's words: length, a reply cut at its limit,
 * becomes max_tokens.
 */
const STOP_REASONS = { stop: 'end_turn', 'tool-calls': 'tool_use', length: 'max_tokens' } as const
const stopReason = (plan: StepPlan) => STOP_REASONS[plan.finish]

const renderer: GenerationRenderer = {
  failure,
  whole: (plan, facts) => ({
    id: `msg_emu${Date.now()}`,
    type: 'message',
    role: 'assistant',
    model: facts.model,
    content: contentBlocks(plan),
    stop_reason: stopReason(plan),
    stop_sequence: null,
    usage: {
      input_tokens: plan.usage.input,
      cache_creation_input_tokens: 0,
      cache_read_input_tokens: 0,
      output_tokens: plan.usage.output,
    },
  }),
  // Lays out the whole event stream ahead as a list of frames and returns it; nothing is sent from
  // here. Content events are first queued as functions and then run, so that the middle of the
  // reply is known beforehand.
  stream(plan, facts) {
    const frames: string[] = []
    const emit = (type: string, data: Record<string, unknown> = {}) =>
      frames.push(sseEvent({ type, ...data }, { event: type }))
    // The output count is only a start value here; the final figure follows in message_delta.
    emit('message_start', {
      message: {
        id: `msg_emu${Date.now()}`,
        type: 'message',
        role: 'assistant',
        model: facts.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: {
          input_tokens: plan.usage.input,
          cache_creation_input_tokens: 0,
          cache_read_input_tokens: 0,
          output_tokens: 1,
        },
      },
    })
    emit('ping')
    // Holds the content events of all blocks in order, not yet written to frames.
    const deltas: Array<() => void> = []
    let index = 0
    const block = (start: Record<string, unknown>, pieces: Array<Record<string, unknown>>) => {
      // The number is fixed per block when it is queued. The functions run later, when index has
      // already moved past it.
      const i = index++
      deltas.push(() => emit('content_block_start', { index: i, content_block: start }))
      for (const delta of pieces)
        deltas.push(() => emit('content_block_delta', { index: i, delta }))
      deltas.push(() => emit('content_block_stop', { index: i }))
    }
    // The signature comes as the last delta of its block and covers the joined text, not the
    // single pieces.
    if (plan.reasoning.length > 0)
      block({ type: 'thinking', thinking: '', signature: '' }, [
        ...plan.reasoning.map((thinking) => ({ type: 'thinking_delta', thinking })),
        { type: 'signature_delta', signature: thinkingSignature(plan.reasoning.join('')) },
      ])
    if (plan.text.length > 0)
      block(
        { type: 'text', text: '' },
        plan.text.map((text) => ({ type: 'text_delta', text })),
      )
    // The input starts as an empty object and arrives as JSON text in fragments. One fragment need
    // not parse by itself; a client has to join them all, the empty first one included, before
    // reading the input.
    for (const c of plan.toolCalls)
      block({ type: 'tool_use', id: `toolu_${c.id}`, name: c.name, input: {} }, [
        { type: 'input_json_delta', partial_json: '' },
        ...splitInto(JSON.stringify(c.args), 3).map((partial_json) => ({
          type: 'input_json_delta',
          partial_json,
        })),
      ])
    // A text of two pieces makes four events: start, two deltas and stop. The middle is then 2, so
    // the ping or the error comes after the first delta. With no content events the loop never
    // runs and neither is sent.
    const half = Math.floor(deltas.length / 2)
    for (const [i, d] of deltas.entries()) {
      if (i === half) {
        if (plan.midStreamError) {
          emit('error', { error: { type: 'overloaded_error', message: 'Overloaded' } })
          // Ends the stream on the error: the block under way gets no stop event, and
          // message_delta and message_stop do not follow.
          return { frames, contentType: 'text/event-stream; charset=utf-8' }
        }
        emit('ping')
      }
      d()
    }
    // The stop reason is null in message_start and becomes known only here, after all the blocks.
    emit('message_delta', {
      delta: { stop_reason: stopReason(plan), stop_sequence: null },
      usage: { output_tokens: plan.usage.output },
    })
    emit('message_stop')
    return {
      frames,
      contentType: 'text/event-stream; charset=utf-8',
      headers: { 'request-id': `req_emu${Date.now()}` },
    }
  },
}

export async function anthropicMessages(ctx: RouteContext): Promise<void> {
  // A refusal is answered as plain JSON with its status even when a stream was asked for, because
  // it is decided before any event is written.
  const refused = invalidRequest(ctx)
  if (refused) return void sendJson(ctx.res, refused.status, refused.body)
  // Only a literal true asks for a stream; a missing or other value gets the whole message at
  // once.
  await serveGeneration(ctx, anthropicFacts(ctx.body), ctx.body?.stream === true, renderer)
}

/** The model list wants the same headers as a message request. */
export function anthropicModels(ctx: RouteContext): void {
  const refused = headerProblem(ctx)
  if (refused) return void sendJson(ctx.res, refused.status, refused.body)
  anthropicModelList(ctx)
}
