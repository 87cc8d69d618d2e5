import type { RouteContext } from './context'
import { sendJson } from './http'
import { openAiModelList } from './models'
import { chatCompletions } from './openai-chat'
import { ollamaChat, ollamaDelete, ollamaOpenAiModels, ollamaPull, ollamaTags } from './ollama'

type Handler = (ctx: RouteContext) => void | Promise<void>

/** Exact "METHOD path" routes; model paths of Google are matched separately. */
const ROUTES: Record<string, Handler> = {
  'POST /openai/v1/chat/completions': (c) => chatCompletions(c, 'openai'),
  'GET /openai/v1/models': (c) => openAiModelList(c, 'system', ['whisper-1', 'dall-e-3', 'gpt-4o']),
  'POST /deepseek/v1/chat/completions': (c) => chatCompletions(c, 'deepseek'),
  'POST /deepseek/chat/completions': (c) => chatCompletions(c, 'deepseek'),
  'GET /deepseek/v1/models': (c) =>
    openAiModelList(c, 'deepseek', ['deepseek-chat', 'deepseek-reasoner']),
  'GET /deepseek/models': (c) =>
    openAiModelList(c, 'deepseek', ['deepseek-chat', 'deepseek-reasoner']),
  'POST /openrouter/api/v1/chat/completions': (c) => chatCompletions(c, 'openrouter'),
  'GET /openrouter/api/v1/models': (c) => openAiModelList(c, 'openrouter'),
  'POST /v1/chat/completions': (c) => chatCompletions(c, 'compatible'),
  'GET /v1/models': (c) => openAiModelList(c, 'emulator'),
  'POST /ollama/api/chat': ollamaChat,
  'GET /ollama/api/tags': ollamaTags,
  'POST /ollama/api/pull': ollamaPull,
  'DELETE /ollama/api/delete': ollamaDelete,
  'GET /ollama/v1/models': ollamaOpenAiModels,
  'POST /ollama/v1/chat/completions': (c) => chatCompletions(c, 'ollama'),
}

export async function routeRequest(ctx: RouteContext): Promise<void> {
  const handler = ROUTES[`${ctx.method} ${ctx.path}`]
  if (handler) return void (await handler(ctx))
  sendJson(ctx.res, 404, {
    error: { message: `The emulator has no route ${ctx.method} ${ctx.path}` },
  })
}
