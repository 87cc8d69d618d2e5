/*
 * Sorts whatever was thrown into a reason and a failure kind by running tests in a fixed order,
 * where the first match wins. Status codes, the error's name and its message text all count, since
 * errors reach it in different shapes.
 */
import type { McpFailure } from '@/bridge'

export function errorCode(error: unknown): number | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'number' ? code : undefined
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

/** A failure to connect to or call a remote server: a short English reason and its kind. */
export function remoteFailure(error: unknown): { reason: string; failure: McpFailure } {
  const message = messageOf(error)
  const code = errorCode(error)
  const name = (error as { name?: unknown } | null)?.name
  const as = (reason: string, kind: string, detail?: string) => ({
    reason,
    failure: { kind, ...(detail && { detail }) },
  })
  // A 401 found only in the message counts too; without a code of 403 the status is given as 401.
  if (code === 401 || code === 403 || name === 'UnauthorizedError' || /\b401\b/.test(message)) {
    const status = code === 403 ? '403' : '401'
    return as(
      `The server refused access (HTTP ${status}): check the headers`,
      'unauthorized',
      status,
    )
  }
  if (/content type: *text\/html/i.test(message) || /<(!doctype|html)\b/i.test(message)) {
    return as('The address answered with a web page, not an MCP server', 'web-page')
  }
  // -32001 is the MCP SDK's request timeout code; being negative, it never reaches the HTTP branch
  // below.
  if (/timed? ?out/i.test(message) || code === -32001) {
    return as('The server did not answer in time', 'no-answer')
  }
  if (error instanceof TypeError && /fetch|network/i.test(message)) {
    return as('The server could not be reached', 'unreachable')
  }
  if (code !== undefined && code >= 400) {
    return as(`The server answered HTTP ${code}`, 'http-error', String(code))
  }
  // A 250-character message keeps 200 and gains an ellipsis; an empty one leaves `output` out.
  const said = message.length > 200 ? `${message.slice(0, 200)}…` : message
  return {
    reason: said || 'Connection failed',
    failure: { kind: 'connection-failed', ...(said && { output: said }) },
  }
}
