// Model lists that misbehave or are huge, chosen by a path prefix: /lists/{scenario}/{base path}.
// Every other request below the prefix is answered as if the prefix were not there.
import type { RouteContext } from './context'
import { sendJson, sendText } from './http'
import { googleModelPage } from './models'

const LIST_PATH = /^\/lists\/([^/]+)(\/.*)$/

type ListShape = 'openai' | 'google' | 'ollama-tags' | 'ollama-v1'

function shapeOf(path: string): ListShape | undefined {
  if (path === '/google/v1beta/models') return 'google'
  if (path === '/ollama/api/tags') return 'ollama-tags'
  if (path === '/ollama/v1/models') return 'ollama-v1'
  if (path.endsWith('/models')) return 'openai'
  return undefined
}

/** The ids a scenario lists: `many-N` gives N models, `long-id` one of 1,000 characters. */
function scenarioIds(scenario: string): string[] | undefined {
  const many = /^many-(\d+)$/.exec(scenario)
  if (many) {
    const count = Math.min(Number(many[1]), 100_000)
    const width = String(count).length
    const ids = Array.from(
      { length: count },
      (_, i) => `model-${String(i + 1).padStart(width, '0')}`,
    )
    // Speech and image models are listed too, as OpenAI does; clients leave them out.
    return [...ids, 'whisper-1', 'dall-e-3']
  }
  if (scenario === 'long-id') return ['plain', `long-${'x'.repeat(995)}`]
  // A service that offers just the named models, as a small real one does.
  const only = /^only-(.+)$/.exec(scenario)
  if (only) return decodeURIComponent(only[1]).split('+')
  if (scenario === 'empty') return []
  return undefined
}

const ERRORS: Record<string, [number, string, string]> = {
  'error-401': [401, 'Incorrect API key provided.', 'invalid_api_key'],
  'error-404': [404, 'Not found.', 'not_found'],
  'error-429': [429, 'Rate limit reached for requests.', 'rate_limit_exceeded'],
  'error-500': [500, 'The server had an error while processing your request.', 'server_error'],
}

function sendError(ctx: RouteContext, shape: ListShape, scenario: string): void {
  const [status, message, code] = ERRORS[scenario]
  if (shape === 'ollama-tags') return sendJson(ctx.res, status, { error: message })
  if (shape === 'google')
    return sendJson(ctx.res, status, { error: { code: status, message, status: code } })
  sendJson(ctx.res, status, {
    error: { message, type: 'invalid_request_error', param: null, code },
  })
}

/**
 * A list of models of every kind, described the way each service describes them: OpenAI-style
 * lists by a `type` (Together, LM Studio), OpenRouter's output modalities or Mistral's chat
 * capability where they have one, Google by its generation methods, Ollama by `/api/show`.
 */
function sendKinds(ctx: RouteContext, shape: ListShape): void {
  if (shape === 'google')
    return googleModelPage(
      ctx,
      ['plain'],
      [
        { id: 'text-embedding-004', methods: ['embedContent'] },
        { id: 'imagen-3.0-generate-002', methods: ['predict'] },
        { id: 'aqa', methods: ['generateAnswer'] },
      ],
    )
  if (shape === 'ollama-tags')
    return sendIds(ctx, shape, ['llama3.2:latest', 'nomic-embed-text:latest', 'vectors:latest'])
  const base = { object: 'model', created: 1_700_000_000, owned_by: 'emulator' }
  sendJson(ctx.res, 200, {
    object: 'list',
    data: [
      { id: 'plain' },
      { id: 'mystery-7b' },
      { id: 'whisper-1' },
      { id: 'dall-e-3' },
      { id: 'text-embedding-3-small' },
      { id: 'omni-moderation-latest' },
      { id: 'gpt-4o-realtime-preview' },
      { id: 'vectors-v2', type: 'embedding' },
      { id: 'painter', architecture: { output_modalities: ['image'] } },
      { id: 'whisper-chat', type: 'chat' },
      { id: 'mistral-embed', capabilities: { completion_chat: false } },
    ].map((entry) => ({ ...base, ...entry })),
  })
}

function sendIds(ctx: RouteContext, shape: ListShape, ids: string[]): void {
  if (shape === 'google') return googleModelPage(ctx, ids)
  if (shape === 'ollama-tags')
    return sendJson(ctx.res, 200, {
      models: ids.map((name) => ({ name, model: name, size: 1, digest: name })),
    })
  sendJson(ctx.res, 200, {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: 1_700_000_000, owned_by: 'emulator' })),
  })
}

/**
 * Answers a model-list request below /lists/{scenario}/, or gives the path to route normally.
 * Scenarios: many-N, long-id, only-a+b (just those ids), kinds, empty, no-data (a body without
 * a list), html (a web page with status 200), error-401/404/429/500, never-answers.
 */
export function listScenario(ctx: RouteContext): { rest: string } | 'answered' | undefined {
  const match = LIST_PATH.exec(ctx.path)
  if (!match) return undefined
  const [, scenario, rest] = match
  const shape = ctx.method === 'GET' ? shapeOf(rest) : undefined
  if (!shape) return { rest }
  if (scenario === 'never-answers') {
    ctx.state.held.add(ctx.res)
    ctx.res.on('close', () => ctx.state.held.delete(ctx.res))
    return 'answered'
  }
  if (scenario === 'html') {
    sendText(
      ctx.res,
      200,
      '<!doctype html><html><body><h1>Welcome to nginx!</h1></body></html>',
      'text/html',
    )
    return 'answered'
  }
  if (scenario === 'no-data') {
    sendJson(ctx.res, 200, { object: 'list' })
    return 'answered'
  }
  if (scenario in ERRORS) {
    sendError(ctx, shape, scenario)
    return 'answered'
  }
  if (scenario === 'kinds') {
    sendKinds(ctx, shape)
    return 'answered'
  }
  const ids = scenarioIds(scenario)
  if (!ids) return { rest }
  sendIds(ctx, shape, ids)
  return 'answered'
}
