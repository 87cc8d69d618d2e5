// Tavily search: the key travels in the body; errors are {"detail": {"error"}}.
import type { RouteContext } from './context'
import { sendJson } from './http'

/**
 * Queries select the answer: "no-results", "partial-results" (second result without title
 * and URL), "bad-format" (no results list), "text-time" (response_time as text),
 * "no-answer" (no short answer), "error-429", "error-500"; any other query gets two full results.
 */
export function tavilySearch(ctx: RouteContext): void {
  const key = typeof ctx.body?.api_key === 'string' ? ctx.body.api_key : ''
  const bearerKey = (ctx.headers.authorization ?? '').replace(/^Bearer\s+/i, '')
  if ((!key && !bearerKey) || /invalid/i.test(key || bearerKey))
    return sendJson(ctx.res, 401, {
      detail: { error: 'Unauthorized: missing or invalid API key.' },
    })
  const query = String(ctx.body?.query ?? '')
  if (!query.trim()) return sendJson(ctx.res, 400, { detail: { error: 'Query is missing.' } })
  if (query.includes('error-429'))
    return sendJson(ctx.res, 429, {
      detail: { error: 'Your request has been blocked due to excessive requests.' },
    })
  if (query.includes('error-500'))
    return sendJson(ctx.res, 500, { detail: { error: 'Internal Server Error' } })
  if (query.includes('bad-format')) return sendJson(ctx.res, 200, { answer: 'No list here.' })
  const max = Math.max(1, Number(ctx.body?.max_results) || 5)
  let results: Array<Record<string, unknown>> = [
    {
      title: `First result for ${query}`,
      url: 'https://example.com/first',
      content: `A snippet about ${query} from the first page.`,
      score: 0.91,
      raw_content: null,
      published_date: '2025-06-01',
    },
    {
      title: `Second result for ${query}`,
      url: 'https://example.org/second',
      content: `Another snippet about ${query}.`,
      score: 0.77,
      raw_content: null,
    },
  ]
  if (query.includes('partial-results'))
    results[1] = { content: 'A result without title or address.', score: 0.5 }
  if (query.includes('no-results')) results = []
  sendJson(ctx.res, 200, {
    query,
    follow_up_questions: null,
    answer:
      ctx.body?.include_answer === false || query.includes('no-answer')
        ? null
        : `Summary of what the web says about ${query}.`,
    images: [],
    results: results.slice(0, max),
    response_time: query.includes('text-time') ? '1.02' : 1.02,
  })
}
