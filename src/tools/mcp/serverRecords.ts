import { DesktopBridge, type LocalMcpServer, type LocalMcpServerConfig } from '@/bridge'
import { SecretMemo } from '@/settings'
import { errorMessage, McpServerRows, type McpHeaderRecord, type McpServerRecord } from '@/store'
import type { McpHeader } from './serverInput'

/** A server as the page works with it: header values revealed, a local one's command joined. */
export interface McpServerEntry extends Omit<McpServerRecord, 'headers'> {
  /** Revealed, in memory only; empty for local servers. */
  headers: McpHeader[]
  /** A local server's command as the shell keeps it; absent without the shell. */
  local?: LocalMcpServerConfig
}

/** The stored rows; only this folder writes them. */
export const rows = new McpServerRows()
// One remembered secret per header: an unchanged value is written back in its stored form,
// and a value that cannot be revealed here is kept until the user types a new one.
const secrets = new SecretMemo((owner) => console.warn(`[mcpServers] 无法解密请求头 ${owner}`))

// A header name is a token, so it never holds the "/" that joins the two.
function secretOwner(id: string, header: string): string {
  return `${id}/${header.toLowerCase()}`
}

export function revealHeaders(row: McpServerRecord): Promise<McpHeader[]> {
  return Promise.all(
    (row.headers ?? []).map(async ({ name, value }) => ({
      name,
      value: await secrets.read(secretOwner(row.id, name), value),
    })),
  )
}

export function protectHeaders(id: string, headers: McpHeader[]): Promise<McpHeaderRecord[]> {
  return Promise.all(
    headers.map(async ({ name, value }) => ({
      name,
      value: await secrets.storedForm(secretOwner(id, name), value),
    })),
  )
}

export function configOf(server: LocalMcpServer): LocalMcpServerConfig {
  const { id: _id, ...config } = server
  return config
}

/** The local servers the shell confirmed; none without a shell or when it cannot answer. */
export async function localServers(): Promise<LocalMcpServer[]> {
  if (!DesktopBridge.isAvailable) return []
  try {
    return await DesktopBridge.mcp.list()
  } catch (error) {
    console.warn('[mcpServers] 读取本地服务器失败', errorMessage(error))
    return []
  }
}

/**
 * A local server the shell keeps but this page has no row for (its data was cleared, or the
 * row could not be written): listed, switched off, so the user can see and remove it.
 */
function unclaimedEntry(server: LocalMcpServer): McpServerEntry {
  return {
    id: server.id,
    kind: 'local',
    name: server.name,
    enabled: false,
    disabledTools: [],
    createdAt: 0,
    updatedAt: 0,
    headers: [],
    local: configOf(server),
  }
}

async function entriesOf(list: McpServerRecord[]): Promise<McpServerEntry[]> {
  const locals = await localServers()
  const byId = new Map(locals.map((server) => [server.id, server]))
  const entries = await Promise.all(
    list.map(async (row): Promise<McpServerEntry> => {
      const { headers: _stored, ...fields } = row
      const local = row.kind === 'local' ? byId.get(row.id) : undefined
      return {
        ...fields,
        headers: row.kind === 'remote' ? await revealHeaders(row) : [],
        ...(local ? { local: configOf(local) } : {}),
      }
    }),
  )
  const claimed = new Set(list.map((row) => row.id))
  for (const server of locals) if (!claimed.has(server.id)) entries.push(unclaimedEntry(server))
  return entries
}

/** Every server, oldest first. */
export async function listMcpServers(): Promise<McpServerEntry[]> {
  return entriesOf(await rows.all())
}

/** Calls `onChange` with every server now and after each change, until the returned stop. */
export function watchMcpServers(onChange: (servers: McpServerEntry[]) => void): () => void {
  let latest = 0
  let stopped = false
  const subscription = rows.watch(
    (list) => {
      const turn = ++latest
      entriesOf(list).then(
        (entries) => {
          // A slower earlier read must not overwrite a newer one.
          if (!stopped && turn === latest) onChange(entries)
        },
        (error: unknown) => console.error('[mcpServers] 服务器列表读取失败', errorMessage(error)),
      )
    },
    (error) => console.error('[mcpServers] 服务器列表读取失败', errorMessage(error)),
  )
  return () => {
    stopped = true
    subscription.unsubscribe()
  }
}

/** The row of a server, giving an unclaimed local server of the shell a row (switched off). */
export async function claimedRow(id: string): Promise<McpServerRecord | undefined> {
  const row = await rows.get(id)
  if (row) return row
  const server = (await localServers()).find((candidate) => candidate.id === id)
  if (!server) return undefined
  const now = Date.now()
  const claimed: McpServerRecord = {
    id,
    kind: 'local',
    name: server.name,
    enabled: false,
    disabledTools: [],
    createdAt: now,
    updatedAt: now,
  }
  await rows.add(claimed)
  return claimed
}

async function requiredRow(id: string): Promise<McpServerRecord> {
  const row = await claimedRow(id)
  if (!row) throw new Error(`MCP server not found: ${id}`)
  return row
}

export async function setMcpServerEnabled(id: string, enabled: boolean): Promise<void> {
  await requiredRow(id)
  await rows.update(id, { enabled, updatedAt: Date.now() })
}

/** Whether the server's tools run without asking first. */
export async function setMcpServerAlwaysAllow(id: string, always: boolean): Promise<void> {
  await requiredRow(id)
  await rows.update(id, { alwaysAllow: always || undefined, updatedAt: Date.now() })
}

/** Switches one of the server's tools, named as the server names it, on or off. */
export async function setMcpToolEnabled(
  id: string,
  toolName: string,
  enabled: boolean,
): Promise<void> {
  await requiredRow(id)
  await rows.change(id, (row) => {
    const others = row.disabledTools.filter((name) => name !== toolName)
    return { disabledTools: enabled ? others : [...others, toolName], updatedAt: Date.now() }
  })
}

/** Forgets a server; a local one is stopped and forgotten by the shell first. */
export async function removeMcpServer(id: string): Promise<void> {
  const row = await rows.get(id)
  if (row?.kind !== 'remote' && DesktopBridge.isAvailable) await DesktopBridge.mcp.remove(id)
  for (const header of row?.headers ?? []) secrets.forget(secretOwner(id, header.name))
  await rows.remove(id)
}
