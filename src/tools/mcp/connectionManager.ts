import { reactive, shallowRef, type ShallowRef } from 'vue'
import type {
  DesktopBridgeApi,
  McpCallResult,
  McpFailure,
  McpServerState,
  McpServerStatus,
} from '@/bridge'
import type { connectRemoteServer, RemoteConnection } from './remoteServer'
import type { McpServerEntry } from './serverRecords'

export type { McpServerEntry }

export type WatchMcpServers = (onChange: (servers: McpServerEntry[]) => void) => () => void

/** What the connections need from outside. */
export interface ConnectionDeps {
  watchServers: WatchMcpServers
  /** The shell's local servers; absent without a shell. */
  local?: DesktopBridgeApi['mcp']
  connectRemote: typeof connectRemoteServer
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
    options?: { signal?: AbortSignal },
  ): Promise<McpCallResult>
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

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** The failed state for an error, with its kind where the error carries one. */
function failedState(error: unknown): McpServerState {
  const failure = (error as { failure?: McpFailure } | null)?.failure
  return { state: 'failed', error: messageOf(error), ...(failure && { failure }) }
}

/** What a server's connection depends on: a change of it means connecting again. */
function signature(entry: McpServerEntry): string {
  return entry.kind === 'remote'
    ? JSON.stringify([entry.url ?? '', entry.headers.map((h) => [h.name, h.value])])
    : JSON.stringify(entry.local ?? null)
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
  let unwatch: (() => void) | undefined
  let unlisten: (() => void) | undefined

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

  async function closeRemote(id: string) {
    const connection = remotes.get(id)
    remotes.delete(id)
    await connection?.close()
  }

  async function startServer(entry: McpServerEntry) {
    attempted.set(entry.id, signature(entry))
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
        (reason, failure) => {
          if (remotes.get(entry.id) !== connection) return
          remotes.delete(entry.id)
          setState(entry.id, { state: 'failed', error: reason, failure })
        },
      )
      if (!entryOf(entry.id)?.enabled || attempted.get(entry.id) !== signature(entry)) {
        // Disabled, removed or changed while connecting: this connection is not wanted.
        await connection.close()
        return
      }
      remotes.set(entry.id, connection)
      setState(entry.id, { state: 'ready', tools: connection.tools })
    } catch (error) {
      setState(entry.id, failedState(error))
    }
  }

  async function stopServer(id: string, kind: McpServerEntry['kind']) {
    attempted.delete(id)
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

  return {
    states,
    servers,
    start() {
      if (unwatch) return
      unlisten = deps.local?.onStatusChanged((status: McpServerStatus) =>
        setState(status.id, status.status),
      )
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
      if (entry.kind === 'local') {
        if (!deps.local) return { ok: false, error: NO_SHELL_REASON }
        try {
          return await deps.local.callTool(id, name, args)
        } catch (error) {
          return { ok: false, error: messageOf(error) }
        }
      }
      const connection = remotes.get(id)
      if (!connection) return { ok: false, error: 'The server is not connected' }
      return connection.callTool(name, args, { signal: options.signal })
    },
    async stop() {
      unwatch?.()
      unlisten?.()
      unwatch = unlisten = undefined
      await Promise.all([...queues.values()])
      await Promise.all([...remotes.keys()].map(closeRemote))
    },
  }
}
