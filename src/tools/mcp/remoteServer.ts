import { z } from 'zod'
import type {
  McpCallProgress,
  McpCallResult,
  McpFailure,
  McpReadResult,
  McpToolInfo,
  McpToolResult,
} from '@/bridge'
import { errorCode, remoteFailure } from './remoteFailure'
import { HEALTH_TIMING, watchHealth, type HealthTiming, type HealthWatch } from './remoteHealth'

/** How long connecting and listing the tools of a remote server may take. */
export const REMOTE_CONNECT_TIMEOUT_MS = 30_000
/** How long one tool call may take (from the server's last word of progress). */
export const MCP_CALL_TIMEOUT_MS = 60_000
/** How far past its time limit a call that keeps telling of progress may run. */
const PROGRESS_EXTENDS_LIMIT = 10

export interface RemoteServerConfig {
  url: string
  headers: readonly { name: string; value: string }[]
}

export type CallProgress = Omit<McpCallProgress, 'id' | 'callId'>

export interface RemoteCallOptions {
  signal?: AbortSignal
  timeoutMs?: number
  onProgress?: (progress: CallProgress) => void
}

export interface RemoteConnection {
  tools: McpToolInfo[]
  callTool(
    name: string,
    args: Record<string, unknown>,
    options?: RemoteCallOptions,
  ): Promise<McpCallResult>
  readResource(uri: string): Promise<McpReadResult>
  /** Resolves once the server answered a ping within the time limit. */
  ping(timeoutMs: number): Promise<void>
  close(): Promise<void>
}

/** What a connection tells of itself after it was made. */
export interface RemoteEvents {
  /**
   * The server went away (its connection ended, or its health check found it gone) without
   * being closed here; the calls that were running have ended with that reason.
   */
  onLost(reason: string, failure: McpFailure): void
  /** The server told of a changed tool list, and it was listed again. */
  onToolsChanged(tools: McpToolInfo[]): void
}

const CLIENT_INFO = { name: 'quorvex', version: '1.0.0' }

const TOOL_PAGE = z.looseObject({ tools: z.array(z.unknown()), nextCursor: z.string().optional() })
const CALL_ANSWER = z.looseObject({
  content: z.array(z.looseObject({ type: z.string() })).default([]),
  isError: z.boolean().optional(),
  structuredContent: z.unknown().optional(),
})
const READ_ANSWER = z.looseObject({
  contents: z.array(
    z.looseObject({
      uri: z.string(),
      mimeType: z.string().optional(),
      text: z.string().optional(),
      blob: z.string().optional(),
    }),
  ),
})

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** A listed tool as the channels describe it; nothing for an entry without a name. */
function toolInfo(entry: unknown): McpToolInfo[] {
  if (!isObject(entry) || typeof entry.name !== 'string' || !entry.name) return []
  const support = isObject(entry.execution) ? entry.execution.taskSupport : undefined
  return [
    {
      name: entry.name,
      ...(typeof entry.title === 'string' && { title: entry.title }),
      ...(typeof entry.description === 'string' && { description: entry.description }),
      inputSchema: (entry.inputSchema ?? {}) as Record<string, unknown>,
      ...(entry.outputSchema !== undefined && { outputSchema: entry.outputSchema }),
      ...(typeof support === 'string' && { taskSupport: support }),
    },
  ]
}

const isTimeout = (error: unknown) => errorCode(error) === -32001

/** Kinds of failure that say the server (or the way to it) is not there, not that it refused. */
const ABSENT_KINDS = new Set(['unreachable', 'no-answer', 'http-error'])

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
 * first page load does not carry it), lists its tools and watches its health; `events` hear
 * what happens to the connection afterwards.
 */
export async function connectRemoteServer(
  config: RemoteServerConfig,
  events: RemoteEvents,
  timing: HealthTiming = HEALTH_TIMING,
): Promise<RemoteConnection> {
  const [
    { Client },
    { StreamableHTTPClientTransport },
    { CfWorkerJsonSchemaValidator },
    { ToolListChangedNotificationSchema },
  ] = await Promise.all([
    import('@modelcontextprotocol/sdk/client/index.js'),
    import('@modelcontextprotocol/sdk/client/streamableHttp.js'),
    import('@modelcontextprotocol/sdk/validation/cfworker'),
    import('@modelcontextprotocol/sdk/types.js'),
  ])
  const transport = new StreamableHTTPClientTransport(new URL(config.url), {
    requestInit: { headers: headerRecord(config.headers) },
  })
  // The SDK's default validator compiles each tool's output schema into code, which the page's
  // content policy refuses; this one interprets the schema instead.
  const client = new Client(CLIENT_INFO, { jsonSchemaValidator: new CfWorkerJsonSchemaValidator() })
  let closing = false
  let health: HealthWatch | undefined
  let running = 0
  // Settles once the server is gone: every call still running ends with its reason.
  let markGone: (reason: string) => void = () => {}
  const gone = new Promise<string>((resolve) => (markGone = resolve))

  const close = async () => {
    closing = true
    health?.stop()
    await client.close().catch(() => {})
  }
  function lost(reason: string, failure: McpFailure) {
    if (closing) return
    markGone(reason)
    void close()
    events.onLost(reason, failure)
  }
  // Only the transport's own errors: a protocol error (a late answer, progress for a call that
  // ended) says nothing of the server's health.
  transport.onerror = () => health?.trouble()

  async function listTools(): Promise<McpToolInfo[]> {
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
    return tools
  }

  async function call(
    name: string,
    args: Record<string, unknown>,
    options: RemoteCallOptions,
  ): Promise<McpCallResult> {
    const { signal, onProgress } = options
    const timeout = options.timeoutMs ?? MCP_CALL_TIMEOUT_MS
    try {
      const result = await client.request(
        { method: 'tools/call', params: { name, arguments: args } },
        CALL_ANSWER,
        {
          signal,
          timeout,
          // A call that keeps telling of progress is alive: its limit starts again with each word.
          ...(onProgress && {
            onprogress: onProgress,
            resetTimeoutOnProgress: true,
            maxTotalTimeout: timeout * PROGRESS_EXTENDS_LIMIT,
          }),
        },
      )
      health?.requestSucceeded()
      return { ok: true, result: result as McpToolResult, truncated: false }
    } catch (error) {
      if (signal?.aborted) return { ok: false, error: 'The call was cancelled', cancelled: true }
      if (isTimeout(error)) {
        const said = `The tool did not answer within ${Math.round(timeout / 1000)} s`
        return { ok: false, error: said, cancelled: true }
      }
      const { reason, failure } = remoteFailure(error)
      if (ABSENT_KINDS.has(failure.kind)) health?.requestFailed()
      else health?.requestSucceeded()
      return { ok: false, error: reason }
    }
  }

  try {
    await client.connect(transport, { timeout: REMOTE_CONNECT_TIMEOUT_MS })
    const connection: RemoteConnection = {
      tools: await listTools(),
      close,
      async callTool(name, args, options = {}) {
        running += 1
        health?.callStarted()
        try {
          return await Promise.race([
            call(name, args, options),
            gone.then((reason): McpCallResult => ({
              ok: false,
              error: `The server went away: ${reason}`,
            })),
          ])
        } finally {
          running -= 1
        }
      },
      async readResource(uri) {
        try {
          const answer = await client.request(
            { method: 'resources/read', params: { uri } },
            READ_ANSWER,
            { timeout: MCP_CALL_TIMEOUT_MS },
          )
          return { ok: true, contents: answer.contents }
        } catch (error) {
          const { reason, failure } = remoteFailure(error)
          if (failure.kind === 'no-answer') return { ok: false, error: reason, failure }
          if (failure.kind === 'unreachable') {
            return { ok: false, error: reason, failure: { kind: 'not-connected' } }
          }
          const detail = error instanceof Error ? error.message : String(error)
          return { ok: false, error: reason, failure: { kind: 'refused', detail } }
        }
      },
      async ping(timeoutMs) {
        await client.ping({ timeout: timeoutMs })
      },
    }
    client.onclose = () => lost('The connection to the server ended', { kind: 'connection-lost' })
    client.setNotificationHandler(ToolListChangedNotificationSchema, () =>
      listTools().then(
        (tools) => {
          if (closing) return
          connection.tools = tools
          events.onToolsChanged(tools)
        },
        () => health?.requestFailed(),
      ),
    )
    health = watchHealth({ ping: connection.ping, busy: () => running > 0, onGone: lost }, timing)
    return connection
  } catch (error) {
    await close()
    const { reason, failure } = remoteFailure(error)
    throw new RemoteConnectError(reason, failure, { cause: error })
  }
}
