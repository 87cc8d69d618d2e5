/**
 * The tools a server listed, as the page gets them. The shell takes them as sent and leaves out
 * only those it cannot describe at all: a name that is not a text, or an input schema that is not
 * a JSON object. A schema that is an object of another kind (`type: "array"`, no type) is passed
 * on as it came, its output schema and task support too; the page decides whether to offer that
 * tool.
 */
import type { McpToolInfo } from '../channels'
import { isRecord } from '../isRecord'

/** More than any real server offers; the rest are left out. */
export const MAX_TOOLS = 1000

function taskSupportOf(execution: unknown): { taskSupport?: string } {
  const support = isRecord(execution) ? execution.taskSupport : undefined
  return typeof support === 'string' ? { taskSupport: support } : {}
}

export function usableTools(listed: unknown[]): { tools: McpToolInfo[]; leftOut: number } {
  const tools: McpToolInfo[] = []
  for (const entry of listed) {
    if (tools.length >= MAX_TOOLS) break
    if (!isRecord(entry) || typeof entry.name !== 'string' || !entry.name) continue
    if (!isRecord(entry.inputSchema)) continue
    tools.push({
      name: entry.name,
      ...(typeof entry.title === 'string' ? { title: entry.title } : {}),
      ...(typeof entry.description === 'string' ? { description: entry.description } : {}),
      inputSchema: entry.inputSchema,
      ...(entry.outputSchema !== undefined ? { outputSchema: entry.outputSchema } : {}),
      ...taskSupportOf(entry.execution),
    })
  }
  return { tools, leftOut: listed.length - tools.length }
}
