import { z } from 'zod'
import type { McpCallResult, McpFailure, McpToolInfo, McpToolResult } from '@/bridge'

/** How long connecting and listing the tools of a remote server may take. */
export const REMOTE_CONNECT_TIMEOUT_MS = 30_000
/** How long one tool call may take. */
export const MCP_CALL_TIMEOUT_MS = 60_000

export interface RemoteServerConfig {
  url: string
  headers: readonly { name: string; value: string }[]
}

export interface RemoteConnection {
  tools: McpToolInfo[]
  callTool(
    name: string,
    args: Record<string, unknown>,
    options?: { signal?: AbortSignal; timeoutMs?: number },
  ): Promise<McpCallResult>
  close(): Promise<void>
}

const CLIENT_INFO = { name: 'quorvex', version: '1.0.0' }

const TOOL_PAGE = z.looseObject({ tools: z.array(z.unknown()), nextCursor: z.string().optional() })

/** A listed tool as the channels describe it; nothing for an entry without a name. */
function toolInfo(entry: unknown): McpToolInfo[] {
  if (entry === null || typeof entry !== 'object') return []
  const tool = entry as Record<string, unknown>
  if (typeof tool.name !== 'string' || !tool.name) return []
  return [
    {
      name: tool.name,
      ...(typeof tool.title === 'string' && { title: tool.title }),
      ...(typeof tool.description === 'string' && { description: tool.description }),
      inputSchema: (tool.inputSchema ?? {}) as Record<string, unknown>,
    },
  ]
}

function errorCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : undefined
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A failure to connect to or call a remote server: a short English reason and its kind. */
export function remoteFailure(error: unknown): { reason: string; failure: McpFailure } {
  const message = messageOf(error)
  const code = errorCode(error)
  const name = (error as { name?: unknown } | null)?.name
  const as = (reason: string, kind: string, detail?: string) => ({
    reason,
    failure: { kind, ...(detail && { detail }) },
  })
  if (code === 401 || code === 403 || name === 'UnauthorizedError' || /\b401\b/.test(message)) {
    const status = code === 403 ? '403' : '401'
    return as(
      `The server refused access (HTTP ${status}): check the headers`,
      'unauthorized',
      status,
    )
  }
  if (/content type: *text\/html/i.test(message) || /<(!doctype|html)\b/i.test(message)) {
    return as('The address answered with a web page, not an MCP server', 'web-page')
  }
  if (/timed? ?out/i.test(message) || code === -32001) {
    return as('The server did not answer in time', 'no-answer')
  }
  if (error instanceof TypeError && /fetch|network/i.test(message)) {
    return as('The server could not be reached', 'unreachable')
  }
  if (code !== undefined && code >= 400) {
    return as(`The server answered HTTP ${code}`, 'http-error', String(code))
  }
  const said = message.length > 200 ? `${message.slice(0, 200)}…` : message
  return {
    reason: said || 'Connection failed',
    failure: { kind: 'connection-failed', ...(said && { output: said }) },
  }
}

/** A connection that could not be made, with the failure for the screens. */
export class RemoteConnectError extends Error {
  constructor(
    message: string,
    readonly failure: McpFailure,
    options?: ErrorOptions,
  ) {
    super(message, options)
  }
}

function headerRecord(headers: RemoteServerConfig['headers']): Record<string, string> {
  const record: Record<string, string> = {}
  for (const { name, value } of headers) if (name.trim()) record[name.trim()] = value
  return record
}

/**
 * Connects to a Streamable HTTP server with the official SDK (loaded on first use, so the
 * first page load does not carry it) and lists its tools. `onLost` hears of a connection that
 * ends later without being closed here.
 */
export async function connectRemoteServer(
  config: RemoteServerConfig,
  onLost: (reason: string, failure: McpFailure) => void,
): Promise<RemoteConnection> {
  const [{ Client }, { StreamableHTTPClientTransport }, { CfWorkerJsonSchemaValidator }] =
    await Promise.all([
      import('@modelcontextprotocol/sdk/client/index.js'),
      import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
      import('@modelcontextprotocol/sdk/validation/cfworker'),
    ])
  const transport = new StreamableHTTPClientTransport(new URL(config.url), {
    requestInit: { headers: headerRecord(config.headers) },
  })
  // The SDK's default validator compiles each tool's output schema into code, which the page's
  // content policy refuses; this one interprets the schema instead.
  const client = new Client(CLIENT_INFO, { jsonSchemaValidator: new CfWorkerJsonSchemaValidator() })
  let closing = false
  const close = async () => {
    closing = true
    await client.close().catch(() => {})
  }
  try {
    await client.connect(transport, { timeout: REMOTE_CONNECT_TIMEOUT_MS })
    const tools: McpToolInfo[] = []
    let cursor: string | undefined
    do {
      // Listed without the SDK's strict tool schema: one malformed tool must not hide the others
      // (each tool's schema is checked when the tools are offered).
      const page = await client.request(
        { method: 'tools/list', params: cursor ? { cursor } : {} },
        TOOL_PAGE,
        { timeout: REMOTE_CONNECT_TIMEOUT_MS },
      )
      tools.push(...page.tools.flatMap(toolInfo))
      cursor = page.nextCursor
    } while (cursor)
    client.onclose = () => {
      if (!closing) onLost('The connection to the server ended', { kind: 'connection-lost' })
    }
    return {
      tools,
      close,
      async callTool(name, args, options = {}) {
        try {
          const result = await client.callTool({ name, arguments: args }, undefined, {
            signal: options.signal,
            timeout: options.timeoutMs ?? MCP_CALL_TIMEOUT_MS,
          })
          return { ok: true, result: result as McpToolResult, truncated: false }
        } catch (error) {
          return { ok: false, error: remoteFailure(error).reason }
        }
      },
    }
  } catch (error) {
    await close()
    const { reason, failure } = remoteFailure(error)
    throw new RemoteConnectError(reason, failure, { cause: error })
  }
}
