/*
 * Maps each incoming request of the emulator to the handler that imitates one provider's endpoint.
 * A request first passes the scenario listing, which may answer it or shorten its path, and is
 * then looked up by method and path in a fixed table. Paths the table lacks go to Google's
 * generate handler, then to the page reader, and end in a 404. Provider differences are mostly
 * carried by the flavor passed to the shared chat handler and key check.
 */
import { anthropicMessages, anthropicModels } from './anthropic'
import type { RouteContext } from './context'
import { sendJson } from './http'
import { googleGenerate, refuseGoogleKey } from './google'
import { googleModelList, openAiModelList, SCENARIO_MODELS } from './models'
import { EMULATOR_BASE_PATHS } from './base-paths'
import { chatCompletions, refuseChatKey, type ChatFlavor } from './openai-chat'
import { responses } from './openai-responses'
import { listScenario } from './listScenarios'
import { readPage } from './reader'
import { tavilySearch } from './tavily'
import {
  ollamaChat,
  ollamaDelete,
  ollamaOpenAiModels,
  ollamaPull,
  ollamaShow,
  ollamaTags,
} from './ollama'

/**
 * Handlers write to ctx.res themselves and return nothing useful; the asynchronous ones are
 * awaited by routeRequest.
 */
type Handler = (ctx: RouteContext) => void | Promise<void>

/** GET / tells a person where everything is. */
const describeEmulator: Handler = (c) =>
  sendJson(c.res, 200, {
    name: 'Quorvex provider emulator',
    basePaths: Object.fromEntries(
      Object.entries(EMULATOR_BASE_PATHS).map(([k, p]) => [k, c.state.url + p]),
    ),
    scenarios: SCENARIO_MODELS,
  })

/** A model list behind the flavor's key check. */
const listFor =
  (flavor: ChatFlavor, ownedBy: string, extra: string[] = []): Handler =>
  (c) =>
    void (refuseChatKey(c, flavor) || openAiModelList(c, ownedBy, extra))

/** Exact "METHOD path" routes; model paths of Google are matched separately. */
const ROUTES: Record<string, Handler> = {
  'GET /': describeEmulator,
  'POST /openai/v1/chat/completions': (c) => chatCompletions(c, 'openai'),
  'POST /openai/v1/responses': responses,
  'GET /openai/v1/models': listFor('openai', 'system', ['whisper-1', 'dall-e-3', 'gpt-4o']),
  'POST /anthropic/v1/messages': anthropicMessages,
  'GET /anthropic/v1/models': anthropicModels,
  'GET /google/v1beta/models': (c) => void (refuseGoogleKey(c) || googleModelList(c)),
  'POST /deepseek/v1/chat/completions': (c) => chatCompletions(c, 'deepseek'),
  'POST /deepseek/chat/completions': (c) => chatCompletions(c, 'deepseek'),
  'GET /deepseek/v1/models': listFor('deepseek', 'deepseek', [
    'deepseek-chat',
    'deepseek-reasoner',
  ]),
  'GET /deepseek/models': listFor('deepseek', 'deepseek', ['deepseek-chat', 'deepseek-reasoner']),
  'POST /openrouter/api/v1/chat/completions': (c) => chatCompletions(c, 'openrouter'),
  'GET /openrouter/api/v1/models': listFor('openrouter', 'openrouter'),
  'POST /v1/chat/completions': (c) => chatCompletions(c, 'compatible'),
  'GET /v1/models': listFor('compatible', 'emulator'),
  'POST /ollama/api/chat': ollamaChat,
  'GET /ollama/api/tags': ollamaTags,
  'POST /ollama/api/pull': ollamaPull,
  'POST /ollama/api/show': ollamaShow,
  'DELETE /ollama/api/delete': ollamaDelete,
  'GET /ollama/v1/models': ollamaOpenAiModels,
  'POST /tavily/search': tavilySearch,
  'POST /ollama/v1/chat/completions': (c) => chatCompletions(c, 'ollama'),
}

/**
 * The order matters: the scenario step can change the path that the later steps match on.
 */
export async function routeRequest(ctx: RouteContext): Promise<void> {
  const listed = listScenario(ctx)
  if (listed === 'answered') return
  // A shallow copy changes the path for this call only, while the response and state objects stay
  // shared with the caller's context.
  if (listed) ctx = { ...ctx, path: listed.rest }
  // The match is exact, so a different method or a trailing slash finds no handler and falls
  // through.
  const handler = ROUTES[`${ctx.method} ${ctx.path}`]
  if (handler) return void (await handler(ctx))
  // A truthy result means the request has been dealt with, so nothing more may be sent.
  if (await googleGenerate(ctx)) return
  if (ctx.method === 'GET' && ctx.path.startsWith('/reader/')) return readPage(ctx)
  sendJson(ctx.res, 404, {
    error: { message: `The emulator has no route ${ctx.method} ${ctx.path}` },
  })
}
