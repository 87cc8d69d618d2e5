/**
 * A local server's configuration as the page sends it, checked field by field, and the words the
 * shell's own confirmation shows for it: the exact command line, program, folder and variables.
 */
import { isAbsolute } from 'node:path'
import type { LocalMcpServerConfig, LocalMcpServerDescription, McpEnvEntry } from '../channels'
import { needsEscapes, visible } from './visibleText'

const MAX_NAME = 200
const MAX_COMMAND = 4096
const MAX_ARGS = 256
const MAX_ARG = 16384
const MAX_ENV = 256
const MAX_ENV_VALUE = 32768
const ENV_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,255}$/

function text(value: unknown, what: string, max: number): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`)
  if (value.includes('\0')) throw new TypeError(`${what} must not contain NUL characters`)
  if (value.length > max) throw new TypeError(`${what} is longer than ${max} characters`)
  return value
}

function list(value: unknown, what: string, max: number): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what} must be a list`)
  if (value.length > max) throw new TypeError(`${what} has more than ${max} entries`)
  return value
}

function envEntries(value: unknown): McpEnvEntry[] {
  const seen = new Set<string>()
  return list(value ?? [], 'env', MAX_ENV).map((entry) => {
    const { name, value: given } = (entry ?? {}) as Partial<McpEnvEntry>
    if (typeof name !== 'string' || !ENV_NAME.test(name)) {
      throw new TypeError('An environment variable name must be letters, digits and _')
    }
    if (seen.has(name)) throw new TypeError(`The environment variable ${name} is given twice`)
    seen.add(name)
    return { name, value: text(given, `The value of ${name}`, MAX_ENV_VALUE) }
  })
}

/** The configuration with only the fields the shell knows; anything malformed is refused. */
export function checkServerConfig(given: unknown): LocalMcpServerConfig {
  if (!given || typeof given !== 'object') throw new TypeError('A server configuration is needed')
  const raw = given as Record<string, unknown>
  const name = text(raw.name, 'name', MAX_NAME).trim()
  if (!name) throw new TypeError('name must not be empty')
  const command = text(raw.command, 'command', MAX_COMMAND)
  if (!command.trim()) throw new TypeError('command must not be empty')
  const args = list(raw.args ?? [], 'args', MAX_ARGS).map((arg) =>
    text(arg, 'An argument', MAX_ARG),
  )
  const cwd =
    raw.cwd === undefined || raw.cwd === '' ? undefined : text(raw.cwd, 'cwd', MAX_COMMAND)
  if (cwd !== undefined && !isAbsolute(cwd)) throw new TypeError('cwd must be an absolute path')
  return { name, command, args, ...(cwd === undefined ? {} : { cwd }), env: envEntries(raw.env) }
}

const PLAIN = /^[\w@%+=:,./\\-]+$/

/**
 * One word of the command line as a person reads it: as it is when plain, single-quoted when it
 * holds other characters a shell would read, and double-quoted with escapes when it holds any
 * character that shows nothing or a long run.
 */
export function displayWord(word: string): string {
  if (needsEscapes(word)) return `"${visible(word, '"')}"`
  if (PLAIN.test(word)) return word
  return `'${word.replace(/'/g, `'\\''`)}'`
}

export function commandLine(config: Pick<LocalMcpServerConfig, 'command' | 'args'>): string {
  return [config.command, ...config.args].map(displayWord).join(' ')
}

// Variables that decide which program runs, what it loads first or how a shell reads it.
const RUN_CHANGING_NAMES = new Set([
  'PATH',
  'PATHEXT',
  'COMSPEC',
  'ENV',
  'BASH_ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'IFS',
  'PS4',
  'CDPATH',
  'ZDOTDIR',
  'HOME',
  'XDG_CONFIG_HOME',
  'GCONV_PATH',
  'CLASSPATH',
  'GEM_HOME',
  'GEM_PATH',
  'RUBYLIB',
  'RUBYOPT',
  'PERL5OPT',
  'PERL5LIB',
  'PERLLIB',
])
const RUN_CHANGING_PREFIXES = [
  'LD_',
  'DYLD_',
  'NODE_',
  'NPM_CONFIG_',
  'PYTHON',
  'JAVA_',
  '_JAVA_',
  'JDK_JAVA_',
  'BASH_FUNC_',
  'GIT_',
]

/** Whether a variable changes what runs, so that its value must be seen before it is confirmed. */
export function changesWhatRuns(name: string): boolean {
  const upper = name.toUpperCase()
  return RUN_CHANGING_NAMES.has(upper) || RUN_CHANGING_PREFIXES.some((p) => upper.startsWith(p))
}

function quotedName(name: string): string {
  return needsEscapes(name) ? `"${visible(name, '"')}"` : `"${name}"`
}

/**
 * The confirmation's question and exactly what it asks about: the command line, the program it
 * starts (found on the shell's own PATH), the folder, and the values of the variables that change
 * what runs; the other variables are named with their values hidden.
 */
export function confirmationTexts(
  config: LocalMcpServerConfig,
  program: string | null,
): { message: string; detail: string } {
  const shown = config.env.filter((entry) => changesWhatRuns(entry.name))
  const hidden = config.env.filter((entry) => !changesWhatRuns(entry.name))
  return {
    message: `Run the local MCP server ${quotedName(config.name)}?`,
    detail: [
      'Quorvex will run this command on this computer, with your permissions:',
      '',
      commandLine(config),
      '',
      `Program: ${program ? displayWord(program) : 'not found on this computer'}`,
      `Folder: ${config.cwd ? displayWord(config.cwd) : "the app's working folder"}`,
      ...(shown.length
        ? [
            'Variables that change what runs:',
            ...shown.map((entry) => `  ${entry.name}=${displayWord(entry.value)}`),
          ]
        : []),
      `Other environment variables (values hidden): ${
        hidden.length ? hidden.map((entry) => entry.name).join(', ') : 'none'
      }`,
    ].join('\n'),
  }
}

/** The parts of the confirmation the page previews before it asks the shell to confirm. */
export function describeServer(
  config: LocalMcpServerConfig,
  program: string | null,
): LocalMcpServerDescription {
  return {
    commandLine: commandLine(config),
    program,
    variables: config.env.map((entry) => ({
      name: entry.name,
      value: displayWord(entry.value),
      changesWhatRuns: changesWhatRuns(entry.name),
    })),
  }
}
