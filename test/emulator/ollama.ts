// Ollama's native API: /api/chat as NDJSON, tags, pull progress and delete.
import { createHash } from 'node:crypto'
import {
  contentText,
  serveGeneration,
  type GenerationRenderer,
  type Json,
  type OllamaModel,
  type RouteContext,
} from './context'
import { chatFacts } from './openai-chat'
import { schemaFromExample } from './scenario'
import { ndjsonLine, sendJson, sendStream, sleep } from './http'
import type { ConversationFacts, FailureKind, StepPlan } from './scenario'

const digestOf = (name: string) => createHash('sha256').update(name).digest('hex')

function makeModel(name: string): OllamaModel {
  return { name, size: 2_019_393_189, digest: digestOf(name), modifiedAt: new Date().toISOString() }
}

/** A fresh server has two models installed. */
export function initialOllamaModels(): Map<string, OllamaModel> {
  const map = new Map<string, OllamaModel>()
  for (const name of ['llama3.2:latest', 'reasoning:latest']) map.set(name, makeModel(name))
  return map
}

/** Ollama adds ":latest" to a name given without a tag. */
const withTag = (name: string) => (name.includes(':') ? name : `${name}:latest`)

// Ollama's messages and tools have the Chat Completions shape; structured output is `format`.
function ollamaFacts(body: Json): ConversationFacts {
  const format = body?.format
  return {
    ...chatFacts({ messages: body?.messages, tools: body?.tools, model: body?.model }),
    // `think: false` switches a thinking model's reasoning off.
    reasoningRequested: body?.think !== false,
    responseSchema:
      format === 'json'
        ? schemaFromExample((body?.messages ?? []).map((m: Json) => contentText(m?.content)))
        : format && typeof format === 'object'
          ? format
          : undefined,
  }
}

function failure(kind: FailureKind, facts: ConversationFacts) {
  const table: Record<FailureKind, [number, string]> = {
    auth: [401, 'unauthorized'],
    'not-found': [404, `model "${facts.model}" not found, try pulling it first`],
    'rate-limit': [429, 'too many requests'],
    quota: [429, 'too many requests'],
    server: [500, 'llama runner process has terminated: exit status 2'],
  }
  const [status, error] = table[kind]
  return { status, body: { error } }
}

function finalLine(plan: StepPlan, model: string) {
  return {
    model,
    created_at: new Date().toISOString(),
    message: { role: 'assistant', content: '' },
    done_reason: 'stop',
    done: true,
    total_duration: 1_200_000_000,
    load_duration: 50_000_000,
    prompt_eval_count: plan.usage.input,
    prompt_eval_duration: 100_000_000,
    eval_count: plan.usage.output,
    eval_duration: 1_000_000_000,
  }
}

const toolCalls = (plan: StepPlan) =>
  plan.toolCalls.map((c, index) => ({ function: { index, name: c.name, arguments: c.args } }))

const renderer: GenerationRenderer = {
  failure,
  whole(plan, facts) {
    const message: Record<string, unknown> = { role: 'assistant', content: plan.text.join('') }
    if (plan.reasoning.length > 0) message.thinking = plan.reasoning.join('')
    if (plan.toolCalls.length > 0) message.tool_calls = toolCalls(plan)
    return { ...finalLine(plan, facts.model), message }
  },
  stream(plan, facts) {
    const line = (message: Record<string, unknown>) =>
      ndjsonLine({
        model: facts.model,
        created_at: new Date().toISOString(),
        message: { role: 'assistant', content: '', ...message },
        done: false,
      })
    const frames = [
      ...plan.reasoning.map((thinking) => line({ thinking })),
      ...plan.text.map((content) => line({ content })),
    ]
    // Ollama sends each tool call whole, arguments as an object.
    if (plan.toolCalls.length > 0) frames.push(line({ tool_calls: toolCalls(plan) }))
    if (plan.midStreamError) {
      const at = Math.floor(frames.length / 2)
      frames.splice(
        at,
        frames.length - at,
        ndjsonLine({ error: 'an error was encountered while running the model: unexpected EOF' }),
      )
    } else {
      frames.push(ndjsonLine(finalLine(plan, facts.model)))
    }
    return { frames, contentType: 'application/x-ndjson', splitFrames: true }
  },
}

export async function ollamaChat(ctx: RouteContext): Promise<void> {
  await serveGeneration(ctx, ollamaFacts(ctx.body), ctx.body?.stream !== false, renderer)
}

export function ollamaTags(ctx: RouteContext): void {
  sendJson(ctx.res, 200, {
    models: [...ctx.state.ollamaModels.values()].map((m) => ({
      name: m.name,
      model: m.name,
      modified_at: m.modifiedAt,
      size: m.size,
      digest: m.digest,
      details: {
        parent_model: '',
        format: 'gguf',
        family: 'llama',
        families: ['llama'],
        parameter_size: '3.2B',
        quantization_level: 'Q4_K_M',
      },
    })),
  })
}

/** Ollama's OpenAI-compatible list at /v1/models. */
export function ollamaOpenAiModels(ctx: RouteContext): void {
  sendJson(ctx.res, 200, {
    object: 'list',
    data: [...ctx.state.ollamaModels.values()].map((m) => ({
      id: m.name,
      object: 'model',
      created: Math.floor(Date.parse(m.modifiedAt) / 1000),
      owned_by: 'library',
    })),
  })
}

const PULL_LAYER_TOTAL = 200

/**
 * Pull progress as Ollama streams it: a layer line without `completed` until bytes arrive,
 * per-layer counts, then verification and "success". Names starting with "missing" do not
 * exist in the library.
 */
export async function ollamaPull(ctx: RouteContext): Promise<void> {
  const raw = String(ctx.body?.model ?? ctx.body?.name ?? '')
  const name = withTag(raw)
  const streamed = ctx.body?.stream !== false
  const missing = raw === '' || /^missing/i.test(raw)
  if (!streamed) {
    if (missing)
      return void sendJson(ctx.res, 500, { error: 'pull model manifest: file does not exist' })
    await sleep(ctx.state.pieceDelayMs)
    ctx.state.ollamaModels.set(name, makeModel(name))
    return void sendJson(ctx.res, 200, { status: 'success' })
  }
  const frames = [ndjsonLine({ status: 'pulling manifest' })]
  if (missing) {
    frames.push(ndjsonLine({ error: 'pull model manifest: file does not exist' }))
  } else {
    const layers = [digestOf(name + 'weights'), digestOf(name + 'params')]
    for (const layer of layers) {
      const digest = `sha256:${layer}`
      frames.push(
        ndjsonLine({ status: `pulling ${layer.slice(0, 12)}`, digest, total: PULL_LAYER_TOTAL }),
      )
      for (const completed of [50, 100, 200])
        frames.push(
          ndjsonLine({
            status: `pulling ${layer.slice(0, 12)}`,
            digest,
            total: PULL_LAYER_TOTAL,
            completed,
          }),
        )
    }
    frames.push(ndjsonLine({ status: 'verifying sha256 digest' }))
    frames.push(ndjsonLine({ status: 'writing manifest' }))
    frames.push(ndjsonLine({ status: 'success' }))
    ctx.state.ollamaModels.set(name, makeModel(name))
  }
  await sendStream(ctx.res, frames, {
    contentType: 'application/x-ndjson',
    pieceDelayMs: ctx.state.pieceDelayMs,
  })
}

export function ollamaDelete(ctx: RouteContext): void {
  const raw = String(ctx.body?.model ?? ctx.body?.name ?? '')
  const name = withTag(raw)
  if (!ctx.state.ollamaModels.delete(name))
    return void sendJson(ctx.res, 404, { error: `model '${raw}' not found` })
  ctx.res.writeHead(200).end()
}
