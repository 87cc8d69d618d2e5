// A local HTTP server that speaks the providers' wire protocols, for tests and for trying the app
// without keys. Scenarios are chosen by model name (see README.md).
import { createServer, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Endpoints } from '@/config/endpoints'
import type { EmulatorState, RouteContext } from './context'
import { corsHeaders, readBody, sendJson } from './http'
import { EMULATOR_BASE_PATHS } from './base-paths'
import { routeRequest } from './routes'
import { initialOllamaModels } from './ollama'

export { EMULATOR_BASE_PATHS } from './base-paths'

export interface RecordedRequest {
  method: string
  /** Path without the query. */
  path: string
  /**
   * A repeated key keeps just its last value: `?a=1&a=2` gives `{ a: '2' }`.
   */
  query: Record<string, string>
  /** Header names in lower case. */
  headers: Record<string, string>
  /** The body parsed as JSON, else its text; undefined when empty. */
  body: unknown
  rawBody: string
}

export interface EmulatorOptions {
  /**
   * Left out, it becomes 0 and the system picks a free port, so several emulators can run side by
   * side.
   */
  port?: number
  /** Pause between streamed pieces, so a person can watch a reply arrive; 0 in tests. */
  pieceDelayMs?: number
}

export interface Emulator {
  /** http://127.0.0.1:PORT */
  url: string
  /**
   * The live log, in the order the bodies finished arriving; it grows while the server runs.
   */
  requests: RecordedRequest[]
  clearRequests(): void
  close(): Promise<void>
}

/** Endpoint overrides that point every outside service at an emulator. */
export function emulatorEndpoints(url: string): Endpoints {
  const p = EMULATOR_BASE_PATHS
  return {
    openai: url + p.openai,
    anthropic: url + p.anthropic,
    gemini: url + p.gemini,
    deepseek: url + p.deepseek,
    openrouter: url + p.openrouter,
    ollama: url + p.ollama,
    perplexity: url + p.compatible,
    groq: url + p.compatible,
    together: url + p.compatible,
    tavilySearch: url + p.tavilySearch,
    pageReader: url + p.pageReader,
  }
}

/**
 * Invalid JSON comes back as the raw text instead of failing the request. A body of `null` gives
 * null, so undefined means an empty body.
 */
function parseBody(raw: string): unknown {
  if (raw === '') return undefined
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

export async function startEmulator(opts: EmulatorOptions = {}): Promise<Emulator> {
  const requests: RecordedRequest[] = []
  const state: EmulatorState = {
    url: '',
    pieceDelayMs: opts.pieceDelayMs ?? 0,
    callCounter: 0,
    ollamaModels: initialOllamaModels(),
    issuedCallIds: new Set<string>(),
    held: new Set<ServerResponse>(),
  }
  const server: Server = createServer(async (req, res) => {
    const cors = corsHeaders(req)
    // Set before any handler runs, so a later writeHead merges them in and error answers carry
    // them too.
    for (const [k, v] of Object.entries(cors)) res.setHeader(k, v)
    // A preflight ends here, so it never shows up in `requests` nor reaches a route.
    if (req.method === 'OPTIONS') {
      res.setHeader('access-control-allow-private-network', 'true')
      res.writeHead(204).end()
      return
    }
    try {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const rawBody = await readBody(req)
      const headers: Record<string, string> = {}
      for (const [k, v] of Object.entries(req.headers))
        if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v
      const body = parseBody(rawBody)
      // Recorded before routing, so a request whose handler throws or leaves it unanswered is
      // still in the log.
      requests.push({
        method: req.method ?? 'GET',
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers,
        body,
        rawBody,
      })
      const ctx: RouteContext = {
        req,
        res,
        method: req.method ?? 'GET',
        path: url.pathname,
        query: url.searchParams,
        headers,
        body,
        state,
      }
      await routeRequest(ctx)
    } catch (err) {
      // Once the headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply.
      if (!res.headersSent)
        sendJson(res, 500, { error: { message: `emulator failure: ${String(err)}` } })
      else res.destroy()
    }
  })
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects startEmulator.
    server.once('error', reject)
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve())
  })
  // The real port is known only after listening; with port 0 it differs from the one asked for.
  const { port } = server.address() as AddressInfo
  state.url = `http://127.0.0.1:${port}`
  return {
    url: state.url,
    requests,
    // Empties the array in place, because the server keeps pushing to this same one.
    clearRequests: () => void requests.splice(0),
    close: () =>
      new Promise<void>((resolve) => {
        // Held responses get no answer from their route, so they are ended here.
        for (const res of state.held) res.destroy()
        server.close(() => resolve())
        // Comes after close() has stopped new connections; without it, open keep-alive connections
        // could delay the callback above.
        server.closeAllConnections()
      }),
  }
}
