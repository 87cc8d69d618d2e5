import type { McpToolInfo } from '@/bridge'
import { checkedObjectSchema } from './toolSchemas'

/** The most tools of connected servers one request offers (providers refuse long lists). */
export const MAX_OFFERED_TOOLS = 128

/** Why a listed tool cannot be offered to the model. */
export type UnavailableReason = 'task-required' | 'input-schema' | 'output-schema'

/** A listed tool as a request can offer it: its schemas checked. */
export type ToolUse =
  | { usable: true; inputSchema: object; outputSchema?: object }
  | { usable: false; reason: UnavailableReason }

/**
 * Whether a tool can be called as the app calls tools, with the schemas it is offered and
 * held to. A tool that runs only as a task cannot (a plain call is refused); nor can one
 * whose input or output schema is not a JSON Schema of an object.
 */
export function toolUse(tool: McpToolInfo): ToolUse {
  if (tool.taskSupport === 'required') return { usable: false, reason: 'task-required' }
  const inputSchema = checkedObjectSchema(tool.inputSchema)
  if (!inputSchema) return { usable: false, reason: 'input-schema' }
  if (tool.outputSchema === undefined) return { usable: true, inputSchema }
  const outputSchema = checkedObjectSchema(tool.outputSchema)
  if (!outputSchema) return { usable: false, reason: 'output-schema' }
  return { usable: true, inputSchema, outputSchema }
}
