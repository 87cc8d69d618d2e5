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
    ...chatFacts({
      messages: body?.messages,
      tools: body?.tools,
      model: body?.model,
      max_tokens: body?.options?.num_predict,
    }),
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
    forbidden: [403, 'forbidden'],
    'not-found': [404, `model "${facts.model}" not found, try pulling it first`],
    'rate-limit': [429, 'too many requests'],
    quota: [429, 'too many requests'],
    server: [500, 'llama runner process has terminated: exit status 2'],
    overloaded: [503, 'server busy, please try again.  maximum pending requests exceeded'],
  }
  const [status, error] = table[kind]
  return { status, body: { error } }
}

function finalLine(plan: StepPlan, model: string) {
  return {
    model,
    created_at: new Date().toISOString(),
    message: { role: 'assistant', content: '' },
    done_reason: plan.finish === 'length' ? 'length' : 'stop',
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
/** Pull lines reach the client in pieces this small, so a reader must join them. */
const PULL_PIECE_BYTES = 24

/** How a pull behaves, from the model name: see the emulator's README. */
function pullPlan(raw: string) {
  const slow = /^slow/i.test(raw)
  return {
    missing: raw === '' || /^missing/i.test(raw),
    failMidway: /^fail-midway/i.test(raw),
    dropMidway: /^drop-midway/i.test(raw),
    garbled: /^garbled/i.test(raw),
    slow,
    // A slow pull reports more steps, so a person sees the bar move.
    steps: slow ? [10, 20, 30, 40, 50, 60, 70, 80, 90, 100] : [25, 50, 100],
  }
}

function pullFrames(name: string, plan: ReturnType<typeof pullPlan>): string[] {
  const frames = [ndjsonLine({ status: 'pulling manifest' })]
  if (plan.garbled) {
    // A proxy in between mangles the answer: a blank line, a broken one, and no end.
    frames.push('\n', '   \n', '<html>oops</html>\n')
    frames.push(ndjsonLine({ status: 'pulling 1', total: 200, completed: 50 }))
    return frames
  }
  if (plan.missing) {
    frames.push(ndjsonLine({ error: 'pull model manifest: file does not exist' }))
    return frames
  }
  const layers = [digestOf(name + 'weights'), digestOf(name + 'params')]
  for (const [index, layer] of layers.entries()) {
    const digest = `sha256:${layer}`
    const status = `pulling ${layer.slice(0, 12)}`
    // Until bytes arrive Ollama leaves `completed` out.
    frames.push(ndjsonLine({ status, digest, total: PULL_LAYER_TOTAL }))
    for (const share of plan.steps) {
      const completed = (PULL_LAYER_TOTAL * share) / 100
      frames.push(ndjsonLine({ status, digest, total: PULL_LAYER_TOTAL, completed }))
      if (index === 0 && share >= 50 && plan.failMidway) {
        frames.push(
          ndjsonLine({ error: 'max retries exceeded: unexpected EOF while downloading layer' }),
        )
        return frames
      }
    }
  }
  frames.push(ndjsonLine({ status: 'verifying sha256 digest' }))
  frames.push(ndjsonLine({ status: 'writing manifest' }))
  frames.push(ndjsonLine({ status: 'success' }))
  return frames
}

function inPieces(frames: string[]): string[] {
  const pieces: string[] = []
  for (const frame of frames)
    for (let at = 0; at < frame.length; at += PULL_PIECE_BYTES)
      pieces.push(frame.slice(at, at + PULL_PIECE_BYTES))
  return pieces
}

/**
 * Pull progress as Ollama streams it: a layer line without `completed` until bytes arrive,
 * per-layer counts, then verification and "success", in small pieces. Names starting with
 * "missing" do not exist in the library, "fail-midway" fails with an error line halfway,
 * "drop-midway" loses the connection halfway and "slow" takes a few seconds. The model is
 * installed only when the whole answer went out, so an aborted pull adds nothing.
 */
export async function ollamaPull(ctx: RouteContext): Promise<void> {
  const raw = String(ctx.body?.model ?? ctx.body?.name ?? '')
  const name = withTag(raw)
  const plan = pullPlan(raw)
  const streamed = ctx.body?.stream !== false
  if (!streamed) {
    if (plan.missing)
      return void sendJson(ctx.res, 500, { error: 'pull model manifest: file does not exist' })
    if (plan.failMidway)
      return void sendJson(ctx.res, 500, { error: 'max retries exceeded: unexpected EOF' })
    await sleep(ctx.state.pieceDelayMs)
    ctx.state.ollamaModels.set(name, makeModel(name))
    return void sendJson(ctx.res, 200, { status: 'success' })
  }
  const frames = pullFrames(name, plan)
  const pieces = inPieces(frames)
  const lineDelay = plan.slow ? 150 : ctx.state.pieceDelayMs
  await sendStream(ctx.res, pieces, {
    contentType: 'application/x-ndjson',
    pieceDelayMs:
      lineDelay > 0 ? Math.ceil(lineDelay / Math.max(1, pieces.length / frames.length)) : 0,
    dropAfter: plan.dropMidway ? Math.floor(pieces.length / 2) : undefined,
  })
  const succeeded = frames[frames.length - 1].includes('"success"')
  if (succeeded && !plan.dropMidway && ctx.res.writableFinished)
    ctx.state.ollamaModels.set(name, makeModel(name))
}

/**
 * What a model can do, as Ollama's `/api/show` says; a name holding "embed" or "vectors" is an
 * embedding model. Any name answers (a list scenario's models are not installed), except one
 * starting with "missing".
 */
export function ollamaShow(ctx: RouteContext): void {
  const raw = String(ctx.body?.model ?? ctx.body?.name ?? '')
  if (raw === '' || /^missing/i.test(raw))
    return void sendJson(ctx.res, 404, { error: `model '${raw}' not found` })
  const embedding = /embed|vectors/i.test(raw)
  sendJson(ctx.res, 200, {
    modelfile: '',
    parameters: '',
    template: '{{ .Prompt }}',
    details: { format: 'gguf', family: embedding ? 'nomic-bert' : 'llama' },
    capabilities: embedding ? ['embedding'] : ['completion', 'tools'],
  })
}

export function ollamaDelete(ctx: RouteContext): void {
  const raw = String(ctx.body?.model ?? ctx.body?.name ?? '')
  const name = withTag(raw)
  if (!ctx.state.ollamaModels.delete(name))
    return void sendJson(ctx.res, 404, { error: `model '${raw}' not found` })
  ctx.res.writeHead(200).end()
}
