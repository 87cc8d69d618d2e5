import type { LocalMcpServerConfig } from '@/bridge'
import type { McpServerEntry } from '@/tools'
import {
  localInputProblems,
  remoteInputProblems,
  type McpInputProblem,
  type RemoteMcpServerInput,
} from '@/tools/mcp'

/** One name/value row of the headers or environment editor. */
export interface PairRow {
  /** Stable key for the list, not stored. */
  key: number
  name: string
  value: string
  /** The value is shown in the clear (values are masked by default). */
  shown: boolean
}

/** The fields of the add/edit dialog, for either kind of server. */
export interface ServerForm {
  kind: 'local' | 'remote'
  name: string
  url: string
  headers: PairRow[]
  command: string
  /** One argument per line, exactly as typed; blank lines are left out. */
  argsText: string
  cwd: string
  env: PairRow[]
}

let nextKey = 0

export function pairRow(name = '', value = ''): PairRow {
  nextKey += 1
  return { key: nextKey, name, value, shown: false }
}

export function emptyForm(kind: ServerForm['kind']): ServerForm {
  return { kind, name: '', url: '', headers: [], command: '', argsText: '', cwd: '', env: [] }
}

export function cloneForm(form: ServerForm): ServerForm {
  const rows = (list: PairRow[]) => list.map((row) => ({ ...row }))
  return { ...form, headers: rows(form.headers), env: rows(form.env) }
}

/** The form filled from a stored server, for its edit dialog. */
export function formOf(entry: McpServerEntry): ServerForm {
  const form = emptyForm(entry.kind)
  form.name = entry.name
  form.url = entry.url ?? ''
  form.headers = entry.headers.map((header) => pairRow(header.name, header.value))
  if (entry.local) {
    form.command = entry.local.command
    form.argsText = entry.local.args.join('\n')
    form.cwd = entry.local.cwd ?? ''
    form.env = entry.local.env.map((entry) => pairRow(entry.name, entry.value))
  }
  return form
}

const pairs = (rows: PairRow[]) => rows.map(({ name, value }) => ({ name, value }))

export function remoteInputOf(form: ServerForm): RemoteMcpServerInput {
  return { name: form.name, url: form.url, headers: pairs(form.headers) }
}

export function localConfigOf(form: ServerForm): LocalMcpServerConfig {
  const cwd = form.cwd.trim()
  return {
    name: form.name,
    command: form.command,
    args: form.argsText.split(/\r?\n/).filter((line) => line.trim() !== ''),
    ...(cwd ? { cwd } : {}),
    env: pairs(form.env),
  }
}

export function formProblems(form: ServerForm): McpInputProblem[] {
  return form.kind === 'remote'
    ? remoteInputProblems(remoteInputOf(form))
    : localInputProblems(localConfigOf(form))
}

/** The catalogue key of a problem's message. */
export function problemKey(problem: McpInputProblem): string {
  return 'index' in problem
    ? `mcpSettings.problems.pair.${problem.code}`
    : `mcpSettings.problems.${problem.field}.${problem.code}`
}

/** The problems of one field (or of one row of a list), in order. */
export function problemsAt(
  problems: McpInputProblem[],
  field: McpInputProblem['field'],
  index?: number,
): McpInputProblem[] {
  return problems.filter(
    (problem) =>
      problem.field === field &&
      (index === undefined || ('index' in problem && problem.index === index)),
  )
}

// Words a POSIX shell reads as they stand; everything else is shown single-quoted.
const PLAIN_WORD = /^[A-Za-z0-9_@%+=:,./-]+$/

function quoted(word: string): string {
  return PLAIN_WORD.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`
}

/**
 * The command and its arguments as one line a person can read and paste into a shell: every
 * word that holds a space, a quote or another special character is quoted, so the line shows
 * exactly where each argument begins and ends.
 */
export function commandLineText(config: Pick<LocalMcpServerConfig, 'command' | 'args'>): string {
  return [config.command.trim(), ...config.args].map(quoted).join(' ')
}
