// Google Generative Language: generateContent and streamGenerateContent (SSE framed with CRLF).
import {
  contentText,
  isRefusedKey,
  serveGeneration,
  type GenerationRenderer,
  type Json,
  type RouteContext,
} from './context'
import { googleFileProblem } from './fileParts'
import { sendJson, sseEvent } from './http'
import {
  RETRY_AFTER_SECONDS,
  type ConversationFacts,
  type FailureKind,
  type StepPlan,
} from './scenario'
import { googleToolNameRefusal, type Refusal } from './toolNames'

/**
 * The length test matters because `every` is true for an empty array, which would make a content
 * without parts look like tool results.
 */
const isFunctionResponseOnly = (parts: Json) =>
  Array.isArray(parts) && parts.length > 0 && parts.every((p: Json) => p?.functionResponse)

/**
 * Splits the conversation at the last real user turn and derives the facts from what lies before,
 * at and after it.
 */
function googleFacts(body: Json, model: string): ConversationFacts {
  const contents: Json[] = Array.isArray(body?.contents) ? body.contents : []
  let lastUser = -1
  contents.forEach((c, i) => {
    // Tool results come back in a content that is not from the model, so they must not count as a
    // new user turn. For user text, model call, function response, `lastUser` stays 0, which
    // leaves one step done and one tool result. A content without a role counts as the user's.
    if (c?.role !== 'model' && !isFunctionResponseOnly(c?.parts)) lastUser = i
  })
  const after = contents.slice(lastUser + 1)
  const toolResults: string[] = []
  for (const c of after)
    for (const p of Array.isArray(c?.parts) ? c.parts : [])
      if (p?.functionResponse) {
        const r = p.functionResponse.response
        // A `content` or `output` field is unwrapped first, otherwise the whole response is used.
        // Anything but a string becomes JSON, since the facts hold text.
        const out = r?.content ?? r?.output ?? r
        toolResults.push(typeof out === 'string' ? out : JSON.stringify(out))
      }
  const config = body?.generationConfig ?? {}
  const calling = body?.toolConfig?.functionCallingConfig
  // Only the content directly before the user turn can be the previous reply, and only if the
  // model wrote it. Its thought parts are left out of the text.
  const before = lastUser > 0 ? contents[lastUser - 1] : undefined
  return {
    model,
    previousReply:
      before?.role === 'model'
        ? contentText((before.parts ?? []).filter((p: Json) => !p?.thought))
        : undefined,
    outputLimit: typeof config.maxOutputTokens === 'number' ? config.maxOutputTokens : undefined,
    lastUserText:
      lastUser >= 0
        ? contentText((contents[lastUser].parts ?? []).filter((p: Json) => !p?.thought))
        : '',
    stepsDone: after.filter((c) => c?.role === 'model').length,
    toolResults,
    tools: (Array.isArray(body?.tools) ? body.tools : [])
      .flatMap((t: Json) => (Array.isArray(t?.functionDeclarations) ? t.functionDeclarations : []))
      .filter((f: Json) => f?.name)
      .map((f: Json) => ({ name: f.name, schema: f.parameters ?? f.parametersJsonSchema })),
    forcedTool:
      calling?.mode === 'ANY'
        ? (calling.allowedFunctionNames?.[0] ??
          body.tools?.find((t: Json) => t?.functionDeclarations)?.functionDeclarations?.[0]?.name)
        : undefined,
    // Thought parts come only when the request includes thoughts.
    reasoningRequested: config.thinkingConfig?.includeThoughts === true,
    responseSchema:
      config.responseMimeType === 'application/json'
        ? (config.responseJsonSchema ?? config.responseSchema ?? {})
        : undefined,
  }
}

/**
 * The same number serves as HTTP status and as `code` in the body. `details` is left out entirely
 * when not given.
 */
const googleError = (code: number, status: string, message: string, details?: unknown[]) => ({
  status: code,
  body: { error: { code, message, status, ...(details ? { details } : {}) } },
})

/** A bad key is 400 INVALID_ARGUMENT with the reason API_KEY_INVALID, not 401. */
const invalidKey = () =>
  googleError(400, 'INVALID_ARGUMENT', 'API key not valid. Please pass a valid API key.', [
    {
      '@type': 'type.googleapis.com/google.rpc.ErrorInfo',
      reason: 'API_KEY_INVALID',
      domain: 'googleapis.com',
      metadata: { service: 'generativelanguage.googleapis.com' },
    },
  ])

/**
 * Used by the renderer for planned failures; kinds not listed fall through to a 500.
 */
function failure(kind: FailureKind, facts: ConversationFacts) {
  switch (kind) {
    case 'auth':
      return invalidKey()
    case 'forbidden':
      return googleError(
        403,
        'PERMISSION_DENIED',
        'Permission denied: Consumer has been suspended.',
      )
    case 'not-found':
      return googleError(
        404,
        'NOT_FOUND',
        `models/${facts.model} is not found for API version v1beta, or is not supported for generateContent. Call ListModels to see the list of available models and their supported methods.`,
      )
    case 'rate-limit':
    // Both kinds share status and message, so the `RetryInfo` detail is all that tells them apart:
    // a rate limit names a delay, a used-up quota does not.
    case 'quota':
      // Google says how long to wait in the error's details, not in a header.
      return googleError(
        429,
        'RESOURCE_EXHAUSTED',
        'You exceeded your current quota, please check your plan and billing details.',
        kind === 'rate-limit'
          ? [
              {
                '@type': 'type.googleapis.com/google.rpc.RetryInfo',
                retryDelay: `${RETRY_AFTER_SECONDS}s`,
              },
            ]
          : undefined,
      )
    case 'overloaded':
      return googleError(503, 'UNAVAILABLE', 'The model is overloaded. Please try again later.')
    default:
      return googleError(
        500,
        'INTERNAL',
        'An internal error has occurred. Please retry or report in https://developers.generativeai.google/guide/troubleshooting',
      )
  }
}

/** The refusal for the key in the header the SDK sends or in the `key` query parameter. */
function keyProblem(ctx: RouteContext) {
  // The header wins over the query parameter. A request with neither gets 403, while a key that is
  // present but refused gets 400.
  const key = ctx.headers['x-goog-api-key'] ?? ctx.query.get('key') ?? ''
  if (key === '')
    return googleError(
      403,
      'PERMISSION_DENIED',
      "Method doesn't allow unregistered callers (callers without established identity). Please use API Key or other form of API consumer identity to call this API.",
    )
  return isRefusedKey(key) ? invalidKey() : undefined
}

/** The first reason to refuse a request before generating, if any. */
function requestProblem(ctx: RouteContext, streamed: boolean): Refusal | undefined {
  if (streamed && ctx.query.get('alt') !== 'sse')
    // Without alt=sse Google streams one JSON array; the client is expected to ask for SSE.
    return googleError(400, 'INVALID_ARGUMENT', 'The emulator streams only with alt=sse.')
  // This has to come before the file check, which takes `contents` from the body.
  if (!Array.isArray(ctx.body?.contents) || ctx.body.contents.length === 0)
    return googleError(
      400,
      'INVALID_ARGUMENT',
      '* GenerateContentRequest.contents: contents is not specified\n',
    )
  // Tool names are judged before files, so a request with both faults reports the name.
  const badName = googleToolNameRefusal(ctx.body)
  if (badName) return badName
  const file = googleFileProblem(ctx.body.contents)
  if (file) return googleError(400, 'INVALID_ARGUMENT', file)
  return undefined
}

/** Refuses a request without a usable key; true when it answered. */
export function refuseGoogleKey(ctx: RouteContext): boolean {
  // On true the response has been sent, and the caller must not write to it again.
  const problem = keyProblem(ctx)
  if (problem) sendJson(ctx.res, problem.status, problem.body)
  return problem !== undefined
}

/** Token counts so far: Google sends a running total in every chunk, excluding thoughts from candidates. */
function usageMetadata(plan: StepPlan, share: number) {
  // `share` is the part of the answer sent so far, from 0 to 1. Output includes reasoning, so that
  // is subtracted for the candidates. With input 10, output 100, reasoning 40 and share 0.5,
  // thoughts are 20, candidates 30 and the total 60. The total adds the rounded numbers, so it
  // agrees with the counts beside it.
  const thoughts = Math.round(plan.usage.reasoning * share)
  const candidates = Math.round((plan.usage.output - plan.usage.reasoning) * share)
  return {
    promptTokenCount: plan.usage.input,
    candidatesTokenCount: candidates,
    totalTokenCount: plan.usage.input + candidates + thoughts,
    ...(plan.usage.reasoning > 0 ? { thoughtsTokenCount: thoughts } : {}),
    promptTokensDetails: [{ modality: 'TEXT', tokenCount: plan.usage.input }],
  }
}

/** Parts in order; the first part after the thoughts carries the thought signature. */
function parts(plan: StepPlan): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = plan.reasoning.map((text) => ({
    text,
    thought: true,
  }))
  const rest: Array<Record<string, unknown>> = [
    ...plan.text.map((text) => ({ text })),
    // Google sends a call whole, arguments as an object, without an id.
    ...plan.toolCalls.map((c) => ({ functionCall: { name: c.name, args: c.args } })),
  ]
  // The signature goes on the first text, or on the first call when there is no text. It is
  // derived from the thoughts alone, so the same plan gives the same signature: thoughts `a` and
  // `b` sign as the base64 of `sig:ab`. Without thoughts, or with nothing after them, there is
  // none.
  if (plan.reasoning.length > 0 && rest.length > 0)
    rest[0] = {
      ...rest[0],
      thoughtSignature: Buffer.from(`sig:${plan.reasoning.join('')}`).toString('base64'),
    }
  return [...out, ...rest]
}

/**
 * Tool calls also end in STOP, so a client has to look for `functionCall` parts to notice them.
 */
const finishReason = (plan: StepPlan) => (plan.finish === 'length' ? 'MAX_TOKENS' : 'STOP')

/**
 * One renderer serves one response: the id is fixed here, so all chunks of a stream carry the same
 * one.
 */
const renderer = (responseId: string): GenerationRenderer => ({
  failure,
  whole: (plan, facts) => {
    // A whole answer joins adjacent text parts, as Google does.
    const merged: Array<Record<string, unknown>> = []
    // Thoughts and answer text stay apart, and a call breaks a run of text. Thoughts `a`, `b` and
    // texts `c`, `d` become `ab` and `cd`, with the signature of `c` kept on `cd`. Parts are
    // copied when pushed, so appending changes only the merged list.
    for (const p of parts(plan)) {
      const prev = merged[merged.length - 1]
      if (
        prev &&
        typeof prev.text === 'string' &&
        typeof p.text === 'string' &&
        !!prev.thought === !!p.thought &&
        !p.thoughtSignature
      )
        prev.text += p.text as string
      else merged.push({ ...p })
    }
    return {
      candidates: [
        { content: { parts: merged, role: 'model' }, finishReason: finishReason(plan), index: 0 },
      ],
      usageMetadata: usageMetadata(plan, 1),
      modelVersion: facts.model,
      responseId,
    }
  },
  stream(plan, facts) {
    const all = parts(plan)
    const frames: string[] = []
    const chunk = (data: Record<string, unknown>) => frames.push(sseEvent(data, { eol: '\r\n' }))
    // The error takes the place of the middle part: with five parts, two are sent and the third
    // becomes the error. The value -1 matches no index.
    const errorAt = plan.midStreamError ? Math.floor(all.length / 2) : -1
    for (const [i, part] of all.entries()) {
      if (i === errorAt) {
        chunk({
          error: {
            code: 503,
            message: 'The model is overloaded. Please try again later.',
            status: 'UNAVAILABLE',
          },
        })
        // Leaving here skips the closing chunk, so a broken stream has no `finishReason`.
        return { frames, contentType: 'text/event-stream' }
      }
      // Dividing by one more than the number of parts keeps the running total short of the full
      // count until the closing chunk. Three parts report 1/4, 2/4 and 3/4.
      chunk({
        candidates: [{ content: { parts: [part], role: 'model' }, index: 0 }],
        usageMetadata: usageMetadata(plan, (i + 1) / (all.length + 1)),
        modelVersion: facts.model,
        responseId,
      })
    }
    // The closing chunk has a content without parts; a tool call still finishes with STOP.
    chunk({
      candidates: [{ content: { role: 'model' }, finishReason: finishReason(plan), index: 0 }],
      usageMetadata: usageMetadata(plan, 1),
      modelVersion: facts.model,
      responseId,
    })
    return { frames, contentType: 'text/event-stream' }
  },
})

/**
 * The model name runs up to the colon and cannot contain a slash. The second group selects whole
 * or streamed output.
 */
const MODEL_PATH =
  /^\/google\/v1beta\/(?:models|tunedModels)\/([^/:]+):(generateContent|streamGenerateContent)$/

/**
 * False means the path or method is not for this route and nothing was sent; true means the
 * request was answered, be it with a refusal.
 */
export async function googleGenerate(ctx: RouteContext): Promise<boolean> {
  const m = MODEL_PATH.exec(ctx.path)
  if (!m || ctx.method !== 'POST') return false
  const streamed = m[2] === 'streamGenerateContent'
  // The key is judged first, and `??` leaves the body unexamined when the key is refused.
  const problem = keyProblem(ctx) ?? requestProblem(ctx, streamed)
  if (problem) {
    sendJson(ctx.res, problem.status, problem.body)
    return true
  }
  // The name is a path segment and may be percent-encoded; the decoded form is what the answer
  // returns as `modelVersion`.
  const facts = googleFacts(ctx.body, decodeURIComponent(m[1]))
  await serveGeneration(ctx, facts, streamed, renderer(`emu${Date.now().toString(36)}`))
  return true
}
