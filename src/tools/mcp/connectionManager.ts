import { reactive, shallowRef, type ShallowRef } from 'vue'
import type {
  DesktopBridgeApi,
  McpCallProgress,
  McpCallResult,
  McpFailure,
  McpReadResult,
  McpServerState,
  McpServerStatus,
} from '@/bridge'
import type { CallProgress, connectRemoteServer, RemoteConnection } from './remoteServer'
import type { McpServerEntry } from './serverRecords'

export type { McpServerEntry }

export type WatchMcpServers = (onChange: (servers: McpServerEntry[]) => void) => () => void

/** What the connections need from outside. */
export interface ConnectionDeps {
  watchServers: WatchMcpServers
  /** The shell's local servers; absent without a shell. */
  local?: DesktopBridgeApi['mcp']
  connectRemote: (
    config: Parameters<typeof connectRemoteServer>[0],
    events: Parameters<typeof connectRemoteServer>[1],
  ) => Promise<RemoteConnection>
  /** The waits before each new try of a remote server that went away (the last one repeats). */
  retryDelaysMs?: readonly number[]
}

export interface CallOptions {
  signal?: AbortSignal
  onProgress?: (progress: CallProgress) => void
}

export interface McpConnections {
  /** The state of each server, by id (Vue reactive); a server without one counts as stopped. */
  states: Record<string, McpServerState>
  /** The server rows as last seen. */
  servers: ShallowRef<readonly McpServerEntry[]>
  start(): void
  restart(id: string): Promise<void>
  callTool(
    id: string,
    name: string,
    args: Record<string, unknown>,
    options?: CallOptions,
  ): Promise<McpCallResult>
  readResource(id: string, uri: string): Promise<McpReadResult>
  /** Ends every connection and the watch (tests; the app keeps its connections for its life). */
  stop(): Promise<void>
}

const STOPPED: McpServerState = { state: 'stopped' }
export const NO_SHELL_REASON = 'Local servers run only in the desktop app'
const NO_SHELL_STATE: McpServerState = {
  state: 'failed',
  error: NO_SHELL_REASON,
  failure: { kind: 'no-shell' },
}
const CANCELLED: McpCallResult = { ok: false, error: 'The call was cancelled', cancelled: true }
const NOT_CONNECTED = { ok: false, error: 'The server is not connected' } as const
const NOT_READABLE: McpReadResult = { ...NOT_CONNECTED, failure: { kind: 'not-connected' } }

/** Waits before each new try of a remote server that went away or could not be reached. */
export const RETRY_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000, 60_000]
/** Failures that may pass by themselves: the server is tried again after a while. */
const PASSING_KINDS = new Set(['connection-lost', 'no-answer', 'unreachable'])

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The failed state for an error, with its kind where the error carries one. */
function failedState(error: unknown): Extract<McpServerState, { state: 'failed' }> {
  const failure = (error as { failure?: McpFailure } | null)?.failure
  return { state: 'failed', error: messageOf(error), ...(failure && { failure }) }
}

/** What a server's connection depends on: a change of it means connecting again. */
function signature(entry: McpServerEntry): string {
  return entry.kind === 'remote'
    ? JSON.stringify([entry.url ?? '', entry.headers.map((h) => [h.name, h.value])])
    : JSON.stringify(entry.local ?? null)
}

/** Ends as soon as the signal aborts; runs `onAbort` then. */
function untilAborted(signal: AbortSignal | undefined, onAbort: () => void) {
  let release = () => {}
  const aborted = new Promise<McpCallResult>((resolve) => {
    if (!signal) return
    const abort = () => {
      onAbort()
      resolve(CANCELLED)
    }
    if (signal.aborted) return abort()
    signal.addEventListener('abort', abort, { once: true })
    release = () => signal.removeEventListener('abort', abort)
  })
  return { aborted, release: () => release() }
}

/** The connections; `states` and `servers` may be given to be filled in. */
export function createMcpConnections(
  deps: ConnectionDeps,
  states: Record<string, McpServerState> = reactive({}),
  servers: ShallowRef<readonly McpServerEntry[]> = shallowRef([]),
): McpConnections {
  const remotes = new Map<string, RemoteConnection>()
  // The configuration each server was last started with, so that a failed start is not tried
  // again with every change of the rows, only when its configuration changes or on request.
  const attempted = new Map<string, string>()
  const queues = new Map<string, Promise<void>>()
  const retries = new Map<string, { timer: ReturnType<typeof setTimeout>; tries: number }>()
  const progressOf = new Map<string, (progress: CallProgress) => void>()
  const retryDelays = deps.retryDelaysMs ?? RETRY_DELAYS_MS
  let nextCallId = 1
  let unwatch: (() => void) | undefined
  let unlisten: (() => void)[] = []

  /** Operations on one server run one after another; each sees the rows as they are then. */
  function serial(id: string, run: () => Promise<void>): Promise<void> {
    const next = (queues.get(id) ?? Promise.resolve()).then(run).catch((error: unknown) => {
      console.error('[mcp] 服务器操作失败:', error)
      setState(id, failedState(error))
    })
    queues.set(id, next)
    return next
  }

  const entryOf = (id: string) => servers.value.find((server) => server.id === id)

  function setState(id: string, state: McpServerState) {
    if (entryOf(id)) states[id] = state
  }

  function cancelRetry(id: string) {
    clearTimeout(retries.get(id)?.timer)
    retries.delete(id)
  }

  /** A remote server that failed in a way that may pass is tried again after a wait. */
  function failRemote(id: string, state: Extract<McpServerState, { state: 'failed' }>) {
    if (!PASSING_KINDS.has(state.failure?.kind ?? '')) return setState(id, state)
    const tries = retries.get(id)?.tries ?? 0
    const wait = retryDelays[Math.min(tries, retryDelays.length - 1)]
    clearTimeout(retries.get(id)?.timer)
    const timer = setTimeout(() => {
      void serial(id, async () => {
        const entry = entryOf(id)
        if (!entry?.enabled || retries.get(id)?.timer !== timer) return
        await startServer(entry, tries + 1)
      })
    }, wait)
    retries.set(id, { timer, tries: tries + 1 })
    setState(id, { ...state, retryAt: Date.now() + wait })
  }

  async function closeRemote(id: string) {
    const connection = remotes.get(id)
    remotes.delete(id)
    await connection?.close()
  }

  /** Starts a server; `tries` counts the tries by itself since it went away (0: asked for). */
  async function startServer(entry: McpServerEntry, tries = 0) {
    attempted.set(entry.id, signature(entry))
    if (tries === 0) cancelRetry(entry.id)
    setState(entry.id, { state: 'starting' })
    if (entry.kind === 'local') {
      if (!deps.local) return setState(entry.id, NO_SHELL_STATE)
      const status = await deps.local.start(entry.id)
      return setState(entry.id, status.status)
    }
    await closeRemote(entry.id)
    try {
      const connection = await deps.connectRemote(
        { url: entry.url ?? '', headers: entry.headers },
        {
          onLost: (reason, failure) => {
            if (remotes.get(entry.id) !== connection) return
            remotes.delete(entry.id)
            failRemote(entry.id, { state: 'failed', error: reason, failure })
          },
          onToolsChanged: (tools) => {
            if (remotes.get(entry.id) === connection) {
              setState(entry.id, { state: 'ready', tools })
            }
          },
        },
      )
      if (!entryOf(entry.id)?.enabled || attempted.get(entry.id) !== signature(entry)) {
        // Disabled, removed or changed while connecting: this connection is not wanted.
        await connection.close()
        return
      }
      remotes.set(entry.id, connection)
      retries.delete(entry.id)
      setState(entry.id, { state: 'ready', tools: connection.tools })
    } catch (error) {
      failRemote(entry.id, failedState(error))
    }
  }

  async function stopServer(id: string, kind: McpServerEntry['kind']) {
    attempted.delete(id)
    cancelRetry(id)
    if (kind === 'remote') await closeRemote(id)
    // A server this page has not seen stopped may still run in the shell (from before a reload).
    else if (deps.local && states[id]?.state !== 'stopped') await deps.local.stop(id)
  }

  /** Brings one server to what its row asks for. */
  function follow(id: string, kind: McpServerEntry['kind']) {
    return serial(id, async () => {
      const entry = entryOf(id)
      if (!entry) {
        await stopServer(id, kind)
        delete states[id]
        return
      }
      if (!entry.enabled) {
        await stopServer(id, entry.kind)
        states[id] = STOPPED
        return
      }
      if (attempted.get(id) === signature(entry)) return
      await startServer(entry)
    })
  }

  function applyRows(rows: McpServerEntry[]) {
    const previous = servers.value
    servers.value = rows
    for (const entry of rows) void follow(entry.id, entry.kind)
    for (const gone of previous) {
      if (!rows.some((row) => row.id === gone.id)) void follow(gone.id, gone.kind)
    }
  }

  async function callLocal(
    local: DesktopBridgeApi['mcp'],
    id: string,
    name: string,
    args: Record<string, unknown>,
    options: CallOptions,
  ): Promise<McpCallResult> {
    const callId = `call-${nextCallId++}`
    if (options.onProgress) progressOf.set(callId, options.onProgress)
    // A stopped reply does not wait for the shell: the call ends now, the server is told.
    const stop = untilAborted(options.signal, () => {
      local.cancelCall(id, callId).catch(() => {})
    })
    try {
      return await Promise.race([
        local
          .callTool(id, name, args, callId)
          .catch((error: unknown): McpCallResult => ({ ok: false, error: messageOf(error) })),
        stop.aborted,
      ])
    } finally {
      stop.release()
      progressOf.delete(callId)
    }
  }

  return {
    states,
    servers,
    start() {
      if (unwatch) return
      if (deps.local) {
        unlisten = [
          deps.local.onStatusChanged((status: McpServerStatus) =>
            setState(status.id, status.status),
          ),
          deps.local.onCallProgress(({ callId, progress, total, message }: McpCallProgress) =>
            progressOf.get(callId)?.({ progress, total, message }),
          ),
        ]
      }
      unwatch = deps.watchServers(applyRows)
    },
    restart(id) {
      return serial(id, async () => {
        const entry = entryOf(id)
        if (!entry?.enabled) return
        if (entry.kind === 'local' && deps.local) {
          await deps.local.stop(id)
        }
        await startServer(entry)
      })
    },
    async callTool(id, name, args, options = {}) {
      const entry = entryOf(id)
      if (!entry?.enabled) return { ok: false, error: 'The server is switched off' }
      if (options.signal?.aborted) return CANCELLED
      if (entry.kind === 'local') {
        if (!deps.local) return { ok: false, error: NO_SHELL_REASON }
        return callLocal(deps.local, id, name, args, options)
      }
      const connection = remotes.get(id)
      if (!connection) return NOT_CONNECTED
      return connection.callTool(name, args, options)
    },
    async readResource(id, uri) {
      const entry = entryOf(id)
      const connection = remotes.get(id)
      if (!entry?.enabled) return NOT_READABLE
      if (entry.kind === 'remote') return connection ? connection.readResource(uri) : NOT_READABLE
      if (!deps.local) return NOT_READABLE
      return deps.local.readResource(id, uri).catch((error: unknown): McpReadResult => {
        const detail = messageOf(error)
        return { ok: false, error: detail, failure: { kind: 'refused', detail } }
      })
    },
    async stop() {
      unwatch?.()
      for (const release of unlisten) release()
      unwatch = undefined
      unlisten = []
      for (const id of [...retries.keys()]) cancelRetry(id)
      await Promise.all([...queues.values()])
      await Promise.all([...remotes.keys()].map(closeRemote))
    },
  }
}
