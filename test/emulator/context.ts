import type { IncomingMessage, ServerResponse } from 'node:http'
import { sendJson, sendStream, sleep } from './http'
import {
  parseScenario,
  planStep,
  type ConversationFacts,
  type FailureKind,
  type StepPlan,
} from './scenario'

export interface OllamaModel {
  name: string
  size: number
  digest: string
  modifiedAt: string
}

/** State of one emulator run, shared by every route. */
export interface EmulatorState {
  url: string
  pieceDelayMs: number
  callCounter: number
  ollamaModels: Map<string, OllamaModel>
  /** Responses tool call ids handed out, so that later requests may answer them. */
  issuedCallIds: Set<string>
  /** Requests that never get an answer, released when the emulator closes. */
  held: Set<ServerResponse>
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- request bodies are untyped JSON
export type Json = any

export interface RouteContext {
  req: IncomingMessage
  res: ServerResponse
  method: string
  path: string
  query: URLSearchParams
  headers: Record<string, string>
  body: Json
  state: EmulatorState
}

export interface RenderedStream {
  frames: string[]
  contentType: string
  headers?: Record<string, string>
  splitFrames?: boolean
}

/** How one wire protocol writes a planned step. */
export interface GenerationRenderer {
  failure(
    kind: FailureKind,
    facts: ConversationFacts,
  ): { status: number; body: unknown; headers?: Record<string, string> }
  stream(plan: StepPlan, facts: ConversationFacts): RenderedStream
  whole(plan: StepPlan, facts: ConversationFacts): unknown
}

export function nextCallId(state: EmulatorState): string {
  state.callCounter += 1
  return `emu${state.callCounter}`
}

/** Plans the step for the request's model and answers it the protocol's way. */
export async function serveGeneration(
  ctx: RouteContext,
  facts: ConversationFacts,
  streamed: boolean,
  renderer: GenerationRenderer,
): Promise<void> {
  const plan = planStep(parseScenario(facts.model), facts, {
    pieceDelayMs: ctx.state.pieceDelayMs,
    nextCallId: () => nextCallId(ctx.state),
  })
  if (plan.neverAnswer) {
    ctx.state.held.add(ctx.res)
    ctx.res.on('close', () => ctx.state.held.delete(ctx.res))
    return
  }
  await sleep(plan.firstByteDelayMs)
  if (plan.failure) {
    const { status, body, headers } = renderer.failure(plan.failure, facts)
    sendJson(ctx.res, status, body, headers)
    return
  }
  if (!streamed) {
    if (plan.drop) {
      ctx.res.socket?.destroy()
      return
    }
    sendJson(ctx.res, 200, renderer.whole(plan, facts))
    return
  }
  const out = renderer.stream(plan, facts)
  await sendStream(ctx.res, out.frames, {
    contentType: out.contentType,
    headers: out.headers,
    splitFrames: out.splitFrames,
    pieceDelayMs: plan.pieceDelayMs,
    dropAfter: plan.drop ? Math.max(1, Math.floor(out.frames.length / 2)) : undefined,
  })
}

/** The text of a message content given as a text or as a list of typed parts. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content
  if (Array.isArray(content))
    return content
      .map((p) => (typeof p === 'string' ? p : typeof p?.text === 'string' ? p.text : ''))
      .join('')
  return ''
}

export const unixSeconds = () => Math.floor(Date.now() / 1000)

/** The key of an "Authorization: Bearer" header, or undefined when there is none. */
export function bearer(headers: Record<string, string>): string | undefined {
  const m = /^Bearer\s+(.*)$/i.exec(headers.authorization ?? '')
  return m ? m[1].trim() : undefined
}

/** Keys containing "invalid" are refused, so tests can provoke authentication failures. */
export const isRefusedKey = (key: string | undefined) => !key || /invalid/i.test(key)
