// The project's own MCP server for tests: two plain tools, and faults switched on by name.
import { randomUUID } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { isInitializeRequest, ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'
import {
  registerListChanged,
  registerManyTools,
  registerMediaTools,
  registerProgressTools,
  registerResultTools,
  type CancelledListener,
} from './richTools'

/** A word a test can look for in a final answer that used `lookup_fact`. */
export const FACT_MARKER = 'quorvex-mcp-fact-7'
export const FACT_SENTENCE = `the lighthouse keeper's code word is ${FACT_MARKER}`

export const FAULTS = [
  'crash-at-start',
  'crash-mid-call',
  'hang',
  'flood',
  'huge',
  'bad-schema',
  'long-name',
  /** Ignores the end of its input and SIGTERM: only a kill ends it. */
  'stubborn',
  'http-401',
  'http-html',
  /** A counting tool that sends progress and notes its cancellation, and one whose progress comes late. */
  'progress',
  /** Pictures (a fine one, a mislabelled one, one that is no picture, a 30 MB one), resources, links. */
  'media',
  /** Structured results with and without their schema, a broken schema, a failure, a task tool. */
  'results',
  'many-tools',
  /** A tool that adds a tool, so the server tells of a changed list. */
  'list-changed',
] as const
export type Fault = (typeof FAULTS)[number]

export function isFault(name: string): name is Fault {
  return (FAULTS as readonly string[]).includes(name)
}

export const LONG_TOOL_NAME = `long_${'n'.repeat(295)}`
export const ODD_TOOL_NAME = 'odd name/with:chars ü?'
export const BAD_SCHEMA_TOOL = 'bad_schema'
export const HUGE_RESULT_BYTES = 50 * 1024 * 1024
export const FLOOD_RESULT_BYTES = 4 * 1024 * 1024
export const CRASH_AT_START_MESSAGE = 'crash-at-start: the test server gives up before it is ready'

const text = (value: string) => ({ content: [{ type: 'text' as const, text: value }] })

/** A fresh server with the tools the given faults add beside the two plain ones. */
export function createFixtureServer(
  faults: ReadonlySet<Fault> = new Set(),
  onCancelled?: CancelledListener,
): McpServer {
  const server = new McpServer({ name: 'quorvex-test-server', version: '1.0.0' })
  server.registerTool(
    'lookup_fact',
    {
      title: 'Look up a fact',
      description: 'Answers one fact about a topic.',
      inputSchema: { topic: z.string() },
    },
    async ({ topic }) => text(`FACT(${topic}): ${FACT_SENTENCE}`),
  )
  server.registerTool(
    'add_numbers',
    { description: 'Adds two numbers.', inputSchema: { a: z.number(), b: z.number() } },
    async ({ a, b }) => text(String(a + b)),
  )
  if (faults.has('crash-mid-call')) {
    server.registerTool('crash', { description: 'Ends the server mid call.' }, async () => {
      process.stderr.write('crash: the test server ends in the middle of a call\n')
      process.exit(3)
    })
  }
  if (faults.has('hang')) {
    server.registerTool(
      'hang',
      { description: 'Never answers.' },
      () => new Promise<never>(() => {}),
    )
  }
  if (faults.has('flood')) {
    server.registerTool('flood', { description: 'Answers a huge text.' }, async () =>
      text('flood '.repeat(FLOOD_RESULT_BYTES / 6)),
    )
  }
  if (faults.has('huge')) {
    server.registerTool('huge', { description: 'Answers 50 MB.' }, async () =>
      text('h'.repeat(HUGE_RESULT_BYTES)),
    )
  }
  if (faults.has('long-name')) {
    for (const name of [LONG_TOOL_NAME, ODD_TOOL_NAME]) {
      server.registerTool(name, { description: 'A tool with an unusual name.' }, async () =>
        text(`called ${name.length} characters`),
      )
    }
  }
  if (faults.has('bad-schema')) sendBadSchema(server)
  if (faults.has('progress')) registerProgressTools(server, onCancelled)
  if (faults.has('media')) registerMediaTools(server)
  if (faults.has('results')) registerResultTools(server)
  if (faults.has('many-tools')) registerManyTools(server)
  if (faults.has('list-changed')) registerListChanged(server)
  return server
}

// McpServer only ever lists valid schemas; the raw list handler adds one that is not.
function sendBadSchema(server: McpServer): void {
  server.registerTool(BAD_SCHEMA_TOOL, { description: 'Its schema is malformed.' }, async () =>
    text('bad schema called'),
  )
  const plain = {
    lookup_fact: z.object({ topic: z.string() }),
    add_numbers: z.object({ a: z.number(), b: z.number() }),
  }
  server.server.setRequestHandler(ListToolsRequestSchema, () => ({
    tools: [
      ...Object.entries(plain).map(([name, schema]) => ({
        name,
        inputSchema: z.toJSONSchema(schema) as { type: 'object' },
      })),
      { name: BAD_SCHEMA_TOOL, inputSchema: 'not a schema' as unknown as { type: 'object' } },
      { name: 'array_schema', inputSchema: { type: 'array' } as unknown as { type: 'object' } },
    ],
  }))
}

export interface HttpFixtureOptions {
  port?: number
  faults?: ReadonlySet<Fault>
  /** A header every request must carry, else 401. */
  requiredHeader?: { name: string; value: string }
  onCancelled?: CancelledListener
}

export interface HttpFixture {
  /** The endpoint, `http://127.0.0.1:PORT/mcp`. */
  url: string
  close(): Promise<void>
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, DELETE, OPTIONS',
  'access-control-allow-headers': '*',
  'access-control-expose-headers': 'mcp-session-id, mcp-protocol-version, last-event-id',
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  const body = Buffer.concat(chunks).toString('utf8')
  return body ? JSON.parse(body) : undefined
}

/**
 * Serves the fixture over Streamable HTTP with a session per client, as real servers do: a
 * cancellation or a list change reaches the server instance that runs the call.
 */
export async function serveHttp(options: HttpFixtureOptions = {}): Promise<HttpFixture> {
  const faults = options.faults ?? new Set()
  const sessions = new Map<string, StreamableHTTPServerTransport>()
  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    for (const [name, value] of Object.entries(CORS)) response.setHeader(name, value)
    if (request.method === 'OPTIONS') return void response.writeHead(204).end()
    const required = options.requiredHeader
    const authorised = !required || request.headers[required.name.toLowerCase()] === required.value
    if (faults.has('http-401') || !authorised) {
      response.writeHead(401, { 'content-type': 'application/json' })
      return void response.end(JSON.stringify({ error: 'unauthorized' }))
    }
    if (faults.has('http-html')) {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      return void response.end('<!doctype html><html><body><h1>Welcome</h1></body></html>')
    }
    if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== '/mcp') {
      return void response.writeHead(404).end()
    }
    const body = request.method === 'POST' ? await readBody(request) : undefined
    const sessionId = request.headers['mcp-session-id']
    const known = typeof sessionId === 'string' ? sessions.get(sessionId) : undefined
    if (known) return known.handleRequest(request, response, body)
    if (request.method !== 'POST' || !isInitializeRequest(body)) {
      response.writeHead(typeof sessionId === 'string' ? 404 : 400, {
        'content-type': 'application/json',
      })
      return void response.end(
        JSON.stringify({ jsonrpc: '2.0', error: { code: -32000, message: 'No such session' } }),
      )
    }
    const server = createFixtureServer(faults, options.onCancelled)
    const transport: StreamableHTTPServerTransport = new StreamableHTTPServerTransport({
      sessionIdGenerator: () => randomUUID(),
      onsessioninitialized: (id) => void sessions.set(id, transport),
    })
    transport.onclose = () => {
      if (transport.sessionId) sessions.delete(transport.sessionId)
      void server.close()
    }
    await server.connect(transport)
    await transport.handleRequest(request, response, body)
  }
  const http = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' })
      response.end(String(error))
    })
  })
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject)
    http.listen(options.port ?? 0, '127.0.0.1', () => resolve())
  })
  const { port } = http.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    close: async () => {
      await Promise.all([...sessions.values()].map((transport) => transport.close()))
      await new Promise<void>((resolve) => {
        http.closeAllConnections()
        http.close(() => resolve())
      })
    },
  }
}
