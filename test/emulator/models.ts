// Model lists in the forms that OpenAI-style servers, Anthropic and Google publish.
import type { RouteContext } from './context'
import { sendJson } from './http'

/** Model names that select a scenario; listed by every model-list route. */
export const SCENARIO_MODELS = [
  'plain',
  'echo',
  'reasoning',
  'reasoning-on-request',
  'think-tags',
  'think-no-open',
  'tools',
  'tools-parallel',
  'reasoning+tools',
  'error-401',
  'error-404',
  'error-429',
  'error-quota',
  'error-midstream',
  'drop',
  'slow-first-byte',
  'never-answers',
  'long-2000',
  'markdown-6000',
]

const CREATED = 1_700_000_000

/** OpenAI's list also holds speech and image models, which clients filter out. */
export function openAiModelList(ctx: RouteContext, ownedBy: string, extra: string[] = []): void {
  const ids = [...SCENARIO_MODELS, ...extra]
  sendJson(ctx.res, 200, {
    object: 'list',
    data: ids.map((id) => ({ id, object: 'model', created: CREATED, owned_by: ownedBy })),
  })
}

export function anthropicModelList(ctx: RouteContext): void {
  const data = SCENARIO_MODELS.map((id) => ({
    type: 'model',
    id,
    display_name: id,
    created_at: '2025-01-01T00:00:00Z',
  }))
  sendJson(ctx.res, 200, {
    data,
    has_more: false,
    first_id: data[0].id,
    last_id: data[data.length - 1].id,
  })
}

const GOOGLE_PAGE_SIZE = 50

/** Google's list is paged and names models "models/…"; an embedding model cannot generate. */
export function googleModelList(ctx: RouteContext): void {
  googleModelPage(ctx, SCENARIO_MODELS, [{ id: 'text-embedding-004', methods: ['embedContent'] }])
}

/** One page of a Google model list holding the given generating models and the extra entries. */
export function googleModelPage(
  ctx: RouteContext,
  ids: readonly string[],
  extra: Array<{ id: string; methods: string[] }> = [],
): void {
  const all = [
    ...ids.map((id) => ({
      id,
      methods: ['generateContent', 'countTokens', 'createCachedContent'],
    })),
    ...extra,
  ]
  const size = Math.min(Number(ctx.query.get('pageSize')) || GOOGLE_PAGE_SIZE, 1000)
  const start = Number(ctx.query.get('pageToken') ?? 0) || 0
  const page = all.slice(start, start + size)
  const body: Record<string, unknown> = {
    models: page.map((m) => ({
      name: `models/${m.id}`,
      version: '001',
      displayName: m.id,
      description: `Emulated model ${m.id}`,
      inputTokenLimit: 1048576,
      outputTokenLimit: 65536,
      supportedGenerationMethods: m.methods,
      temperature: 1,
      topP: 0.95,
      topK: 64,
    })),
  }
  if (start + size < all.length) body.nextPageToken = String(start + size)
  sendJson(ctx.res, 200, body)
}
