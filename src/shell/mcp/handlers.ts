/**
 * The local-server channels. The page names servers by id only: a command runs only after the
 * user confirmed it, word for word, in the shell's own dialog.
 */
import type { LocalMcpServerConfig, RequestArg, RequestChannel, RequestResult } from '../channels'
import type { ShellPlatform } from '../platform'
import { programPath } from './programPath'
import { checkServerConfig, confirmationTexts, describeServer } from './serverConfig'
import type { McpServerStore } from './serverStore'
import type { McpSupervisor } from './supervisor'

/**
 * Picks the `mcp:` channels out of all request channels. The table below needs a handler for each
 * of them, so a new channel without one fails the type check.
 */
export type McpChannel = Extract<RequestChannel, `mcp:${string}`>
export type McpHandlerTable = {
  [C in McpChannel]: (arg: RequestArg<C>) => Promise<RequestResult<C>>
}

export interface McpService {
  store: McpServerStore
  supervisor: McpSupervisor
}

/**
 * The argument comes from the page, so its declared type proves nothing at run time: null, a
 * missing id, another type or an empty text all throw.
 */
function serverId(args: unknown): string {
  const id = (args as { id?: unknown } | null)?.id
  if (typeof id !== 'string' || !id) throw new TypeError('id must be a text')
  return id
}

export function createMcpHandlers(platform: ShellPlatform, service: McpService): McpHandlerTable {
  const { store, supervisor } = service
  // Only the command and working folder are passed on, so a PATH among the server's own variables
  // has no say in the lookup.
  const programOf = (config: LocalMcpServerConfig) =>
    programPath(config.command, { cwd: config.cwd })
  const confirmed = async (config: LocalMcpServerConfig) => {
    const { message, detail } = confirmationTexts(config, await programOf(config))
    return platform.confirm(message, detail)
  }
  return {
    'mcp:add': async (given) => {
      // Checking comes first, so the user is never asked about a malformed configuration, and the
      // checked one is both shown and stored.
      const config = checkServerConfig(given)
      if (!(await confirmed(config))) return null
      return store.add(config)
    },
    'mcp:describe': async (given) => {
      const config = checkServerConfig(given)
      return describeServer(config, await programOf(config))
    },
    'mcp:update': async (args) => {
      const id = serverId(args)
      const config = checkServerConfig(args.config)
      // An unknown id is settled before the dialog opens. The store can still answer false
      // afterwards, as the entry may go while the dialog waits.
      if (!store.has(id) || !(await confirmed(config))) return false
      if (!(await store.update(id, config))) return false
      // Not awaited: the caller learns that the change is stored, and a failed restart is logged
      // instead of becoming an unhandled rejection.
      void supervisor.restartIfRunning(id).catch((error: unknown) => {
        console.warn('[mcp] restart failed:', error instanceof Error ? error.message : error)
      })
      return true
    },
    'mcp:remove': async (args) => {
      const id = serverId(args)
      // The supervisor lets go of the server before its configuration is deleted; if that fails,
      // the entry stays.
      await supervisor.forget(id)
      await store.remove(id)
      return true
    },
    'mcp:list': () => store.list(),
    'mcp:start': async (args) => supervisor.start(serverId(args)),
    'mcp:stop': async (args) => supervisor.stop(serverId(args)),
    'mcp:status': async (args) => supervisor.status(serverId(args)),
    'mcp:callTool': async (args) => {
      // The fallback to an empty object lets a null argument reach `serverId`, which then reports
      // the missing id.
      const {
        name,
        args: toolArgs,
        callId,
      } = (args ?? {}) as {
        name?: unknown
        args?: unknown
        callId?: unknown
      }
      return supervisor.callTool(serverId(args), name, toolArgs, callId)
    },
    'mcp:cancelCall': async (args) =>
      supervisor.cancelCall(serverId(args), (args as { callId?: unknown }).callId),
    'mcp:readResource': async (args) =>
      supervisor.readResource(serverId(args), (args as { uri?: unknown }).uri),
  }
}
