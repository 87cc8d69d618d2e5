/**
 * One run of a local server: its process, started through the MCP SDK's stdio client (never
 * through a shell, the arguments as a list), the connection, its tool list and its calls.
 */
import { stat } from 'node:fs/promises'
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import {
  ErrorCode,
  McpError,
  ToolListChangedNotificationSchema,
} from '@modelcontextprotocol/sdk/types.js'
import { z } from 'zod'
import type {
  LocalMcpServerConfig,
  McpCallResult,
  McpFailure,
  McpReadResult,
  McpServerState,
  McpToolInfo,
} from '../channels'
import { LineBuffer } from './lineBuffer'
import { OutputTail } from './outputTail'
import { programPath } from './programPath'
import { killProcesses, processesEnded, processTree, processTreeNow } from './processTree'
import { capResult } from './resultCap'
import { usableTools } from './toolList'

/**
 * The largest single message read from a server. A result past the page's cap is still read
 * whole (to cut it), up to this; beyond, the connection ends with a clear reason.
 */
export const MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024
const LIMIT_MB = MESSAGE_LIMIT_BYTES / 1024 / 1024
const MAX_TOOL_PAGES = 20
const CLIENT_INFO = { name: 'Quorvex', version: '1.0.0' }

// As loose as the page can use: the SDK's own schemas would refuse a whole list for one bad tool.
const ToolPage = z.looseObject({ tools: z.array(z.unknown()), nextCursor: z.string().optional() })
const CallAnswer = z.looseObject({
  content: z.array(z.looseObject({ type: z.string() })).default([]),
  isError: z.boolean().optional(),
  structuredContent: z.unknown().optional(),
})
const ReadAnswer = z.looseObject({
  contents: z.array(
    z.looseObject({
      uri: z.string(),
      mimeType: z.string().optional(),
      text: z.string().optional(),
      blob: z.string().optional(),
    }),
  ),
})
/** How far past its time limit a call that keeps telling of progress may run. */
const PROGRESS_EXTENDS_LIMIT = 10

/** How one call runs: its time limit, who may cancel it and who hears of its progress. */
export interface CallOptions {
  timeLimitMs: number
  signal?: AbortSignal
  onProgress?: (progress: { progress: number; total?: number; message?: string }) => void
}

type Failed = Extract<McpServerState, { state: 'failed' }>

class StartFailure extends Error {
  constructor(
    message: string,
    readonly failure: McpFailure,
  ) {
    super(message)
  }
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref())

export class ServerSession {
  readonly stderr = new OutputTail()
  private readonly client = new Client(CLIENT_INFO, { capabilities: {} })
  /** The process's id once it was spawned; it is not used after the process has ended. */
  private spawned: number | null = null
  private closing = false
  private ended = false
  private oversized = false

  /** The tools as last listed. */
  private tools: McpToolInfo[] = []

  /**
   * `onEnd` is told when the process ends by itself, not when it is closed; `onToolsChanged`
   * when the server has told of a changed tool list and it was listed again.
   */
  constructor(
    private readonly config: LocalMcpServerConfig,
    private readonly onEnd: () => void,
    private readonly onToolsChanged: (tools: McpToolInfo[]) => void = () => {},
  ) {
    this.client.onclose = () => {
      this.ended = true
      if (!this.closing) this.onEnd()
    }
    // Lines that are not messages and similar noise: the connection goes on. A message past the
    // limit ends it, and says so.
    this.client.onerror = (error) => {
      if (/exceeded maximum size/.test(error.message)) this.oversized = true
    }
  }

  /** The process while it runs. */
  private get pid(): number | null {
    return this.ended ? null : this.spawned
  }

  /** Starts the process and answers its tools, within `timeLimitMs`. */
  async open(timeLimitMs: number): Promise<McpToolInfo[]> {
    const { command, args, cwd, env } = this.config
    if (cwd) {
      const folder = await stat(cwd).catch(() => null)
      if (!folder?.isDirectory())
        throw new StartFailure(`The working folder does not exist: ${cwd}`, {
          kind: 'folder-missing',
          detail: cwd,
        })
    }
    // The program the confirmation showed: found on the shell's PATH, not on one the page gave.
    const program = await programPath(command, { cwd })
    if (!program)
      throw new StartFailure(`The command was not found: ${command}`, {
        kind: 'command-not-found',
        detail: command,
      })
    const transport = new StdioClientTransport({
      command: program,
      args,
      cwd,
      env: Object.fromEntries(env.map((entry) => [entry.name, entry.value])),
      stderr: 'pipe',
      maxBufferSize: MESSAGE_LIMIT_BYTES,
    })
    // The transport keeps its reader in a private field; the pinned SDK version is tested with this.
    Object.assign(transport, { _readBuffer: new LineBuffer(MESSAGE_LIMIT_BYTES) })
    // The SDK forgets the process as soon as it closes a failed connection itself; the id is
    // taken at the spawn, so that what the process started can still be found and ended.
    const start = transport.start.bind(transport)
    transport.start = async () => {
      await start()
      this.spawned = transport.pid
    }
    transport.stderr?.on('data', (chunk: Buffer) => this.stderr.add(chunk))
    const started = Date.now()
    await this.client.connect(transport, { timeout: timeLimitMs })
    if (!this.client.getServerCapabilities()?.tools) return []
    this.tools = await this.listTools(Math.max(1, timeLimitMs - (Date.now() - started)))
    this.client.setNotificationHandler(ToolListChangedNotificationSchema, () =>
      this.listTools(timeLimitMs).then(
        (tools) => {
          if (this.closing || this.ended) return
          this.tools = tools
          this.onToolsChanged(tools)
        },
        (error: unknown) =>
          console.warn(`[mcp] ${this.config.name}: listing again failed:`, messageOf(error)),
      ),
    )
    return this.tools
  }

  private async listTools(timeLimitMs: number): Promise<McpToolInfo[]> {
    const started = Date.now()
    const listed: unknown[] = []
    let cursor: string | undefined
    for (let page = 0; page < MAX_TOOL_PAGES; page++) {
      const left = Math.max(1, timeLimitMs - (Date.now() - started))
      const answer = await this.client.request(
        { method: 'tools/list', params: cursor ? { cursor } : {} },
        ToolPage,
        { timeout: left },
      )
      listed.push(...answer.tools)
      cursor = answer.nextCursor
      if (!cursor) break
    }
    const { tools, leftOut } = usableTools(listed)
    if (leftOut > 0) {
      console.warn(`[mcp] ${this.config.name}: left out ${leftOut} tools without a usable schema`)
    }
    return tools
  }

  /** Why starting failed, for the user: the cause and the last words the server wrote. */
  startFailure(error: unknown, timeLimitMs: number): Failed {
    const code = (error as NodeJS.ErrnoException)?.code
    const { command } = this.config
    if (error instanceof StartFailure) {
      return { state: 'failed', error: error.message, failure: error.failure }
    }
    if (code === 'ENOENT') {
      return failed(`The command was not found: ${command}`, {
        kind: 'command-not-found',
        detail: command,
      })
    }
    if (code === 'EACCES') {
      return failed(`The command may not be run: ${command}`, {
        kind: 'command-not-permitted',
        detail: command,
      })
    }
    if (isTimeout(error)) {
      const limit = seconds(timeLimitMs)
      return this.failedWithOutput(
        `The server did not get ready within ${limit}`,
        'start-timeout',
        limit,
      )
    }
    if (this.ended || isClosed(error)) {
      return this.failedWithOutput('The server ended before it was ready', 'ended-at-start')
    }
    const message = messageOf(error)
    return this.failedWithOutput(`The server could not start: ${message}`, 'start-error', message)
  }

  /** Why a ready server is gone. */
  endReason(): Failed {
    return this.failedWithOutput('The server stopped unexpectedly', 'crashed')
  }

  async call(
    name: string,
    args: Record<string, unknown>,
    options: CallOptions,
  ): Promise<McpCallResult> {
    const { timeLimitMs, signal, onProgress } = options
    try {
      const answer = await this.client.request(
        { method: 'tools/call', params: { name, arguments: args } },
        CallAnswer,
        {
          timeout: timeLimitMs,
          signal,
          // A call that keeps telling of progress is alive: its limit starts again with each word.
          ...(onProgress && {
            onprogress: onProgress,
            resetTimeoutOnProgress: true,
            maxTotalTimeout: timeLimitMs * PROGRESS_EXTENDS_LIMIT,
          }),
        },
      )
      return { ok: true, ...capResult(answer) }
    } catch (error) {
      if (signal?.aborted) return { ok: false, error: 'The call was cancelled', cancelled: true }
      if (isTimeout(error)) {
        const said = `The tool did not answer within ${seconds(timeLimitMs)}`
        return { ok: false, error: said, cancelled: true }
      }
      if (this.ended || isClosed(error)) {
        return { ok: false, error: this.withOutput('The server ended during the call') }
      }
      return { ok: false, error: `The server refused the call: ${messageOf(error)}` }
    }
  }

  async readResource(uri: string, timeLimitMs: number): Promise<McpReadResult> {
    try {
      const answer = await this.client.request(
        { method: 'resources/read', params: { uri } },
        ReadAnswer,
        { timeout: timeLimitMs },
      )
      return { ok: true, contents: answer.contents }
    } catch (error) {
      if (isTimeout(error)) {
        const said = `The server did not answer within ${seconds(timeLimitMs)}`
        return { ok: false, error: said, failure: { kind: 'no-answer' } }
      }
      const detail = messageOf(error)
      return {
        ok: false,
        error: `The server could not read it: ${detail}`,
        failure: { kind: 'refused', detail },
      }
    }
  }

  /**
   * Ends the run: the SDK's close (end of input, then signals), and after `graceMs` a kill of
   * the process and everything it started.
   */
  async close(graceMs: number): Promise<void> {
    this.closing = true
    const pid = this.pid
    const tree = pid !== null ? await processTree(pid) : []
    const closed = this.client.close().catch(() => {})
    await Promise.race([closed, delay(graceMs)])
    killProcesses(tree)
    // A killed process ends a moment later: the stop is over once it has, and the SDK's close
    // with it (each waited for at most 2 s).
    await Promise.all([processesEnded(tree, 2000), Promise.race([closed, delay(2000)])])
  }

  /** Kills at once, for a shell that is exiting and cannot wait. */
  killNow(): void {
    this.closing = true
    const pid = this.pid
    if (pid !== null) killProcesses(processTreeNow(pid))
  }

  private failedWithOutput(reason: string, kind: string, detail?: string): Failed {
    if (this.oversized) {
      return failed(this.withOutput(reason), { kind: 'too-large', detail: `${LIMIT_MB}` })
    }
    const output = this.stderr.lastWords()
    return failed(this.withOutput(reason), {
      kind,
      ...(detail && { detail }),
      ...(output && { output }),
    })
  }

  private withOutput(reason: string): string {
    if (this.oversized) {
      return `${reason}: it sent a message larger than ${LIMIT_MB} MB`
    }
    const said = this.stderr.lastWords()
    return said ? `${reason}: ${said}` : reason
  }
}

function failed(error: string, failure: McpFailure): Failed {
  return { state: 'failed', error, failure }
}

function isTimeout(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.RequestTimeout
}

function isClosed(error: unknown): boolean {
  return error instanceof McpError && error.code === ErrorCode.ConnectionClosed
}

function messageOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  return message.replace(/^MCP error -?\d+: /, '').slice(0, 300) || 'unknown error'
}
