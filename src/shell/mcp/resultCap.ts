import type { McpToolResult } from '../channels'

/** The most of a tool's result (as JSON, its pictures aside) that the shell passes to the page. */
export const RESULT_CAP_BYTES = 1024 * 1024
/** The most picture data (base64) of one result that the shell passes on; the page shows less. */
export const PICTURES_CAP_BYTES = 16 * 1024 * 1024

type Part = McpToolResult['content'][number]

/** The first `cap` bytes of a text in UTF-8, never ending in half a character. */
export function cutToBytes(text: string, cap: number): string {
  if (text.length * 3 <= cap) return text
  const cut = Buffer.from(text.slice(0, cap), 'utf8').subarray(0, cap).toString('utf8')
  return cut.replace(/\uFFFD+$/, '')
}

const isPicture = (part: Part): part is Part & { data: string } =>
  part.type === 'image' && typeof part.data === 'string'

/** Pictures up to the pictures' cap keep their data; the rest go on without it, with their size. */
function cappedPictures(content: Part[], cap: number): Part[] {
  let left = cap
  return content.map((part) => {
    if (!isPicture(part)) return part
    if (part.data.length <= left) {
      left -= part.data.length
      return part
    }
    const { data, ...rest } = part
    return { ...rest, omittedBytes: Math.floor((data.length * 3) / 4) }
  })
}

/**
 * The result as it came when it fits the caps: pictures past `picturesCap` lose their data,
 * and when the rest is still over `cap` as JSON, its text parts alone go on, cut to the cap,
 * with the pictures that fit, marked truncated.
 */
export function capResult(
  result: McpToolResult,
  cap = RESULT_CAP_BYTES,
  picturesCap = PICTURES_CAP_BYTES,
): { result: McpToolResult; truncated: boolean } {
  const content = cappedPictures(result.content, picturesCap)
  const rest = { ...result, content: content.filter((part) => !isPicture(part)) }
  const capped = { ...result, content }
  if (Buffer.byteLength(JSON.stringify(rest), 'utf8') <= cap) {
    return { result: capped, truncated: false }
  }
  const texts = content
    .filter((part) => part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n\n')
  return {
    result: {
      content: [{ type: 'text', text: cutToBytes(texts, cap) }, ...content.filter(isPicture)],
      ...(result.isError ? { isError: true } : {}),
    },
    truncated: true,
  }
}
