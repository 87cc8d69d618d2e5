import { DesktopBridge, type LocalMcpServerConfig } from '@/bridge'
import { newId } from '@/store'
import {
  assertNoProblems,
  localInputProblems,
  normalLocalConfig,
  normalRemoteInput,
  remoteInputProblems,
  type McpHeader,
  type RemoteMcpServerInput,
} from './serverInput'
import {
  claimedRow,
  configOf,
  localServers,
  protectHeaders,
  revealHeaders,
  rows,
} from './serverRecords'

// Adding and editing servers: only the settings page does this, so it stays out of the first load.

/** What an edit may change; a local server takes its whole new command (its name included). */
export interface McpServerEdit {
  name?: string
  url?: string
  headers?: McpHeader[]
  local?: LocalMcpServerConfig
}

/** Stores a new remote server, switched on; answers its id. */
export async function addRemoteMcpServer(input: RemoteMcpServerInput): Promise<string> {
  const server = normalRemoteInput(input)
  assertNoProblems(remoteInputProblems(server))
  const id = newId()
  const now = Date.now()
  await rows.add({
    id,
    kind: 'remote',
    name: server.name,
    enabled: true,
    url: server.url,
    headers: await protectHeaders(id, server.headers),
    disabledTools: [],
    createdAt: now,
    updatedAt: now,
  })
  return id
}

/**
 * Asks the shell to keep a new local server (it shows the command and asks the user) and
 * stores it, switched on; answers its id, or null when the user declined.
 */
export async function addLocalMcpServer(config: LocalMcpServerConfig): Promise<string | null> {
  const server = normalLocalConfig(config)
  assertNoProblems(localInputProblems(server))
  const id = await DesktopBridge.mcp.add(server)
  if (id === null) return null
  const now = Date.now()
  try {
    await rows.add({
      id,
      kind: 'local',
      name: server.name,
      enabled: true,
      disabledTools: [],
      createdAt: now,
      updatedAt: now,
    })
  } catch (error) {
    // Without its row the page would never show it: the shell forgets it again.
    await DesktopBridge.mcp.remove(id).catch(() => {})
    throw error
  }
  return id
}

/**
 * Changes a server's name, address and headers (remote) or command (local, confirmed again by
 * the shell). False when there is no such server or the user declined.
 */
export async function updateMcpServer(id: string, edit: McpServerEdit): Promise<boolean> {
  const row = await claimedRow(id)
  if (!row) return false
  if (row.kind === 'remote') {
    const server = normalRemoteInput({
      name: edit.name ?? row.name,
      url: edit.url ?? row.url ?? '',
      headers: edit.headers ?? (await revealHeaders(row)),
    })
    assertNoProblems(remoteInputProblems(server))
    const headers = await protectHeaders(id, server.headers)
    return rows.update(id, { name: server.name, url: server.url, headers, updatedAt: Date.now() })
  }
  const known = (await localServers()).find((server) => server.id === id)
  const base = edit.local ?? (known && configOf(known))
  if (!base) return false
  const config = normalLocalConfig({ ...base, name: edit.name ?? base.name })
  assertNoProblems(localInputProblems(config))
  if (!(await DesktopBridge.mcp.update(id, config))) return false
  return rows.update(id, { name: config.name, updatedAt: Date.now() })
}
