import type { McpToolResult } from '../channels'

/** The most of a tool's result (as JSON) that the shell passes to the page. */
export const RESULT_CAP_BYTES = 1024 * 1024

/** The first `cap` bytes of a text in UTF-8, never ending in half a character. */
export function cutToBytes(text: string, cap: number): string {
  if (text.length * 3 <= cap) return text
  const cut = Buffer.from(text.slice(0, cap), 'utf8').subarray(0, cap).toString('utf8')
  return cut.replace(/\uFFFD+$/, '')
}

/**
 * The result as it came when its JSON fits the cap; otherwise its text parts alone, cut to the
 * cap, marked truncated.
 */
export function capResult(
  result: McpToolResult,
  cap = RESULT_CAP_BYTES,
): { result: McpToolResult; truncated: boolean } {
  if (Buffer.byteLength(JSON.stringify(result), 'utf8') <= cap) return { result, truncated: false }
  const texts = result.content
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n\n')
  return {
    result: {
      content: [{ type: 'text', text: cutToBytes(texts, cap) }],
      ...(result.isError ? { isError: true } : {}),
    },
    truncated: true,
  }
}
