import { reactive, shallowRef, type ShallowRef } from 'vue'
import {
  DesktopBridge,
  type McpCallResult,
  type McpReadResult,
  type McpServerState,
} from '@/bridge'
import type {
  CallOptions,
  McpConnections,
  McpServerEntry,
  WatchMcpServers,
} from './connectionManager'

// The face of the connections that the first page load carries; the manager and the SDK load
// when the connections start.

export type { McpServerEntry, WatchMcpServers }

const states = reactive<Record<string, McpServerState>>({})
const servers = shallowRef<readonly McpServerEntry[]>([])
let manager: Promise<McpConnections> | undefined

/** The state of each server, by id (Vue reactive); a server without one counts as stopped. */
export const mcpServerStates: Readonly<Record<string, McpServerState>> = states

/** The server rows the connections follow. */
export const mcpServers: Readonly<ShallowRef<readonly McpServerEntry[]>> = servers

/** Follows the stored rows from now on: enabled servers start, disabled and removed ones stop. */
export function startMcpConnections(watchServers: WatchMcpServers): void {
  manager ??= import('./connectionManager').then(({ createMcpConnections }) => {
    const connections = createMcpConnections(
      {
        watchServers,
        get local() {
          return DesktopBridge.isAvailable ? DesktopBridge.mcp : undefined
        },
        // The SDK's client loads with the first remote server.
        connectRemote: async (config, events) =>
          (await import('./remoteServer')).connectRemoteServer(config, events),
      },
      states,
      servers,
    )
    connections.start()
    return connections
  })
}

/** Stops and starts an enabled server again (a failed one too). */
export async function restartMcpServer(id: string): Promise<void> {
  await (await manager)?.restart(id)
}

const NOT_CONNECTED = 'The server is not connected'

/** Calls a tool of a connected server; failures come back as values. */
export async function callMcpTool(
  id: string,
  name: string,
  args: Record<string, unknown>,
  options?: CallOptions,
): Promise<McpCallResult> {
  const connections = await manager
  return connections
    ? connections.callTool(id, name, args, options)
    : { ok: false, error: NOT_CONNECTED }
}

/** Reads a resource of a connected server by its address; failures come back as values. */
export async function readMcpResource(id: string, uri: string): Promise<McpReadResult> {
  const connections = await manager
  return connections
    ? connections.readResource(id, uri)
    : { ok: false, error: NOT_CONNECTED, failure: { kind: 'not-connected' } }
}

/** The addresses of the enabled remote servers, for the shell's list of readable services. */
export function mcpServiceAddresses(): string[] {
  return servers.value
    .filter((server) => server.kind === 'remote' && server.enabled && server.url)
    .map((server) => server.url as string)
}
