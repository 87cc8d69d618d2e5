// The project's own MCP server for tests: two plain tools, and faults switched on by name.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js'
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js'
import { ListToolsRequestSchema } from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'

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
export function createFixtureServer(faults: ReadonlySet<Fault> = new Set()): McpServer {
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
  'access-control-expose-headers': 'mcp-session-id, mcp-protocol-version',
}

async function readBody(request: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = []
  for await (const chunk of request) chunks.push(chunk as Buffer)
  const body = Buffer.concat(chunks).toString('utf8')
  return body ? JSON.parse(body) : undefined
}

/** Serves the fixture over Streamable HTTP, statelessly: each request gets a fresh server. */
export async function serveHttp(options: HttpFixtureOptions = {}): Promise<HttpFixture> {
  const faults = options.faults ?? new Set()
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
    if (request.method !== 'POST') {
      response.writeHead(405, { allow: 'POST, OPTIONS' })
      return void response.end()
    }
    const server = createFixtureServer(faults)
    const transport = new StreamableHTTPServerTransport({
      sessionIdGenerator: undefined,
      enableJsonResponse: true,
    })
    response.once('close', () => {
      void transport.close()
      void server.close()
    })
    await server.connect(transport)
    await transport.handleRequest(request, response, await readBody(request))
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
    close: () =>
      new Promise((resolve) => {
        http.closeAllConnections()
        http.close(() => resolve())
      }),
  }
}
