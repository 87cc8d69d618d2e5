/**
 * CORS answers for the app's own page. The client calls provider APIs straight from the page;
 * rather than switching web security off, the shell answers the browser's CORS checks for
 * requests that the app's page made, and only for those.
 */

export type Headers = Record<string, string[] | string>

function findHeader(headers: Headers, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === lower) return Array.isArray(value) ? value.join(', ') : value
  }
  return undefined
}

function withoutHeaders(headers: Headers, names: string[]): Record<string, string[]> {
  const drop = new Set(names.map((name) => name.toLowerCase()))
  const kept: Record<string, string[]> = {}
  for (const [key, value] of Object.entries(headers)) {
    if (!drop.has(key.toLowerCase())) kept[key] = Array.isArray(value) ? value : [value]
  }
  return kept
}

/** A picture the page may read from anywhere, for its preview; SVG is a document, not one. */
function isPicture(responseHeaders: Headers): boolean {
  const type = (findHeader(responseHeaders, 'Content-Type') ?? '').trim().toLowerCase()
  return type.startsWith('image/') && !type.startsWith('image/svg')
}

/**
 * Whether the shell answers CORS for a response: only for the configured services, whose
 * answers the client reads, and for pictures. Anything else (an intranet page, a router's admin
 * screen) stays unreadable to the page unless its own server allows it.
 */
export function answersCors(
  url: string,
  responseHeaders: Headers,
  isService: (url: string) => boolean,
): boolean {
  if (!/^https?:/i.test(url)) return false
  return isService(url) || isPicture(responseHeaders)
}

export interface CorsRequest {
  method: string
  /**
   * The request's own headers (Origin, Access-Control-Request-Headers); undefined when the
   * shell did not see the request go out, as happens to preflights on some Electron versions.
   */
  requestHeaders: Headers | undefined
  responseHeaders: Headers
  statusLine: string
}

/** The response headers (and, for a preflight, the status) that let the page read the answer. */
export function corsAnswer(request: CorsRequest): {
  responseHeaders: Record<string, string[]>
  statusLine: string
} {
  const sent = request.requestHeaders
  const origin = (sent && findHeader(sent, 'Origin')) ?? '*'
  const responseHeaders = withoutHeaders(request.responseHeaders, [
    'Access-Control-Allow-Origin',
    'Access-Control-Allow-Headers',
    'Access-Control-Allow-Methods',
    'Access-Control-Allow-Credentials',
    'Access-Control-Expose-Headers',
  ])
  responseHeaders['Access-Control-Allow-Origin'] = [origin]
  responseHeaders['Access-Control-Expose-Headers'] = ['*']
  responseHeaders['Vary'] = ['Origin']
  // The client never makes plain OPTIONS calls, so an unseen OPTIONS request is a preflight.
  const preflight =
    request.method.toUpperCase() === 'OPTIONS' &&
    (!sent || findHeader(sent, 'Access-Control-Request-Method') !== undefined)
  if (!preflight) return { responseHeaders, statusLine: request.statusLine }
  // Authorization is never covered by a "*" wildcard, so the asked-for headers are echoed,
  // or named beside the wildcard when they are unknown.
  const asked = sent ? findHeader(sent, 'Access-Control-Request-Headers') : '*, authorization'
  if (asked) responseHeaders['Access-Control-Allow-Headers'] = [asked]
  responseHeaders['Access-Control-Allow-Methods'] = ['GET, POST, PUT, PATCH, DELETE, OPTIONS']
  responseHeaders['Access-Control-Max-Age'] = ['600']
  return { responseHeaders, statusLine: 'HTTP/1.1 204 No Content' }
}
