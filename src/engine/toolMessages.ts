import type { ModelMessage } from 'ai'
import type { ToolInvocation, TypedToolOutput } from '@/store'
import { isToolAnswer } from '@/tools'

/** A tool result as the LLM client reports it, during the stream or in a finished step. */
export interface ToolResultEvent {
  toolCallId: string
  toolName: string
  input?: unknown
  output?: unknown
  providerExecuted?: boolean
  title?: string
  preliminary?: boolean
  /** What the tool said of itself; a connected server's tool names its server and own name. */
  toolMetadata?: Record<string, unknown>
}

/** The server and own name of a connected server's tool, from its metadata. */
export function mcpToolOrigin(result: ToolResultEvent): ToolInvocation['mcp'] {
  const server = result.toolMetadata?.mcpServer
  const tool = result.toolMetadata?.mcpTool
  const serverId = result.toolMetadata?.mcpServerId
  if (typeof server !== 'string' || typeof tool !== 'string') return undefined
  return { server, tool, ...(typeof serverId === 'string' && { serverId }) }
}

/** The plain text form of any value: texts verbatim, other values as indented JSON. */
export function valueText(value: unknown): string {
  if (value === undefined || value === null) return ''
  if (typeof value === 'string') return value
  try {
    const json = JSON.stringify(value, null, 2)
    return json === undefined ? String(value) : json
  } catch {
    return String(value)
  }
}

/** A tool output in stored form: maps that already carry a text `type` stay, anything else becomes text. */
export function toTypedOutput(output: unknown): TypedToolOutput {
  if (
    output !== null &&
    typeof output === 'object' &&
    !Array.isArray(output) &&
    typeof (output as { type?: unknown }).type === 'string'
  ) {
    return output as TypedToolOutput
  }
  return { type: 'text', value: valueText(output) }
}

function fenced(title: string, value: unknown): string[] {
  return ['', title, '```json', valueText(value), '```']
}

/** An output as its text shows it: the data of pictures and files named by their size only. */
function shownOutput(output: unknown): unknown {
  const answer = isToolAnswer(output) ? output.output : output
  if (answer === null || typeof answer !== 'object' || !('value' in answer)) return answer
  const { type, value } = answer as { type: unknown; value: unknown }
  if (type !== 'content' || !Array.isArray(value)) return answer
  return {
    type,
    value: value.map((part: { type?: unknown; mediaType?: unknown; data?: { data?: unknown } }) =>
      part?.type === 'file' && typeof part.data?.data === 'string'
        ? {
            type: 'file',
            mediaType: part.mediaType,
            bytes: Math.floor((part.data.data.length * 3) / 4),
          }
        : part,
    ),
  }
}

/** The Markdown text of a tool message. */
export function toolResultMarkdown(result: ToolResultEvent): string {
  const lines = [`**Tool**: ${result.toolName}`, `**Call ID**: ${result.toolCallId}`]
  const origin = mcpToolOrigin(result)
  if (origin) lines.push(`**MCP server**: ${origin.server}`, `**MCP tool**: ${origin.tool}`)
  if (result.title) lines.push(`**Summary**: ${result.title}`)
  if (typeof result.providerExecuted === 'boolean') {
    lines.push(`**Executed by provider**: ${result.providerExecuted ? 'Yes' : 'No'}`)
  }
  if (result.input !== undefined) lines.push(...fenced('#### Input', result.input))
  if (result.output !== undefined) lines.push(...fenced('#### Output', shownOutput(result.output)))
  return lines.join('\n')
}

/** The fields of a tool message that follow from its result (the same for a create and an update). */
export interface ToolMessageFields {
  content: string
  short: string
  status: 'generating' | 'completed'
  toolInvocation: ToolInvocation
  messages: ModelMessage[]
}

export function toolMessageFields(result: ToolResultEvent): ToolMessageFields {
  // A tool's own answer carries what the model is given and how the call ended apart.
  const answer = isToolAnswer(result.output) ? result.output : undefined
  const output = answer ? (answer.output as TypedToolOutput) : toTypedOutput(result.output)
  const toolInvocation: ToolInvocation = {
    toolCallId: result.toolCallId,
    toolName: result.toolName,
    input: result.input,
    output,
  }
  if (typeof result.providerExecuted === 'boolean') {
    toolInvocation.providerExecuted = result.providerExecuted
  }
  if (result.title) toolInvocation.title = result.title
  const origin = mcpToolOrigin(result)
  if (origin) toolInvocation.mcp = origin
  if (answer?.outcome) toolInvocation.outcome = answer.outcome
  if (answer?.resources?.length) toolInvocation.resources = answer.resources
  if (answer?.notice) toolInvocation.notice = answer.notice
  return {
    content: toolResultMarkdown(result),
    short: `[工具] ${result.toolName}`,
    status: result.preliminary ? 'generating' : 'completed',
    toolInvocation,
    messages: [
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: result.toolCallId,
            toolName: result.toolName,
            output: output as never,
          },
        ],
      },
    ],
  }
}

/**
 * A reply's response messages with every tool named by its id, as the store keeps them; the
 * model called the tools by the names the request gave them.
 */
export function withToolIds<M extends ModelMessage>(
  messages: readonly M[],
  toolId: (wireName: string) => string,
): M[] {
  return messages.map((message) => {
    if (
      (message.role !== 'assistant' && message.role !== 'tool') ||
      !Array.isArray(message.content)
    )
      return message
    const content = message.content.map((part) =>
      'toolName' in part ? { ...part, toolName: toolId(part.toolName) } : part,
    )
    return { ...message, content } as M
  })
}
