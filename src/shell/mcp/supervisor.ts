/**
 * The local servers' processes: started by id only, one run per server at a time, each state
 * change told as it happens, and every process ended when the shell asks or quits.
 */
import type {
  LocalMcpServer,
  McpCallProgress,
  McpCallResult,
  McpReadResult,
  McpServerState,
  McpServerStatus,
} from '../channels'
import { ServerSession } from './serverSession'
import { isRecord } from '../isRecord'

export const UNKNOWN_SERVER = 'Unknown server'
export const NOT_RUNNING = 'The server is not running'
export const QUITTING = 'The app is quitting'

export interface SupervisorOptions {
  /** The confirmed servers, by id. */
  servers: { get(id: string): Promise<LocalMcpServer | undefined> }
  /** Told every change of a server's state. */
  onStatus(status: McpServerStatus): void
  /** Told what servers say of the progress of calls the page named. */
  onProgress?(progress: McpCallProgress): void
  /** How long one tool call may take (default 60 s). */
  callTimeLimitMs?: number
  /** How long a server may take to start and list its tools (default 30 s). */
  startTimeLimitMs?: number
  /** How long a server is given to end by itself before it is killed (default 3 s). */
  stopGraceMs?: number
}

interface Entry {
  state: McpServerState
  session?: ServerSession
  starting?: Promise<McpServerStatus>
  /** The last stop's end; a new run waits for it. */
  stopped: Promise<void>
  /** Counts stops, so that a start overtaken by a stop gives up. */
  stops: number
  /** The running calls the page named, to cancel them. */
  calls: Map<string, AbortController>
}

const clip = (text: string) => (text.length > 80 ? `${text.slice(0, 79)}…` : text)

export class McpSupervisor {
  private readonly entries = new Map<string, Entry>()
  private readonly callTimeLimitMs: number
  private readonly startTimeLimitMs: number
  private readonly stopGraceMs: number
  private quitting = false

  constructor(private readonly options: SupervisorOptions) {
    this.callTimeLimitMs = options.callTimeLimitMs ?? 60_000
    this.startTimeLimitMs = options.startTimeLimitMs ?? 30_000
    this.stopGraceMs = options.stopGraceMs ?? 3_000
  }

  status(id: string): McpServerStatus {
    return { id, status: this.entries.get(id)?.state ?? { state: 'stopped' } }
  }

  /** Starts the server (or keeps the run there is); answers once it is ready or has failed. */
  async start(id: string): Promise<McpServerStatus> {
    if (typeof id !== 'string') throw new TypeError('id must be a text')
    const known = this.entries.get(id)
    if (known?.starting) return known.starting
    if (known?.state.state === 'ready') return this.status(id)
    if (this.quitting) {
      return { id, status: { state: 'failed', error: QUITTING, failure: { kind: 'quitting' } } }
    }
    const config = await this.options.servers.get(id)
    if (!config) {
      return {
        id,
        status: { state: 'failed', error: UNKNOWN_SERVER, failure: { kind: 'unknown-server' } },
      }
    }
    const entry = this.entry(id)
    // Another start may have begun while the configuration was read.
    if (entry.starting) return entry.starting
    if (entry.state.state === 'ready') return this.status(id)
    const run = this.run(id, entry, config)
    entry.starting = run
    void run.finally(() => {
      if (entry.starting === run) entry.starting = undefined
    })
    return run
  }

  /** Ends the server's process, if it runs; answers its state then, `stopped`. */
  async stop(id: string): Promise<McpServerStatus> {
    const entry = this.entries.get(id)
    if (!entry) return this.status(id)
    entry.stops++
    const session = entry.session
    entry.session = undefined
    if (session) entry.stopped = entry.stopped.then(() => session.close(this.stopGraceMs))
    await entry.stopped
    this.set(id, entry, { state: 'stopped' })
    return this.status(id)
  }

  /** A running (or starting) server runs again, with its configuration as it is now. */
  async restartIfRunning(id: string): Promise<void> {
    const state = this.entries.get(id)?.state.state
    if (state !== 'ready' && state !== 'starting') return
    await this.stop(id)
    await this.start(id)
  }

  /** Stops the server and forgets its state. */
  async forget(id: string): Promise<void> {
    await this.stop(id)
    this.entries.delete(id)
  }

  /**
   * Calls a tool. A call named by `callId` can be cancelled with `cancelCall`, and its progress
   * is told to `onProgress`; a second running call of the same name is refused.
   */
  async callTool(
    id: string,
    name: unknown,
    args: unknown,
    callId?: unknown,
  ): Promise<McpCallResult> {
    const entry = this.entries.get(id)
    const session = entry?.session
    if (!entry || !session || entry.state.state !== 'ready')
      return { ok: false, error: NOT_RUNNING }
    if (typeof name !== 'string' || !entry.state.tools.some((tool) => tool.name === name)) {
      return { ok: false, error: `The server offers no tool named "${clip(String(name))}"` }
    }
    if (args !== undefined && !isRecord(args)) {
      return { ok: false, error: 'The arguments of a tool call must be an object' }
    }
    if (callId === undefined) {
      return session.call(name, args ?? {}, { timeLimitMs: this.callTimeLimitMs })
    }
    if (typeof callId !== 'string' || !callId || entry.calls.has(callId)) {
      return { ok: false, error: 'A call needs a name of its own' }
    }
    const controller = new AbortController()
    entry.calls.set(callId, controller)
    try {
      return await session.call(name, args ?? {}, {
        timeLimitMs: this.callTimeLimitMs,
        signal: controller.signal,
        onProgress: (progress) => this.options.onProgress?.({ id, callId, ...progress }),
      })
    } finally {
      entry.calls.delete(callId)
    }
  }

  /** Cancels a running call: the server is told, and the call answers that it was cancelled. */
  cancelCall(id: string, callId: unknown): boolean {
    const controller =
      typeof callId === 'string' ? this.entries.get(id)?.calls.get(callId) : undefined
    controller?.abort('cancelled')
    return controller !== undefined
  }

  async readResource(id: string, uri: unknown): Promise<McpReadResult> {
    const entry = this.entries.get(id)
    const session = entry?.session
    if (!entry || !session || entry.state.state !== 'ready') {
      return { ok: false, error: NOT_RUNNING, failure: { kind: 'not-connected' } }
    }
    if (typeof uri !== 'string' || !uri) {
      const error = 'A resource needs an address'
      return { ok: false, error, failure: { kind: 'refused', detail: error } }
    }
    return session.readResource(uri, this.callTimeLimitMs)
  }

  /** Ends every server, for a shell that is quitting; nothing starts after this. */
  async stopAll(): Promise<void> {
    this.quitting = true
    await Promise.all([...this.entries.keys()].map((id) => this.stop(id)))
  }

  /** Kills every server at once, for a process that is exiting now. */
  killAllNow(): void {
    this.quitting = true
    for (const entry of this.entries.values()) entry.session?.killNow()
  }

  private entry(id: string): Entry {
    let entry = this.entries.get(id)
    if (!entry) {
      entry = {
        state: { state: 'stopped' },
        stopped: Promise.resolve(),
        stops: 0,
        calls: new Map(),
      }
      this.entries.set(id, entry)
    }
    return entry
  }

  private set(id: string, entry: Entry, state: McpServerState): void {
    if (entry.state.state === 'stopped' && state.state === 'stopped') return
    entry.state = state
    if (this.entries.get(id) === entry) this.options.onStatus(this.status(id))
  }

  private async run(id: string, entry: Entry, config: LocalMcpServer): Promise<McpServerStatus> {
    const stops = entry.stops
    await entry.stopped
    if (entry.stops !== stops || this.quitting) return this.status(id)
    const session: ServerSession = new ServerSession(
      config,
      () => {
        // Ended by itself while it was ready: the user sees why.
        if (entry.session !== session || entry.state.state !== 'ready') return
        entry.session = undefined
        this.set(id, entry, session.endReason())
        entry.stopped = entry.stopped.then(() => session.close(this.stopGraceMs))
      },
      (tools) => {
        if (entry.session === session && entry.state.state === 'ready') {
          this.set(id, entry, { state: 'ready', tools })
        }
      },
    )
    entry.session = session
    this.set(id, entry, { state: 'starting' })
    try {
      const tools = await session.open(this.startTimeLimitMs)
      if (entry.session === session) this.set(id, entry, { state: 'ready', tools })
    } catch (error) {
      if (entry.session !== session) {
        // Stopped while it started: the answer is the stop's outcome.
        await entry.stopped
        return this.status(id)
      }
      entry.session = undefined
      const failure = session.startFailure(error, this.startTimeLimitMs)
      entry.stopped = entry.stopped.then(() => session.close(this.stopGraceMs))
      await entry.stopped
      this.set(id, entry, failure)
    }
    return this.status(id)
  }
}
