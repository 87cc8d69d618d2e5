import type { ToolResultPart } from 'ai'
import type { ToolNoticeRecord, ToolOutcome, ToolResource } from '@/store'

/** A tool result in the form a model takes it: text, or text and pictures. */
export type ModelToolOutput = ToolResultPart['output']

/**
 * What a tool answers when it has more to say than its output: how its call ended and the
 * resources it answered with, for the tool message. The model is given `output`.
 */
export interface ToolAnswer {
  type: 'tool-answer'
  output: ModelToolOutput
  outcome?: ToolOutcome
  resources?: ToolResource[]
  /** A built-in tool's notice, for the screens to say in the reader's language. */
  notice?: ToolNoticeRecord
}

export function isToolAnswer(value: unknown): value is ToolAnswer {
  return (
    value !== null &&
    typeof value === 'object' &&
    (value as { type?: unknown }).type === 'tool-answer' &&
    typeof (value as { output?: unknown }).output === 'object'
  )
}

/** The output a model is given for a tool's answer (the tools' `toModelOutput`). */
export function modelOutputOf({ output }: { output: unknown }): ModelToolOutput {
  return isToolAnswer(output) ? output.output : { type: 'text', value: String(output ?? '') }
}
