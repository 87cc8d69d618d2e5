/**
 * A local server's configuration as the page sends it, checked field by field, and the words the
 * shell's own confirmation shows for it: the exact command line, folder and variable names.
 */
import { isAbsolute } from 'node:path'
import type { LocalMcpServerConfig, McpEnvEntry } from '../channels'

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

// Control and direction characters would let a line break, a terminal escape or reversed text
// hide or disguise part of the command.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u2028-\u202e\u2066-\u2069]/
const PLAIN = /^[\w@%+=:,./\\-]+$/

/** The text in double quotes with every control and direction character written as an escape. */
function escaped(text: string): string {
  return JSON.stringify(text).replace(
    new RegExp(CONTROL.source, 'g'),
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  )
}

/** One word of the command line as a person reads it: quoted when it holds anything but plain characters. */
export function displayWord(word: string): string {
  if (CONTROL.test(word)) return escaped(word)
  if (PLAIN.test(word)) return word
  return `'${word.replace(/'/g, `'\\''`)}'`
}

export function commandLine(config: Pick<LocalMcpServerConfig, 'command' | 'args'>): string {
  return [config.command, ...config.args].map(displayWord).join(' ')
}

/** The confirmation's question and the exact command it asks about. */
export function confirmationTexts(config: LocalMcpServerConfig): {
  message: string
  detail: string
} {
  const names = config.env.map((entry) => entry.name)
  return {
    message: `Run the local MCP server ${CONTROL.test(config.name) ? escaped(config.name) : `"${config.name}"`}?`,
    detail: [
      'Quorvex will run this command on this computer, with your permissions:',
      '',
      commandLine(config),
      '',
      `Folder: ${config.cwd ? displayWord(config.cwd) : "the app's working folder"}`,
      `Environment variables: ${names.length ? names.join(', ') : 'none'}`,
    ].join('\n'),
  }
}
