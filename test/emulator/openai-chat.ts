// Chat Completions as OpenAI, DeepSeek, OpenRouter, Ollama's /v1 and generic compatible servers speak it.
import {
  bearer,
  contentText,
  isRefusedKey,
  serveGeneration,
  unixSeconds,
  type GenerationRenderer,
  type Json,
  type RouteContext,
} from './context'
import { chatFileProblem } from './fileParts'
import { sendJson, sseComment, sseEvent } from './http'
import { chatToolNameRefusal, type ChatNameRules } from './toolNames'
import {
  RETRY_AFTER_SECONDS,
  schemaFromExample,
  splitInto,
  type ConversationFacts,
  type FailureKind,
  type StepPlan,
} from './scenario'

/**
 * Selects the error bodies, key rule, name rule and stream details below. The Record tables keyed
 * by it fail to compile until a new flavor has an entry, but chatFailure would quietly give that
 * flavor OpenAI's errors.
 */
export type ChatFlavor = 'openai' | 'deepseek' | 'openrouter' | 'compatible' | 'ollama'

/** Facts of a Chat Completions request body. */
export function chatFacts(body: Json): ConversationFacts {
  // A missing or malformed list counts as empty, so facts still come out: no user text, zero steps
  // and no tool results.
  const messages: Json[] = Array.isArray(body?.messages) ? body.messages : []
  let lastUser = -1
  messages.forEach((m, i) => {
    if (m?.role === 'user') lastUser = i
  })
  // What follows the last user message is the current turn. For user, assistant, tool, assistant,
  // tool this keeps four entries, hence two steps done and two tool results. With no user message
  // lastUser is -1, and slice(0) keeps the whole list.
  const after = messages.slice(lastUser + 1)
  const format = body?.response_format
  // Only an assistant message directly before the last user message counts as the previous reply;
  // a user message at index 0 has none.
  const before = lastUser > 0 ? messages[lastUser - 1] : undefined
  // max_completion_tokens wins when both are sent. Only null or undefined falls through to
  // max_tokens, so a limit of 0 is kept.
  const limit = body?.max_completion_tokens ?? body?.max_tokens
  // A tool_choice of "required" forces the first tool listed, an object forces the function it
  // names, and other strings force nothing. Tools without a function name are dropped. A
  // json_schema format that lacks its schema yields an empty one, while json_object has a schema
  // derived from the message texts.
  return {
    model: String(body?.model ?? ''),
    previousReply: before?.role === 'assistant' ? contentText(before.content) : undefined,
    outputLimit: typeof limit === 'number' ? limit : undefined,
    lastUserText: lastUser >= 0 ? contentText(messages[lastUser].content) : '',
    stepsDone: after.filter((m) => m?.role === 'assistant').length,
    toolResults: after.filter((m) => m?.role === 'tool').map((m) => contentText(m.content)),
    tools: (Array.isArray(body?.tools) ? body.tools : [])
      .filter((t: Json) => t?.function?.name)
      .map((t: Json) => ({ name: t.function.name, schema: t.function.parameters })),
    forcedTool:
      body?.tool_choice === 'required'
        ? body.tools?.[0]?.function?.name
        : body?.tool_choice?.function?.name,
    // OpenRouter leaves reasoning out when asked to exclude it.
    reasoningRequested: body?.reasoning?.exclude !== true,
    responseSchema:
      format?.type === 'json_schema'
        ? (format.json_schema?.schema ?? {})
        : format?.type === 'json_object'
          ? schemaFromExample(messages.map((m) => contentText(m?.content)))
          : undefined,
  }
}

/**
 * Reasoning is shown as a detail and not added to the total: input 12, output 8 and reasoning 5
 * give total_tokens 20.
 */
function chatUsage(plan: StepPlan, flavor: ChatFlavor) {
  const { input, output, reasoning } = plan.usage
  const usage: Record<string, unknown> = {
    prompt_tokens: input,
    completion_tokens: output,
    total_tokens: input + output,
    prompt_tokens_details: { cached_tokens: 0 },
    completion_tokens_details: { reasoning_tokens: reasoning },
  }
  // Nothing is reported as cached, so the misses equal the whole prompt, and hits plus misses
  // match prompt_tokens.
  if (flavor === 'deepseek') {
    usage.prompt_cache_hit_tokens = 0
    usage.prompt_cache_miss_tokens = input
  }
  if (flavor === 'openrouter') usage.cost = (input + output) * 0.000001
  return usage
}

/** Where a flavor puts streamed reasoning; OpenAI's own endpoint never streams it. */
function reasoningField(flavor: ChatFlavor): string | undefined {
  if (flavor === 'openrouter' || flavor === 'ollama') return 'reasoning'
  if (flavor === 'deepseek' || flavor === 'compatible') return 'reasoning_content'
  return undefined
}

/**
 * Builds a fresh status and body on each call, which lets refuseChatKey overwrite the message
 * without affecting later answers. The openai and compatible flavors pass the three branches and
 * share the last table. Each table is a Record over FailureKind, so a new kind needs a row in all
 * four before this compiles.
 */
function chatFailure(flavor: ChatFlavor, kind: FailureKind, model: string) {
  if (flavor === 'openrouter') {
    const table: Record<FailureKind, [number, string]> = {
      auth: [401, 'No auth credentials found'],
      forbidden: [403, 'This model is not available in your region.'],
      'not-found': [404, `No endpoints found for ${model}.`],
      'rate-limit': [429, 'Rate limit exceeded: free-models-per-min.'],
      quota: [402, 'Insufficient credits. Add more using https://openrouter.ai/credits'],
      server: [500, 'Internal Server Error'],
      overloaded: [503, 'No instances available'],
    }
    const [status, message] = table[kind]
    // Here code repeats the HTTP status as a number, where the other flavors put a string or null.
    return { status, body: { error: { message, code: status } }, headers: waitHeaders(kind) }
  }
  if (flavor === 'ollama') {
    const table: Record<FailureKind, [number, string]> = {
      auth: [401, 'unauthorized'],
      forbidden: [403, 'forbidden'],
      'not-found': [404, `model "${model}" not found, try pulling it first`],
      'rate-limit': [429, 'too many requests'],
      quota: [429, 'too many requests'],
      server: [500, 'llama runner process has terminated'],
      overloaded: [503, 'server busy, please try again.  maximum pending requests exceeded'],
    }
    const [status, message] = table[kind]
    return {
      status,
      body: {
        error: {
          message,
          type: kind === 'not-found' ? 'api_error' : 'invalid_request_error',
          param: null,
          code: null,
        },
      },
    }
  }
  if (flavor === 'deepseek') {
    const table: Record<FailureKind, [number, string, string]> = {
      auth: [
        401,
        'Authentication Fails, Your api key: ****alid is invalid',
        'authentication_error',
      ],
      forbidden: [403, 'Permission Denied', 'permission_error'],
      // DeepSeek answers an unknown model with 400, not 404.
      'not-found': [400, 'Model Not Exist', 'invalid_request_error'],
      'rate-limit': [429, 'Rate Limit Reached', 'rate_limit_error'],
      quota: [402, 'Insufficient Balance', 'unknown_error'],
      server: [500, 'Internal Server Error', 'api_error'],
      overloaded: [503, 'Server Overloaded', 'api_error'],
    }
    const [status, message, type] = table[kind]
    // The code field is the same for each kind, so a client has to tell failures apart by status,
    // type or message.
    return {
      status,
      body: { error: { message, type, param: null, code: 'invalid_request_error' } },
      headers: waitHeaders(kind),
    }
  }
  // The fourth entry is the error code, null for server and overloaded. Rate-limit and quota are
  // both 429, so type and code are what separate them.
  const table: Record<FailureKind, [number, string, string, string | null]> = {
    auth: [
      401,
      'Incorrect API key provided: sk-inva***. You can find your API key at https://platform.openai.com/account/api-keys.',
      'invalid_request_error',
      'invalid_api_key',
    ],
    forbidden: [
      403,
      'Country, region, or territory not supported',
      'request_forbidden',
      'unsupported_country_region_territory',
    ],
    'not-found': [
      404,
      `The model \`${model}\` does not exist or you do not have access to it.`,
      'invalid_request_error',
      'model_not_found',
    ],
    'rate-limit': [
      429,
      `Rate limit reached for ${model} in organization org-emulator on requests per min (RPM): Limit 3, Used 3, Requested 1. Please try again in 20s.`,
      'requests',
      'rate_limit_exceeded',
    ],
    quota: [
      429,
      'You exceeded your current quota, please check your plan and billing details.',
      'insufficient_quota',
      'insufficient_quota',
    ],
    server: [
      500,
      'The server had an error while processing your request. Sorry about that!',
      'server_error',
      null,
    ],
    overloaded: [
      503,
      'The engine is currently overloaded, please try again later',
      'server_error',
      null,
    ],
  }
  const [status, message, type, code] = table[kind]
  return {
    status,
    body: { error: { message, type, param: null, code } },
    headers: waitHeaders(kind),
  }
}

/** A rate-limited caller is told how long to wait, as OpenAI-style services do. */
const waitHeaders = (kind: FailureKind): Record<string, string> | undefined =>
  kind === 'rate-limit' ? { 'retry-after': String(RETRY_AFTER_SECONDS) } : undefined

/**
 * Lets the Responses renderer answer failures with the same bodies and headers as Chat
 * Completions.
 */
export const openAiFailure = (kind: FailureKind, model: string) =>
  chatFailure('openai', kind, model)

const FINISH_REASONS = { stop: 'stop', 'tool-calls': 'tool_calls', length: 'length' } as const
const finishReason = (plan: StepPlan) => FINISH_REASONS[plan.finish]

/**
 * Builds the renderer for one request. whole returns the response object and stream the finished
 * list of SSE frames; neither writes to the response itself. includeUsage matters only to stream,
 * since whole reports usage regardless.
 */
function chatRenderer(flavor: ChatFlavor, includeUsage: boolean): GenerationRenderer {
  // Undefined for openai, in which case both whole and stream drop the reasoning text, though its
  // token count still shows in the usage.
  const field = reasoningField(flavor)
  return {
    failure: (kind, facts) => chatFailure(flavor, kind, facts.model),
    whole(plan, facts) {
      // Content is null only when tool calls come without text. One call and no text gives null,
      // the pieces "Hel" and "lo" give "Hello", and a plan with neither gives an empty string.
      const message: Record<string, unknown> = {
        role: 'assistant',
        content: plan.toolCalls.length > 0 && plan.text.length === 0 ? null : plan.text.join(''),
      }
      if (field && plan.reasoning.length > 0) message[field] = plan.reasoning.join('')
      if (flavor === 'openai') message.refusal = null
      // The key is left out when there are no calls, not sent as an empty list. Arguments travel
      // as JSON text that the client must parse itself.
      if (plan.toolCalls.length > 0)
        message.tool_calls = plan.toolCalls.map((c) => ({
          id: `call_${c.id}`,
          type: 'function',
          function: { name: c.name, arguments: JSON.stringify(c.args) },
        }))
      return {
        id: `chatcmpl-${facts.model.length}${Date.now()}`,
        object: 'chat.completion',
        created: unixSeconds(),
        model: facts.model,
        choices: [
          {
            index: 0,
            message,
            logprobs: null,
            finish_reason: finishReason(plan),
          },
        ],
        usage: chatUsage(plan, flavor),
        system_fingerprint: 'fp_emulator',
      }
    },
    stream(plan, facts) {
      // Taken once, because the chunks of one stream have to share their id and creation time.
      const id = `chatcmpl-emu${Date.now()}`
      const created = unixSeconds()
      const frames: string[] = []
      // True only where usage is optional and earlier chunks announce it with a null. DeepSeek and
      // OpenRouter send usage unasked, and Ollama checks includeUsage itself at the end.
      const withUsage = flavor === 'openai' || flavor === 'compatible' ? includeUsage : false
      // Appends one chunk frame. A null choice gives an empty choices list, as the usage-only
      // chunk needs. The caller's choice is spread after the defaults so that it can replace the
      // null finish_reason.
      const chunk = (
        choice: Record<string, unknown> | null,
        extra: Record<string, unknown> = {},
      ) => {
        const c: Record<string, unknown> = {
          id,
          object: 'chat.completion.chunk',
          created,
          model: facts.model,
          system_fingerprint: 'fp_emulator',
          choices: choice ? [{ index: 0, logprobs: null, finish_reason: null, ...choice }] : [],
          ...extra,
        }
        if (flavor === 'openrouter') c.provider = 'Emulator'
        // Has to run after extra is merged: a chunk with real usage keeps it, and the others get
        // the null placeholder.
        if (withUsage && !('usage' in c)) c.usage = null
        frames.push(sseEvent(c))
      }
      // These comment lines precede the first data event, so a client must skip them instead of
      // parsing them as JSON.
      if (flavor === 'openrouter') frames.push(sseComment('OPENROUTER PROCESSING'))
      if (flavor === 'deepseek') frames.push(sseComment('keep-alive'))
      chunk({
        delta: {
          role: 'assistant',
          content: flavor === 'deepseek' ? null : '',
          ...(flavor === 'openai' ? { refusal: null } : {}),
        },
      })

      // Deltas are queued as functions and not sent at once, since the failure point depends on
      // how many there are. Queue order is stream order: reasoning, text, then tool calls.
      const pieces: Array<() => void> = []
      if (field)
        for (const r of plan.reasoning)
          pieces.push(() => {
            const delta: Record<string, unknown> = {
              content: flavor === 'deepseek' ? null : '',
              [field]: r,
            }
            if (flavor === 'openrouter')
              delta.reasoning_details = [
                { type: 'reasoning.text', text: r, format: 'unknown', index: 0 },
              ]
            chunk({ delta })
          })
      for (const t of plan.text) pieces.push(() => chunk({ delta: { content: t } }))

      // Interleave the calls' argument pieces; id and name travel only in each call's first delta.
      const callPieces = plan.toolCalls.map((c) => splitInto(JSON.stringify(c.args), 3))
      // Each call is opened with empty arguments before any argument text is queued. Later deltas
      // carry just the index, which is how a client matches them to their call.
      plan.toolCalls.forEach((c, index) =>
        pieces.push(() =>
          chunk({
            delta: {
              tool_calls: [
                {
                  index,
                  id: `call_${c.id}`,
                  type: 'function',
                  function: { name: c.name, arguments: '' },
                },
              ],
            },
          }),
        ),
      )
      const rounds = Math.max(0, ...callPieces.map((p) => p.length))
      // Calls with 3 and 2 pieces are queued as A0, B0, A1, B1, A2. Because let gives each round
      // its own r, the queued functions still read the right piece when they run later.
      for (let r = 0; r < rounds; r++)
        callPieces.forEach((p, index) => {
          if (r < p.length)
            pieces.push(() =>
              chunk({ delta: { tool_calls: [{ index, function: { arguments: p[r] } }] } }),
            )
        })

      // With 7 pieces errorAt is 3, so pieces 0 to 2 go out and the error takes the place of the
      // fourth. Without a planned error, -1 matches no index.
      const errorAt = plan.midStreamError ? Math.floor(pieces.length / 2) : -1
      for (let i = 0; i < pieces.length; i++) {
        if (i === errorAt) {
          // OpenRouter reports the failure inside a normal chunk, with the error beside choices;
          // the other flavors send a bare error object without choices.
          if (flavor === 'openrouter') {
            chunk(
              { delta: { content: '' }, finish_reason: 'error', native_finish_reason: 'error' },
              { error: { code: 502, message: 'Upstream provider returned an error' } },
            )
          } else {
            frames.push(
              sseEvent({
                error: {
                  message:
                    'The server had an error while processing your request. Sorry about that!',
                  type: 'server_error',
                  param: null,
                  code: null,
                },
              }),
            )
          }
          // Returning here means the client gets no regular finish chunk, no usage and no [DONE]
          // after a failure.
          return { frames, contentType: 'text/event-stream; charset=utf-8' }
        }
        pieces[i]()
      }

      const finish = finishReason(plan)
      const usage = chatUsage(plan, flavor)
      if (flavor === 'deepseek') {
        // DeepSeek's usage rides on the finish chunk itself, so no chunk with empty choices
        // follows.
        chunk({ delta: { content: '' }, finish_reason: finish }, { usage })
      } else if (flavor === 'openrouter') {
        chunk({
          delta: { content: '' },
          finish_reason: finish,
          native_finish_reason: finish,
        })
        // OpenRouter's usage chunk follows the finish chunk and has no finish reason of its own.
        chunk(
          {
            delta: { role: 'assistant', content: '' },
            finish_reason: null,
            native_finish_reason: null,
          },
          { usage },
        )
      } else if (flavor === 'ollama') {
        chunk({ delta: { role: 'assistant', content: '' }, finish_reason: finish })
        // withUsage is false for this flavor, so the request flag is read directly and earlier
        // chunks carry no usage key.
        if (includeUsage) chunk(null, { usage })
      } else {
        chunk({ delta: {}, finish_reason: finish })
        // This chunk comes after the finish chunk, so a client that stops reading at finish_reason
        // misses the counts.
        if (withUsage) chunk(null, { usage })
      }
      frames.push(sseEvent('[DONE]'))
      return { frames, contentType: 'text/event-stream; charset=utf-8' }
    },
  }
}

/** Whose rule for tool names each flavor follows; Ollama takes any name. */
const NAME_RULES: Record<ChatFlavor, ChatNameRules | undefined> = {
  openai: 'openai',
  deepseek: 'deepseek',
  openrouter: 'openrouter',
  compatible: 'openai',
  ollama: undefined,
}

/** Which flavors demand a key: OpenAI-compatible and Ollama servers accept none. */
const KEY_REQUIRED: Record<ChatFlavor, boolean> = {
  openai: true,
  deepseek: true,
  openrouter: true,
  compatible: false,
  ollama: false,
}

/**
 * Returns true once it has sent the refusal, and the caller must then stop. Flavors that need no
 * key accept a missing one and refuse only a key containing "invalid" in any letter case, which
 * lets a bad key be tested there too.
 */
export function refuseChatKey(ctx: RouteContext, flavor: ChatFlavor): boolean {
  const key = bearer(ctx.headers)
  const refused = KEY_REQUIRED[flavor]
    ? isRefusedKey(key)
    : key !== undefined && /invalid/i.test(key)
  if (!refused) return false
  const { status, body } = chatFailure(flavor, 'auth', '')
  // A missing or empty key gets its own wording; status, type and code stay those of a wrong key.
  if (flavor === 'openai' && !key)
    (body as Json).error.message =
      "You didn't provide an API key. You need to provide your API key in an Authorization header using Bearer auth (i.e. Authorization: Bearer YOUR_KEY)."
  sendJson(ctx.res, status, body)
  return true
}

/**
 * Checks run in a fixed order and the first failure answers: method, key, tool names, files.
 * Generation starts only after they have passed, so a refused request never reaches
 * serveGeneration.
 */
export async function chatCompletions(ctx: RouteContext, flavor: ChatFlavor): Promise<void> {
  if (ctx.method !== 'POST')
    return void sendJson(ctx.res, 405, { error: { message: 'Method not allowed' } })
  if (refuseChatKey(ctx, flavor)) return
  const rules = NAME_RULES[flavor]
  // Ollama has no rules, so the && stops here and its tool names go unchecked.
  const refused = rules && chatToolNameRefusal(ctx.body, rules)
  if (refused) return void sendJson(ctx.res, refused.status, refused.body)
  const file = chatFileProblem(ctx.body?.messages, flavor)
  if (file)
    return void sendJson(ctx.res, 400, {
      error: { message: file, type: 'invalid_request_error', param: 'messages', code: null },
    })
  const facts = chatFacts(ctx.body)
  const includeUsage = ctx.body?.stream_options?.include_usage === true
  await serveGeneration(ctx, facts, ctx.body?.stream === true, chatRenderer(flavor, includeUsage))
}
