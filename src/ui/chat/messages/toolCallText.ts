import { valueText } from '@/engine'
import type { MessageView } from '@/store'

/** The name a tool message shows: a connected server's tool by its server and its own name. */
export function toolDisplayName(call: MessageView['toolInvocation']): string | undefined {
  if (call?.mcp) return `${call.mcp.server} · ${call.mcp.tool}`
  return call?.toolName
}

/** What a tool message shows when opened: the input the model gave and the tool's result. */
export function toolCallText(message: Pick<MessageView, 'toolInvocation' | 'content'>): {
  input: string
  output: string
} {
  const call = message.toolInvocation
  if (!call) return { input: '', output: withoutBlankEdges(valueText(message.content)) }
  const output = call.output
  const shown = output && 'value' in output ? output.value : output
  return { input: valueText(call.input ?? {}), output: withoutBlankEdges(valueText(shown)) }
}

// Results often start with empty lines meant to separate them in the model's text.
function withoutBlankEdges(text: string): string {
  return text.replace(/^(?:[ \t]*\r?\n)+/, '').trimEnd()
}
