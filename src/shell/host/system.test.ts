/*
 * Checks the dialogs, the opener and the profile folder without needing a real desktop.
 * desktopWith writes a shell script named like zenity, kdialog or xdg-open into a folder of its
 * own, and the returned env has a PATH of just that folder, so the code under test finds that
 * program or none. A test makes its call, then reads the logged arguments to see what was passed.
 * Everything lies under one temporary folder, removed at the end.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { defaultUserDataDir, findProgram, systemDialogs, systemOpener } from './system'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-system-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

/**
 * A folder holding one small program under `name` that records its arguments (one per line)
 * and answers as told: `stdout`, `stderr` and the exit code.
 */
function desktopWith(
  name: string,
  answer: { code: number; stdout?: string; stderr?: string; staySeconds?: number },
) {
  // A new folder for each call keeps the log free of earlier arguments and keeps programs of other
  // tests off this PATH.
  const bin = mkdtempSync(join(folder, 'bin-'))
  const log = join(bin, 'args.log')
  // The answers are pasted between single quotes, so they must not hold one themselves. The pid is
  // written before the sleep, so that stop can read it while the script still runs.
  writeFileSync(
    join(bin, name),
    [
      '#!/bin/sh',
      `for arg in "$@"; do printf '%s\\n' "$arg" >> '${log}'; done`,
      `printf '%s' '${answer.stdout ?? ''}'`,
      `printf '%s' '${answer.stderr ?? ''}' >&2`,
      `echo $$ > '${join(bin, 'pid')}'`,
      answer.staySeconds ? `'${findProgram('sleep')}' ${answer.staySeconds}` : '',
      `exit ${answer.code}`,
    ].join('\n'),
  )
  // findProgram accepts only files it may execute; without this the script would count as missing.
  chmodSync(join(bin, name), 0o755)
  return {
    env: { PATH: bin },
    // An argument that holds line breaks comes back as several entries, since the log is split by
    // line.
    args: () => readFileSync(log, 'utf8').trim().split('\n'),
    // The launcher leads its own process group: end it together with what it started.
    stop: () => process.kill(-Number(readFileSync(join(bin, 'pid'), 'utf8'))),
  }
}

/**
 * The folder is shared between calls, and recursive keeps mkdirSync from throwing when it already
 * exists.
 */
const emptyPath = () => {
  const bin = join(folder, 'empty')
  mkdirSync(bin, { recursive: true })
  return { PATH: bin }
}

describe('file dialogs', () => {
  const options = {
    title: 'Export',
    defaultPath: 'chats.json',
    filters: [{ name: 'JSON', extensions: ['json'] }],
  }

  // Exit code 1 means a cancel, and so does code 0 with nothing on stdout. From a real answer one
  // trailing line break is dropped, so "/home/u/chats.json\n" gives the bare path.
  it.each([
    [
      'a chosen path',
      { code: 0, stdout: '/home/u/chats.json\n' },
      { filePath: '/home/u/chats.json' },
    ],
    ['a cancel', { code: 1 }, { canceled: true }],
    ['an empty answer', { code: 0, stdout: '' }, { canceled: true }],
  ])('zenity save with %s', async (_case, answer, outcome) => {
    const desktop = desktopWith('zenity', answer)
    await expect(systemDialogs(desktop.env).save(options)).resolves.toMatchObject(outcome)
    expect(desktop.args()).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--title=Export',
      '--filename=chats.json',
      '--file-filter=JSON | *.json',
    ])
  })

  it('zenity picks folders only, starting in the given one', async () => {
    const desktop = desktopWith('zenity', { code: 0, stdout: '/home/u/notes\n' })
    const dialogs = systemDialogs(desktop.env)
    await expect(
      dialogs.openDirectory({ title: 'Knowledge base', defaultPath: '/home/u', properties: [] }),
    ).resolves.toEqual({ canceled: false, filePaths: ['/home/u/notes'] })
    // The given /home/u gains a trailing slash, which has zenity start inside that folder rather
    // than select it in its parent.
    expect(desktop.args()).toEqual([
      '--file-selection',
      '--directory',
      '--title=Knowledge base',
      '--filename=/home/u/',
    ])
  })

  it.each([
    ['save', { code: 0, stdout: '/tmp/a.md\n' }, { canceled: false, filePath: '/tmp/a.md' }],
    ['openDirectory', { code: 1 }, { canceled: true, filePaths: [] }],
  ] as const)('kdialog answers %s when zenity is missing', async (kind, answer, outcome) => {
    // This PATH holds kdialog alone, so the lookup of zenity, which comes first, finds nothing and
    // the second branch runs.
    const desktop = desktopWith('kdialog', answer)
    const dialogs = systemDialogs(desktop.env)
    const result =
      kind === 'save' ? dialogs.save({ defaultPath: 'a.md' }) : dialogs.openDirectory({})
    await expect(result).resolves.toEqual(outcome)
    expect(desktop.args()[0]).toBe(kind === 'save' ? '--getsavefilename' : '--getexistingdirectory')
  })

  it('a dialog program that fails rejects with its own message', async () => {
    // Codes other than 0 and 1 are failures, not cancels. The error carries the trimmed stderr, or
    // the code when stderr is blank.
    const desktop = desktopWith('zenity', { code: 5, stderr: 'cannot open display' })
    await expect(systemDialogs(desktop.env).save({})).rejects.toThrow(
      'zenity failed: cannot open display',
    )
  })

  it.each(['save', 'openDirectory'] as const)(
    '%s without zenity or kdialog fails and says what to install',
    async (kind) => {
      const dialogs = systemDialogs(emptyPath())
      await expect(dialogs[kind]({})).rejects.toThrow(/install zenity or kdialog/)
    },
  )
})

describe('yes/no questions', () => {
  // Quotes, a tag and a variable: the program is started without a shell, so $HOME stays as
  // written, and --no-markup has zenity show the tag as text.
  const detail = 'Command: node "--flag=<b>x</b>" $HOME'

  it.each([
    ['zenity', 0, true],
    ['zenity', 1, false],
    ['kdialog', 0, true],
    ['kdialog', 1, false],
  ] as const)(
    '%s exiting with %i answers %s, the texts passed as plain text',
    async (program, code, yes) => {
      const desktop = desktopWith(program, { code })
      await expect(systemDialogs(desktop.env).confirm!('Run it?', detail)).resolves.toBe(yes)
      // The question spans several lines of the log, so they are joined again before the search.
      const args = desktop.args().join('\n')
      expect(args).toContain(`Run it?\n\n${detail}`)
      if (program === 'zenity') expect(args).toContain('--no-markup')
      else expect(args).toContain('--yesno')
    },
  )

  it('a failing or missing dialog program rejects rather than answering', async () => {
    const desktop = desktopWith('zenity', { code: 5, stderr: 'cannot open display' })
    await expect(systemDialogs(desktop.env).confirm!('Run?', '')).rejects.toThrow(
      'zenity failed: cannot open display',
    )
    await expect(systemDialogs(emptyPath()).confirm!('Run?', '')).rejects.toThrow(
      /install zenity or kdialog/,
    )
  })
})

describe('opening addresses and files', () => {
  it.each(['openExternal', 'openPath'] as const)(
    '%s hands the target to xdg-open',
    async (kind) => {
      const desktop = desktopWith('xdg-open', { code: 0 })
      // The space in the target shows that it arrives as one argument.
      await systemOpener(desktop.env)[kind]('https://example.com/a b')
      expect(desktop.args()).toEqual(['https://example.com/a b'])
    },
  )

  it('counts a launcher that stays with the application it started as done', async () => {
    // Desktops without a launcher of their own: xdg-open runs the viewer until it is closed.
    const desktop = desktopWith('xdg-open', { code: 0, staySeconds: 30 })
    try {
      // The hand-over time of 200 ms ends long before the 30 second sleep, so launch answers
      // 'running', which the opener takes as success.
      await expect(systemOpener(desktop.env, 200).openPath('/tmp/x.png')).resolves.toBeUndefined()
      expect(desktop.args()).toEqual(['/tmp/x.png'])
    } finally {
      // Runs even when an expectation fails, or the script would linger for its 30 seconds. The
      // negative pid reaches the sleep too, because launch starts the program detached, as leader
      // of its own group.
      desktop.stop()
    }
  })

  it.each([
    ['xdg-open is missing', () => emptyPath(), /xdg-open is not installed/],
    [
      'xdg-open fails',
      () => desktopWith('xdg-open', { code: 4, stderr: 'no method available' }).env,
      /could not open .*no method available/,
    ],
  ])('rejects when %s', async (_case, env, message) => {
    await expect(systemOpener(env()).openPath('/tmp/x.png')).rejects.toThrow(message)
  })
})

describe('profile folder', () => {
  // XDG_CONFIG_HOME wins when it is set. An empty value counts as unset because the choice is made
  // with ||, and .config under HOME is used instead.
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' }, '/cfg/quorvex/host'],
    [{ HOME: '/home/u' }, '/home/u/.config/quorvex/host'],
    [{ XDG_CONFIG_HOME: '', HOME: '/home/u' }, '/home/u/.config/quorvex/host'],
  ])('%o keeps the profile in %s', (env, expected) => {
    expect(defaultUserDataDir(env)).toBe(expected)
  })
})
