import { valueText } from '@/engine'
import type { MessageView } from '@/store'

/** What a tool message shows when opened: the input the model gave and the tool's result. */
export function toolCallText(message: Pick<MessageView, 'toolInvocation' | 'content'>): {
  input: string
  output: string
} {
  const call = message.toolInvocation
  if (!call) return { input: '', output: valueText(message.content) }
  const output = call.output
  const shown = output && 'value' in output ? output.value : output
  return { input: valueText(call.input ?? {}), output: valueText(shown) }
}
