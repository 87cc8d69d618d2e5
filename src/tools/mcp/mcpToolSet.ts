import { jsonSchema, tool, type JSONSchema7, type ToolSet } from 'ai'
import type { McpCallResult, McpServerState } from '@/bridge'
import { modelOutputOf, type ToolAnswer } from '../toolAnswer'
import { TOOL_IDS } from '../toolIds'
import { followProgress } from './callProgress'
import type { CallOptions, McpServerEntry } from './connectionManager'
import { mcpToolsOnForChat } from './chatSwitch'
import { callMcpTool, mcpServers, mcpServerStates } from './connections'
import { toolPermissions, type ToolPermissions } from './permissions'
import { MAX_OFFERED_TOOLS, toolUse } from './toolAvailability'
import { modelToolNames, toolKey, type NamedTool } from './toolNames'
import { endedAnswer, toolAnswerOf } from './toolResults'

export interface McpToolSetDeps {
  servers: readonly McpServerEntry[]
  states: Readonly<Record<string, McpServerState>>
  call(
    serverId: string,
    name: string,
    args: Record<string, unknown>,
    options: CallOptions,
  ): Promise<McpCallResult>
  permissions: ToolPermissions
  /** Where a call's progress goes while it runs, by the model's tool call id. */
  progress?: typeof followProgress
}

/** What the model is told when the user refuses a call. */
export function refusalText(serverName: string, toolName: string): string {
  return `The user did not allow the tool "${toolName}" of the MCP server "${serverName}" to run. Do not call it again for this question; answer without it, or tell the user what you would need it for.`
}

/** What a tool call's failure tells the model. */
export function callFailureText(serverName: string, toolName: string, error: string): string {
  return `The tool "${toolName}" of the MCP server "${serverName}" failed: ${error}`
}

function refusal(serverName: string, toolName: string): ToolAnswer {
  const reason = refusalText(serverName, toolName)
  return { type: 'tool-answer', output: { type: 'execution-denied', reason }, outcome: 'denied' }
}

interface Offered {
  server: McpServerEntry
  info: NamedTool
  description: string
  inputSchema: object
  outputSchema?: object
}

/** The tools of the ready, enabled servers that a request can offer, oldest server first. */
function offeredTools(deps: McpToolSetDeps): Offered[] {
  const offered: Offered[] = []
  const servers = [...deps.servers].sort(
    (a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1),
  )
  for (const server of servers) {
    const state = deps.states[server.id]
    if (!server.enabled || state?.state !== 'ready') continue
    const off = new Set(server.disabledTools)
    for (const info of state.tools) {
      if (off.has(info.name)) continue
      const use = toolUse(info)
      if (!use.usable) continue
      if (offered.length === MAX_OFFERED_TOOLS) {
        console.warn(`[mcp] 工具超过 ${MAX_OFFERED_TOOLS} 个，其余未提供给模型`)
        return offered
      }
      offered.push({
        server,
        info: { serverId: server.id, serverName: server.name, toolName: info.name },
        description: info.description || info.title || info.name,
        inputSchema: use.inputSchema,
        outputSchema: use.outputSchema,
      })
    }
  }
  return offered
}

/**
 * The tools one request offers from the connected servers: the enabled tools of the ready,
 * enabled servers that can run as plain calls, under names unique in the request. Each call
 * asks the user first (unless the server is always allowed), tells its progress while it runs
 * and ends as soon as the reply is stopped.
 */
export function createMcpToolSet(chatId: string, deps: McpToolSetDeps): ToolSet | undefined {
  const offered = offeredTools(deps)
  if (offered.length === 0) return undefined
  const names = modelToolNames(
    offered.map((entry) => entry.info),
    new Set(TOOL_IDS),
  )
  const progressOf = deps.progress ?? followProgress
  const set: ToolSet = {}
  for (const { server, info, description, inputSchema, outputSchema } of offered) {
    const name = names.get(toolKey(info.serverId, info.toolName)) as string
    const { toolName } = info
    set[name] = tool({
      description,
      inputSchema: jsonSchema<Record<string, unknown>>(inputSchema as JSONSchema7),
      metadata: { mcpServer: server.name, mcpTool: toolName, mcpServerId: server.id },
      execute: async (input, { abortSignal, toolCallId }): Promise<ToolAnswer> => {
        if (!server.alwaysAllow) {
          const ask = {
            chatId,
            serverId: server.id,
            serverName: server.name,
            serverKind: server.kind,
            toolName,
            input,
          }
          if (!(await deps.permissions.request(ask, abortSignal))) {
            return abortSignal?.aborted
              ? endedAnswer('The reply was stopped before the call ran.', 'cancelled')
              : refusal(server.name, toolName)
          }
        }
        const progress = progressOf(toolCallId)
        try {
          const answer = await deps.call(server.id, toolName, input ?? {}, {
            signal: abortSignal,
            onProgress: progress.report,
          })
          if (answer.ok)
            return toolAnswerOf(answer.result, { truncated: answer.truncated, outputSchema })
          const said = callFailureText(server.name, toolName, answer.error)
          return endedAnswer(said, answer.cancelled ? 'cancelled' : 'failed')
        } finally {
          progress.end()
        }
      },
      toModelOutput: modelOutputOf,
    })
  }
  return set
}

/** The connected servers' tools for one request, when its chat has them switched on. */
export async function mcpToolsForRequest(chatId: string): Promise<ToolSet | undefined> {
  const servers = mcpServers.value
  if (!servers.some((server) => server.enabled && mcpServerStates[server.id]?.state === 'ready')) {
    return undefined
  }
  if (!(await mcpToolsOnForChat(chatId))) return undefined
  return createMcpToolSet(chatId, {
    servers,
    states: mcpServerStates,
    call: callMcpTool,
    permissions: toolPermissions,
  })
}
