import { modelOutputOf } from '@/tools/toolAnswer'
import type { ToolReply } from '@/tools/toolNotices'

/** The text a model is given for a built-in tool's reply. */
export function said(reply: ToolReply): string {
  const output = modelOutputOf({ output: reply })
  return output.type === 'text' ? output.value : JSON.stringify(output)
}

/** The notice a reply carries for the screens, if any. */
export function noticeOf(reply: ToolReply) {
  return typeof reply === 'string' ? undefined : reply.notice
}

/** A tool function whose replies read as the model's text. */
export function saying<A extends unknown[]>(
  tool: (...args: A) => Promise<ToolReply>,
): (...args: A) => Promise<string> {
  return async (...args) => said(await tool(...args))
}
