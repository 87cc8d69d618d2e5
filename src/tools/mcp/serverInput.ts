import type { LocalMcpServerConfig, McpEnvEntry } from '@/bridge'

/** A name and value sent with every request to a remote server. */
export interface McpHeader {
  name: string
  value: string
}

export interface RemoteMcpServerInput {
  name: string
  url: string
  headers: McpHeader[]
}

/** What is wrong with one field of a server the user entered. */
export type McpInputProblem =
  | { field: 'name'; code: 'required' | 'tooLong' }
  | { field: 'url'; code: 'required' | 'invalid' | 'protocol' | 'credentials' }
  | { field: 'command'; code: 'required' | 'invalid' }
  | { field: 'args'; code: 'invalid' }
  | { field: 'cwd'; code: 'relative' | 'invalid' }
  | {
      field: 'headers' | 'env'
      index: number
      code: 'nameRequired' | 'nameInvalid' | 'duplicate' | 'valueInvalid'
    }

/** Thrown by the server operations for input that `remoteInputProblems`/`localInputProblems` refuse. */
export class McpServerInputError extends Error {
  constructor(readonly problems: McpInputProblem[]) {
    super(`MCP server input refused: ${problems.map(describe).join(', ')}`)
    this.name = 'McpServerInputError'
  }
}

function describe(problem: McpInputProblem): string {
  return 'index' in problem
    ? `${problem.field}[${problem.index}] ${problem.code}`
    : `${problem.field} ${problem.code}`
}

export const MAX_SERVER_NAME_LENGTH = 80

// An HTTP header name is a token; an environment variable name is what every shell accepts.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
// A line break in a header value would start a header of its own; NUL ends a C string early.
const BREAKS_HEADER = /[\r\n\0]/
const HAS_NUL = /\0/
const ABSOLUTE_PATH = /^(\/|[A-Za-z]:[\\/]|\\\\)/

function nameProblems(name: string): McpInputProblem[] {
  const trimmed = name.trim()
  if (trimmed === '') return [{ field: 'name', code: 'required' }]
  if (trimmed.length > MAX_SERVER_NAME_LENGTH) return [{ field: 'name', code: 'tooLong' }]
  return []
}

function urlProblems(url: string): McpInputProblem[] {
  const trimmed = url.trim()
  if (trimmed === '') return [{ field: 'url', code: 'required' }]
  let parsed: URL
  try {
    parsed = new URL(trimmed)
  } catch {
    return [{ field: 'url', code: 'invalid' }]
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return [{ field: 'url', code: 'protocol' }]
  // Credentials in the address would be stored in the clear: they belong in a header.
  if (parsed.username !== '' || parsed.password !== '')
    return [{ field: 'url', code: 'credentials' }]
  return []
}

function pairProblems(
  field: 'headers' | 'env',
  pairs: readonly { name: string; value: string }[],
  validName: RegExp,
  badValue: RegExp,
): McpInputProblem[] {
  const problems: McpInputProblem[] = []
  const seen = new Set<string>()
  pairs.forEach((pair, index) => {
    const name = pair.name.trim()
    // Header names, and Windows' variable names, do not tell case apart.
    const key = name.toLowerCase()
    if (name === '') problems.push({ field, index, code: 'nameRequired' })
    else if (!validName.test(name)) problems.push({ field, index, code: 'nameInvalid' })
    else if (seen.has(key)) problems.push({ field, index, code: 'duplicate' })
    else if (badValue.test(pair.value)) problems.push({ field, index, code: 'valueInvalid' })
    seen.add(key)
  })
  return problems
}

/** Every problem of a remote server's fields; none means it can be stored. */
export function remoteInputProblems(input: RemoteMcpServerInput): McpInputProblem[] {
  return [
    ...nameProblems(input.name),
    ...urlProblems(input.url),
    ...pairProblems('headers', input.headers, HEADER_NAME, BREAKS_HEADER),
  ]
}

/** Every problem of a local server's fields; none means it can go to the shell. */
export function localInputProblems(config: LocalMcpServerConfig): McpInputProblem[] {
  const problems = nameProblems(config.name)
  const command = config.command.trim()
  if (command === '') problems.push({ field: 'command', code: 'required' })
  else if (HAS_NUL.test(command)) problems.push({ field: 'command', code: 'invalid' })
  if (config.args.some((arg) => HAS_NUL.test(arg)))
    problems.push({ field: 'args', code: 'invalid' })
  const cwd = config.cwd?.trim() ?? ''
  if (cwd !== '' && HAS_NUL.test(cwd)) problems.push({ field: 'cwd', code: 'invalid' })
  else if (cwd !== '' && !ABSOLUTE_PATH.test(cwd)) problems.push({ field: 'cwd', code: 'relative' })
  problems.push(...pairProblems('env', config.env, ENV_NAME, HAS_NUL))
  return problems
}

function trimmedPairs<T extends { name: string; value: string }>(pairs: readonly T[]) {
  return pairs.map((pair) => ({ name: pair.name.trim(), value: pair.value }))
}

/** The remote fields as stored: names and address trimmed, header values trimmed too. */
export function normalRemoteInput(input: RemoteMcpServerInput): RemoteMcpServerInput {
  return {
    name: input.name.trim(),
    url: input.url.trim(),
    headers: trimmedPairs(input.headers).map((h) => ({ name: h.name, value: h.value.trim() })),
  }
}

/** The local fields as sent to the shell; arguments and values stay exactly as typed. */
export function normalLocalConfig(config: LocalMcpServerConfig): LocalMcpServerConfig {
  const cwd = config.cwd?.trim()
  const env: McpEnvEntry[] = trimmedPairs(config.env)
  return {
    name: config.name.trim(),
    command: config.command.trim(),
    args: [...config.args],
    ...(cwd ? { cwd } : {}),
    env,
  }
}

/** Refuses input with problems, naming them all. */
export function assertNoProblems(problems: McpInputProblem[]): void {
  if (problems.length > 0) throw new McpServerInputError(problems)
}
