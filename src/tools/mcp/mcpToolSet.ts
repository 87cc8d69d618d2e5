import { jsonSchema, tool, type JSONSchema7, type ToolSet } from 'ai'
import type { McpCallResult, McpServerState } from '@/bridge'
import { TOOL_IDS } from '../toolIds'
import type { McpServerEntry } from './connectionManager'
import { mcpToolsOnForChat } from './chatSwitch'
import { callMcpTool, mcpServers, mcpServerStates } from './connections'
import { toolPermissions, type ToolPermissions } from './permissions'
import { checkedInputSchema } from './toolSchemas'
import { modelToolNames, toolKey, type NamedTool } from './toolNames'
import { flattenToolResult } from './toolResults'

export interface McpToolSetDeps {
  servers: readonly McpServerEntry[]
  states: Readonly<Record<string, McpServerState>>
  call(
    serverId: string,
    name: string,
    args: Record<string, unknown>,
    options: { signal?: AbortSignal },
  ): Promise<McpCallResult>
  permissions: ToolPermissions
}

/** What the model is told when the user refuses a call. */
export function refusalText(serverName: string, toolName: string): string {
  return `The user did not allow the tool "${toolName}" of the MCP server "${serverName}" to run. Do not call it again for this question; answer without it, or tell the user what you would need it for.`
}

/** What a tool call's failure tells the model. */
export function callFailureText(serverName: string, toolName: string, error: string): string {
  return `The tool "${toolName}" of the MCP server "${serverName}" failed: ${error}`
}

/**
 * The tools one request offers from the connected servers: the enabled tools of the ready,
 * enabled servers, under names unique in the request. A tool whose input schema is not a
 * usable JSON Schema is left out (and logged); the others stay.
 */
export function createMcpToolSet(chatId: string, deps: McpToolSetDeps): ToolSet | undefined {
  const offered: {
    server: McpServerEntry
    info: NamedTool
    description: string
    schema: object
  }[] = []
  const servers = [...deps.servers].sort(
    (a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : 1),
  )
  for (const server of servers) {
    const state = deps.states[server.id]
    if (!server.enabled || state?.state !== 'ready') continue
    const off = new Set(server.disabledTools)
    for (const info of state.tools) {
      if (off.has(info.name)) continue
      const schema = checkedInputSchema(info.inputSchema)
      if (!schema) {
        console.warn(`[mcp] 工具输入格式无效，已跳过: ${server.name} / ${info.name.slice(0, 80)}`)
        continue
      }
      offered.push({
        server,
        info: { serverId: server.id, serverName: server.name, toolName: info.name },
        description: info.description || info.title || info.name,
        schema,
      })
    }
  }
  if (offered.length === 0) return undefined
  const names = modelToolNames(
    offered.map((entry) => entry.info),
    new Set(TOOL_IDS),
  )
  const set: ToolSet = {}
  for (const { server, info, description, schema } of offered) {
    const name = names.get(toolKey(info.serverId, info.toolName)) as string
    set[name] = tool({
      description,
      inputSchema: jsonSchema<Record<string, unknown>>(schema as JSONSchema7),
      metadata: { mcpServer: server.name, mcpTool: info.toolName },
      execute: async (input, { abortSignal }) => {
        if (server.kind === 'local') {
          const allowed = await deps.permissions.request(
            {
              chatId,
              serverId: server.id,
              serverName: server.name,
              toolName: info.toolName,
              input,
            },
            abortSignal,
          )
          if (!allowed) return refusalText(server.name, info.toolName)
        }
        const answer = await deps.call(server.id, info.toolName, input ?? {}, {
          signal: abortSignal,
        })
        return answer.ok
          ? flattenToolResult(answer.result, answer.truncated)
          : callFailureText(server.name, info.toolName, answer.error)
      },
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
