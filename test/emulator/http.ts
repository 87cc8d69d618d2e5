import type { IncomingMessage, ServerResponse } from 'node:http'

// Browsers call the emulator from the app's own origin, so every answer carries CORS headers.
const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'accept',
  'x-api-key',
  'x-goog-api-key',
  'anthropic-version',
  'anthropic-beta',
  'anthropic-dangerous-direct-browser-access',
  'http-referer',
  'x-title',
  'user-agent',
]

export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const asked = String(req.headers['access-control-request-headers'] ?? '')
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter(Boolean)
  const allowed = [...new Set([...ALLOWED_HEADERS, ...asked])]
  return {
    'access-control-allow-origin': '*',
    'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
    'access-control-allow-headers': allowed.join(', '),
    'access-control-expose-headers': '*',
    'access-control-max-age': '600',
  }
}

export function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body)
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': String(Buffer.byteLength(text)),
    ...headers,
  })
  res.end(text)
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'content-type': contentType,
    'content-length': String(Buffer.byteLength(text)),
  })
  res.end(text)
}

export const sleep = (ms: number) =>
  new Promise<void>((resolve) => (ms > 0 ? setTimeout(resolve, ms) : resolve()))

/** One SSE event; `event` adds the named-event line that Anthropic and Responses use. */
export function sseEvent(data: unknown, opts: { event?: string; eol?: string } = {}): string {
  const eol = opts.eol ?? '\n'
  const payload = typeof data === 'string' ? data : JSON.stringify(data)
  return (opts.event ? `event: ${opts.event}${eol}` : '') + `data: ${payload}${eol}${eol}`
}

export const sseComment = (text: string) => `: ${text}\n\n`

export const ndjsonLine = (data: unknown) => JSON.stringify(data) + '\n'

export interface StreamOptions {
  contentType: string
  headers?: Record<string, string>
  /** Destroys the connection after this many frames, leaving the body unterminated. */
  dropAfter?: number
  pieceDelayMs: number
  /** Writes the second and the last frame in two halves, so a reader sees a frame split across reads. */
  splitFrames?: boolean
}

/** Writes framed chunks one by one, optionally pausing between them or dropping midway. */
export async function sendStream(
  res: ServerResponse,
  frames: string[],
  opts: StreamOptions,
): Promise<void> {
  res.writeHead(200, {
    'content-type': opts.contentType,
    'cache-control': 'no-cache',
    connection: 'keep-alive',
    ...opts.headers,
  })
  res.flushHeaders()
  for (let i = 0; i < frames.length; i++) {
    if (opts.dropAfter !== undefined && i >= opts.dropAfter) {
      // Give the written frames time to reach the client before the connection dies.
      await sleep(20)
      res.socket?.destroy()
      return
    }
    if (res.destroyed) return
    const frame = frames[i]
    if (opts.splitFrames && frame.length > 1 && (i === 1 || i === frames.length - 1)) {
      const mid = Math.floor(frame.length / 2)
      res.write(frame.slice(0, mid))
      await sleep(2)
      res.write(frame.slice(mid))
    } else {
      res.write(frame)
    }
    if (opts.pieceDelayMs > 0) await sleep(opts.pieceDelayMs)
  }
  res.end()
}
