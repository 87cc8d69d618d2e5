/** Local MCP servers run by the shell: their stored configurations, processes and channels. */
import { join } from 'node:path'
import type { McpCallProgress, McpServerStatus } from '../channels'
import type { SecretProtection } from '../platform'
import type { McpService } from './handlers'
import { MCP_SERVERS_FILE, McpServerStore } from './serverStore'
import { McpSupervisor } from './supervisor'

export { createMcpHandlers } from './handlers'
export type { McpService } from './handlers'
export { McpServerStore, MCP_SERVERS_FILE } from './serverStore'
export { McpSupervisor } from './supervisor'

export interface McpServiceOptions {
  /** The shell's own profile folder; none keeps the servers in memory only. */
  profileDir?: string
  secrets: SecretProtection
  onStatus(status: McpServerStatus): void
  onProgress?(progress: McpCallProgress): void
  callTimeLimitMs?: number
}

export async function loadMcpService(options: McpServiceOptions): Promise<McpService> {
  const file = options.profileDir ? join(options.profileDir, MCP_SERVERS_FILE) : undefined
  const store = await McpServerStore.load(options.secrets, file)
  const supervisor = new McpSupervisor({
    servers: store,
    onStatus: options.onStatus,
    onProgress: options.onProgress,
    callTimeLimitMs: options.callTimeLimitMs,
  })
  return { store, supervisor }
}

/** Kills every server if the process exits before they were stopped; answers the undo. */
export function killServersOnExit(supervisor: McpSupervisor): () => void {
  const onExit = () => supervisor.killAllNow()
  process.once('exit', onExit)
  return () => void process.off('exit', onExit)
}

/**
 * A listener for the app's request to quit: the first request waits until every server has
 * ended, then `quit` asks again, and that one goes through.
 */
export function holdQuitUntilServersEnd(
  supervisor: McpSupervisor,
  quit: () => void,
): (event: { preventDefault(): void }) => void {
  let ended = false
  let ending = false
  return (event) => {
    if (ended) return
    event.preventDefault()
    if (ending) return
    ending = true
    void supervisor.stopAll().finally(() => {
      ended = true
      quit()
    })
  }
}
