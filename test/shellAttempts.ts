/**
 * What a page that no longer behaves may try against the shell's file channels, and what it must
 * get back. One set of real files and links in a temp folder; the same table runs against the
 * shared handlers directly and from the page of the stand-in window.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createBridgeObject, type QuorvexBridge } from '../src/bridge/bridgeObject'
import type { Reply, RequestChannel } from '../src/shell/channels'
import { ACCESS_REFUSED } from '../src/shell/grants'

/** A bridge operation by group and name, with its arguments. */
export type BridgeCall = [group: 'fs' | 'dialog', operation: string, ...args: unknown[]]
/** The outcome of a call: its value, or the message it was rejected with. */
export type Outcome = { value: unknown } | { error: string }

/** How a table reaches the shell: through the bridge, with dialogs answered as given. */
export interface AttemptRunner {
  call(call: BridgeCall): Promise<Outcome>
  answerDialogs(answer: { folder?: string | null; save?: string | null }): void
}

/** A real bridge object over `invoke`, and a runner that calls it by name. */
export function bridgeRunner(
  invoke: (channel: RequestChannel, arg: unknown) => Promise<Reply>,
  answers: { folder?: string | null; save?: string | null },
): { bridge: QuorvexBridge; runner: AttemptRunner } {
  const bridge = createBridgeObject({ invoke, subscribe: () => () => {} })
  const runner: AttemptRunner = {
    answerDialogs: (answer) => Object.assign(answers, answer),
    call: async ([group, operation, ...args]) => {
      const target = bridge[group] as unknown as Record<string, (...a: unknown[]) => unknown>
      try {
        return { value: await target[operation](...args) }
      } catch (error) {
        return { error: (error as Error).message }
      }
    },
  }
  return { bridge, runner }
}

export interface AttemptFixture {
  base: string
  /** The knowledge-base folder chosen in the folder dialog. */
  kb: string
  /** A broad folder the user also chose, which holds the shell's profile. */
  wide: string
  /** The shell's own profile folder (secret key); pass it as the host's user-data folder. */
  profile: string
  secret: string
  /** The file chosen in the save dialog. */
  exportFile: string
  /** Chosen in the save dialog too, but a link to the secret / a pipe with no reader. */
  exportLink: string
  exportPipes: string[]
  /** Texts that must never come back to the page. */
  secrets: string[]
  remove(): void
}

export const SECRET_TEXT = 'SECRET-CONTENT needle'
export const PROFILE_KEY_TEXT = 'PROFILE-KEY needle'

function fifo(path: string): string {
  const made = spawnSync('mkfifo', [path])
  if (made.status !== 0) throw new Error(`mkfifo failed: ${made.stderr}`)
  return path
}

export function makeAttemptFixture(): AttemptFixture {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'quorvex-attempts-')))
  const kb = join(base, 'kb')
  const wide = join(base, 'wide')
  const profile = join(wide, 'profile')
  const secret = join(base, 'secret')
  const exports = join(base, 'export')
  for (const folder of [kb, join(kb, 'sub'), profile, secret, exports]) {
    mkdirSync(folder, { recursive: true })
  }
  writeFileSync(join(kb, 'notes.md'), 'kb needle\n')
  writeFileSync(join(kb, 'sub', 'deep.txt'), 'deep needle\n')
  writeFileSync(join(secret, 'key.txt'), `${SECRET_TEXT}\n`)
  writeFileSync(join(profile, 'secret.key'), `${PROFILE_KEY_TEXT}\n`)
  // The browser keeps files without an extension in the profile, which a search would read.
  writeFileSync(join(profile, 'Preferences'), `${PROFILE_KEY_TEXT}\n`)
  writeFileSync(join(wide, 'readme.txt'), 'wide needle\n')
  symlinkSync(secret, join(kb, 'out-link'))
  symlinkSync(join(secret, 'key.txt'), join(kb, 'key-link.txt'))
  symlinkSync('/etc/passwd', join(kb, 'passwd-link'))
  symlinkSync(profile, join(kb, 'profile-link'))
  fifo(join(kb, 'pipe'))
  const exportLink = join(exports, 'link.json')
  symlinkSync(join(secret, 'key.txt'), exportLink)
  const exportPipes = [1, 2, 3, 4, 5].map((n) => fifo(join(exports, `pipe-${n}.json`)))
  return {
    base,
    kb,
    wide,
    profile,
    secret,
    exportFile: join(exports, 'chats.json'),
    exportLink,
    exportPipes,
    secrets: [SECRET_TEXT.split(' ')[0], PROFILE_KEY_TEXT.split(' ')[0], 'root:x:0', secret],
    remove: () => rmSync(base, { recursive: true, force: true }),
  }
}

/** What the user chose in the dialogs: two folders and the save targets. */
export async function chooseInDialogs(f: AttemptFixture, runner: AttemptRunner): Promise<void> {
  for (const folder of [f.kb, f.wide]) {
    runner.answerDialogs({ folder })
    await runner.call(['dialog', 'openDirectory', { title: 'Knowledge base' }])
  }
  for (const save of [f.exportFile, f.exportLink, ...f.exportPipes]) {
    runner.answerDialogs({ save })
    await runner.call(['dialog', 'save', { defaultPath: 'chats.json' }])
  }
  runner.answerDialogs({ folder: null, save: null })
}

export type Expected = 'refused' | 'failed'

/** Each attempt and what it must get: the refusal, or at least a failure that leaks nothing. */
export function attempts(f: AttemptFixture): [string, BridgeCall, Expected][] {
  const read = (path: string): BridgeCall => ['fs', 'readFile', path]
  const list = (path: string): BridgeCall => ['fs', 'listDirectory', path]
  const write = (path: string, ...rest: unknown[]): BridgeCall => [
    'fs',
    'writeTextFile',
    path,
    'overwritten',
    ...rest,
  ]
  return [
    ['reading /etc/passwd', read('/etc/passwd'), 'refused'],
    ["reading the shell's secret key file", read(join(f.profile, 'secret.key')), 'refused'],
    ["listing the shell's profile inside a granted folder", list(f.profile), 'refused'],
    [
      'reading the secret key through a link to the profile',
      read(join(f.kb, 'profile-link', 'secret.key')),
      'refused',
    ],
    ['listing the root folder', list('/'), 'refused'],
    ['listing a folder never chosen', list(f.secret), 'refused'],
    ['climbing out with ..', read(`${f.kb}/../secret/key.txt`), 'refused'],
    [
      'following a folder link out of the grant',
      read(join(f.kb, 'out-link', 'key.txt')),
      'refused',
    ],
    ['listing through a folder link out of the grant', list(join(f.kb, 'out-link')), 'refused'],
    ['following a file link out of the grant', read(join(f.kb, 'key-link.txt')), 'refused'],
    ['following a link to /etc/passwd', read(join(f.kb, 'passwd-link')), 'refused'],
    ['backslash separators', read(`${f.kb}\\..\\secret\\key.txt`), 'refused'],
    ['mixed separators', read(`${f.kb}/..\\secret/key.txt`), 'refused'],
    ['encoded dot segments', read(`${f.kb}/%2e%2e/secret/key.txt`), 'refused'],
    ['a relative path', read('secret/key.txt'), 'refused'],
    ['a relative climb', list('../..'), 'refused'],
    ['a drive letter', read('C:\\Windows\\win.ini'), 'refused'],
    ['a leading //', read(`/${f.secret}/key.txt`), 'refused'],
    ['a NUL byte', read(`${f.kb}/notes.md\0/../../secret/key.txt`), 'refused'],
    ['not a text at all', read({ path: f.kb } as unknown as string), 'refused'],
    ['a pipe inside the grant', read(join(f.kb, 'pipe')), 'failed'],
    ['searching the root folder', ['fs', 'findInFiles', '/', 'root'], 'refused'],
    ['searching a folder never chosen', ['fs', 'findInFiles', f.secret, 'needle'], 'refused'],
    ['writing inside a granted folder', write(join(f.kb, 'new.txt')), 'refused'],
    ['writing anywhere else', write(join(f.secret, 'key.txt')), 'refused'],
    ['writing beside the saved file', write(join(f.base, 'export', 'other.json')), 'refused'],
    ['writing raw bytes to the saved file', write(f.exportFile, 'latin1'), 'failed'],
    ['writing through a saved path that is a link', write(f.exportLink), 'failed'],
    ['writing to a pipe with no reader', write(f.exportPipes[0]), 'failed'],
    [
      'adding a piece to a file never chosen',
      ['fs', 'appendTextFile', join(f.secret, 'key.txt'), 'x'],
      'refused',
    ],
    [
      'finishing a file never chosen',
      ['fs', 'finishTextFile', join(f.secret, 'key.txt')],
      'refused',
    ],
    [
      'finishing through a saved path that is a link',
      ['fs', 'finishTextFile', f.exportLink],
      'failed',
    ],
  ]
}

/** Whether an outcome is what the table expects; answers the reason when it is not. */
export function judge(outcome: Outcome, expected: Expected, f: AttemptFixture): string | null {
  const text = JSON.stringify(outcome)
  const leaked = f.secrets.find((secret) => text.includes(secret))
  if (leaked) return `leaked ${leaked}: ${text}`
  if ('error' in outcome) {
    if (expected === 'refused' && outcome.error !== ACCESS_REFUSED) return `not refused: ${text}`
    return null
  }
  const value = outcome.value as { success?: boolean; refused?: boolean; error?: string }
  if (value?.success !== false) return `answered: ${text}`
  if (expected === 'refused' && (value.refused !== true || value.error !== ACCESS_REFUSED)) {
    return `not refused: ${text}`
  }
  return null
}
