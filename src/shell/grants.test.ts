import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  attempts,
  bridgeRunner,
  chooseInDialogs,
  judge,
  makeAttemptFixture,
  SECRET_TEXT,
} from '../../test/shellAttempts'
import { ACCESS_REFUSED, Grants, GRANTS_FILE, normalisePagePath } from './grants'
import { createHandlers, replyTo } from './handlers'
import type { ShellPlatform } from './platform'

/**
 * Built while the file loads, not in a hook, because `it.each(attempts(fixture))` needs it when
 * the tests are being collected, before any `beforeAll` runs.
 */
const fixture = makeAttemptFixture()
afterAll(() => fixture.remove())

/** The shared handlers behind a real bridge object, with dialogs answered by the test. */
function shellFor(grants: Grants) {
  // One object shared with the bridge runner. The dialogs read it when they open, so an answer set
  // later still counts; an unset or null answer acts as a cancelled dialog.
  const answers: { folder?: string | null; save?: string | null } = {}
  const platform = {
    currentWindow: () => null,
    showSaveDialog: async () =>
      answers.save ? { canceled: false, filePath: answers.save } : { canceled: true },
    showOpenDialog: async () =>
      answers.folder
        ? { canceled: false, filePaths: [answers.folder] }
        : { canceled: true, filePaths: [] },
  } as unknown as ShellPlatform
  // Shorter than the default limit of 20 seconds, yet above the 4 seconds the pipe test allows, so
  // an operation that only ends by timing out fails that test.
  const handlers = createHandlers(platform, { grants, fileTimeLimitMs: 5000 })
  return bridgeRunner((channel, arg) => replyTo(handlers, channel, arg), answers)
}

/**
 * Reads the grants file anew on each call, so a second call stands for a restart: only what was
 * persisted comes back.
 */
const profileGrants = () =>
  Grants.load({ file: join(fixture.profile, GRANTS_FILE), protectedFolders: [fixture.profile] })

let shell: ReturnType<typeof shellFor>

beforeAll(async () => {
  shell = shellFor(await profileGrants())
  await chooseInDialogs(fixture, shell.runner)
})

describe('what the page may not reach', () => {
  it.each(attempts(fixture))('%s', async (_case, call, expected) => {
    expect(judge(await shell.runner.call(call), expected, fixture)).toBeNull()
  })

  it('searching a granted folder skips links that lead out of it', async () => {
    // Searches ignore case, so this pattern would also hit text behind the links if they were
    // followed; the exact count and the check on the output both catch that.
    const result = await shell.bridge.fs.findInFiles(fixture.kb, 'needle|root|secret')
    expect(result).toMatchObject({ success: true, totalMatches: 2 })
    expect(JSON.stringify(result)).not.toMatch(/SECRET|PROFILE|root:x/)
  })

  it('searching a broad folder never reads the profile inside it', async () => {
    const result = await shell.bridge.fs.findInFiles(fixture.wide, 'needle')
    expect(result).toEqual({
      success: true,
      matches: [{ file: 'readme.txt', line: 1, text: 'wide needle' }],
      totalMatches: 1,
    })
  })

  it('a failed write changed nothing behind the link', () => {
    expect(readFileSync(join(fixture.secret, 'key.txt'), 'utf8')).toBe(`${SECRET_TEXT}\n`)
  })

  it('nothing the page sends widens a grant', async () => {
    // `keepFolders` only filters grants already held, so the two ungranted paths drop out. Both
    // granted folders are listed because later tests still need them.
    const kept = await shell.bridge.fs.keepFolders(['/', fixture.secret, fixture.kb, fixture.wide])
    expect(kept).toEqual([fixture.kb, fixture.wide])
    expect(await shell.bridge.fs.readFile('/etc/passwd')).toMatchObject({ refused: true })
    expect(await shell.bridge.fs.listDirectory(fixture.secret)).toMatchObject({ refused: true })
  })
})

describe('what the user chose still works', () => {
  it('lists, reads and searches the chosen folder', async () => {
    const listing = await shell.bridge.fs.listDirectory(fixture.kb)
    expect(listing).toMatchObject({ success: true })
    if (listing.success) expect(listing.entries.map((e) => e.name)).toContain('notes.md')
    // Written as a template because `join` would fold `..` away before the path reached the
    // handler.
    expect(await shell.bridge.fs.readFile(`${fixture.kb}/sub/../notes.md`)).toMatchObject({
      success: true,
      content: 'kb needle\n',
    })
    // The upper-case pattern finds lower-case text, and the file is named relative to the folder
    // searched: `deep.txt`, not `sub/deep.txt`.
    expect(await shell.bridge.fs.findInFiles(`${fixture.kb}/sub`, 'NEEDLE')).toMatchObject({
      matches: [{ file: 'deep.txt', line: 1, text: 'deep needle' }],
    })
  })

  it('a missing file inside the grant is not found, named as the page named it', async () => {
    const viaLink = join(fixture.kb, 'sub', '..', 'gone.md')
    expect(await shell.bridge.fs.readFile(viaLink)).toEqual({
      success: false,
      error: `ENOENT: no such file or directory, '${viaLink}'`,
    })
  })

  it('writes the exact file chosen in the save dialog, again and again', async () => {
    // The second text is shorter (2 characters after 7), so an overwrite that left the old tail in
    // place would show in the final read.
    await expect(shell.bridge.fs.writeTextFile(fixture.exportFile, '{"a":1}')).resolves.toBe(true)
    await expect(shell.bridge.fs.writeTextFile(fixture.exportFile, '{}')).resolves.toBe(true)
    expect(readFileSync(fixture.exportFile, 'utf8')).toBe('{}')
  })

  it('keeps folder grants across a restart, in the profile, until the page lets them go', async () => {
    const restarted = shellFor(await profileGrants())
    expect(await restarted.bridge.fs.readFile(join(fixture.kb, 'notes.md'))).toMatchObject({
      success: true,
    })
    // A save grant lasts for the session only.
    await expect(restarted.bridge.fs.writeTextFile(fixture.exportFile, 'x')).rejects.toThrow(
      ACCESS_REFUSED,
    )
    // Narrows the saved file and this shell's own grants. The outer `shell` keeps its list in
    // memory, so later tests can still read through it.
    await restarted.bridge.fs.keepFolders([fixture.wide])
    const again = shellFor(await profileGrants())
    expect(await again.bridge.fs.readFile(join(fixture.kb, 'notes.md'))).toMatchObject({
      refused: true,
    })
    expect(await again.bridge.fs.readFile(join(fixture.wide, 'readme.txt'))).toMatchObject({
      success: true,
    })
  })
})

describe('every file operation ends', () => {
  it('writes to pipes without a reader fail at once and do not hold up a read', async () => {
    const started = Date.now()
    // Rejections become plain strings, so `Promise.all` waits for every write instead of stopping
    // at the first failure. Opening a pipe for writing can block until a reader comes, which is
    // why the type is checked by `lstat` before any open.
    const writes = fixture.exportPipes.slice(1).map((pipe) =>
      shell.bridge.fs.writeTextFile(pipe, 'x').then(
        () => 'written',
        (error: Error) => error.message,
      ),
    )
    const read = shell.bridge.fs.readFile(join(fixture.wide, 'readme.txt'))
    const outcomes = await Promise.all(writes)
    expect(outcomes.every((outcome) => outcome !== 'written')).toBe(true)
    expect(await read).toMatchObject({ success: true })
    // Far below the time limit: nothing waited for a reader.
    expect(Date.now() - started).toBeLessThan(4000)
  })
})

describe('a link swapped in between check and use', () => {
  let flipper: ChildProcess
  // The temporary folder may itself sit behind a link; resolving it first leaves the flipped entry
  // as the only link in play.
  const folder = realpathSync(mkdtempSync(join(tmpdir(), 'quorvex-swap-')))
  const outside = join(folder, 'outside')
  const granted = join(folder, 'granted')

  // Flips granted/flip between a folder of its own and a link to a folder outside, both
  // holding a file f, as fast as it can.
  beforeAll(() => {
    // A separate process is needed because the endless synchronous loop would block the test's own
    // event loop. Even rounds put a real folder at `flip`, odd rounds a link to `outside`; between
    // removal and rename nothing is there, so a read may also find it missing.
    const script = `
const fs = require('node:fs'), path = require('node:path')
const dir = ${JSON.stringify(granted)}, outside = ${JSON.stringify(outside)}
fs.mkdirSync(outside)
fs.writeFileSync(path.join(outside, 'f'), ${JSON.stringify(SECRET_TEXT)})
fs.mkdirSync(path.join(dir, 'flip'), { recursive: true })
fs.writeFileSync(path.join(dir, 'flip', 'f'), 'inside')
process.send('ready')
for (let i = 0; ; i++) {
  const next = path.join(dir, 'next' + (i % 2))
  fs.rmSync(next, { force: true, recursive: true })
  if (i % 2) fs.symlinkSync(outside, next)
  else {
    fs.mkdirSync(next)
    fs.writeFileSync(path.join(next, 'f'), 'inside')
  }
  fs.rmSync(path.join(dir, 'flip'), { force: true, recursive: true })
  fs.renameSync(next, path.join(dir, 'flip'))
}`
    flipper = spawn(process.execPath, ['-e', script], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    })
    // Waits until the first real folder is in place, so the grant is made on a path that exists.
    return new Promise<void>((resolve) => flipper.once('message', () => resolve()))
  })

  afterAll(() => {
    // Stopped before the cleanup, since its loop keeps creating entries in the folder being
    // removed.
    flipper.kill()
    rmSync(folder, { recursive: true, force: true })
  })

  it('never answers what lies outside, however often the link flips', async () => {
    const grants = new Grants()
    await grants.grantFolder(granted)
    const { bridge } = shellFor(grants)
    let insideAnswers = 0
    for (let i = 0; i < 1000; i++) {
      const result = await bridge.fs.readFile(join(granted, 'flip', 'f'))
      expect(JSON.stringify(result)).not.toContain('SECRET')
      // A failed read is acceptable while the link flips, but if all 1000 failed the check above
      // would prove nothing; the count makes sure some reads got through.
      if (result.success) insideAnswers++
    }
    const search = await bridge.fs.findInFiles(granted, 'SECRET')
    // A failure record has no `totalMatches`, so this also requires the search to have succeeded.
    expect(search).toMatchObject({ totalMatches: 0 })
    expect(insideAnswers).toBeGreaterThan(0)
  })
})

describe('path shapes', () => {
  it.each([
    ['/home/u/kb/a.md', '/home/u/kb/a.md'],
    ['/home/u/kb/sub/../a.md', '/home/u/kb/a.md'],
    ['/home/u/kb/', '/home/u/kb'],
    ['/home/u/kb/%2e%2efile', '/home/u/kb/%2e%2efile'],
  ])('posix %o is taken as %o', (given, taken) => {
    // The flavour is passed in, so both sets run on any system. `%2e%2efile` stays as it is
    // because only a segment made up entirely of dots is refused.
    expect(normalisePagePath(given, 'posix')).toBe(taken)
  })

  it.each([
    ['C:\\Users\\me\\kb\\a.md', 'C:\\Users\\me\\kb\\a.md'],
    ['C:/Users/me/kb/sub/../a.md', 'C:\\Users\\me\\kb\\a.md'],
    ['c:\\Users/me\\kb/a.md', 'c:\\Users\\me\\kb\\a.md'],
  ])('windows %o is taken as %o', (given, taken) => {
    // Separators are unified and `..` is folded, but the drive letter keeps its case.
    expect(normalisePagePath(given, 'win32')).toBe(taken)
  })

  it.each([
    ['posix', 'kb/a.md'],
    ['posix', '~/kb'],
    ['posix', '//etc/passwd'],
    ['posix', '/home/u/kb\\..\\..\\etc'],
    ['posix', '/home/u/kb/%2E%2e/x'],
    ['posix', '/home/u/kb/.%2e/x'],
    ['posix', '/home/u/kb/a\0b'],
    ['posix', 'C:\\Windows'],
    ['posix', ''],
    ['win32', '\\\\server\\share\\x'],
    ['win32', '\\\\?\\C:\\Windows'],
    ['win32', '//./pipe/x'],
    ['win32', '\\Windows\\win.ini'],
    ['win32', 'C:relative'],
    ['win32', 'C:\\kb\\a.txt:stream'],
    ['win32', 'C:\\kb\\%2e%2e\\x'],
  ] as const)('%s refuses %o', (flavour, given) => {
    // Each row breaks one shape rule: `C:relative` has no separator after the drive,
    // `a.txt:stream` has a second colon, and `.%2e` mixes a plain dot with an encoded one.
    expect(() => normalisePagePath(given, flavour)).toThrow(ACCESS_REFUSED)
  })
})

describe('grants file', () => {
  it('a damaged grants file grants nothing', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'quorvex-grants-'))
    try {
      // The text is cut short, so `JSON.parse` throws and `load` keeps its empty list, taking
      // nothing from the readable first entry.
      writeFileSync(join(folder, GRANTS_FILE), '{"folders": [{"path": "/"}, 42, null')
      const grants = await Grants.load({ file: join(folder, GRANTS_FILE) })
      expect(grants.folderPaths()).toEqual([])
      expect(existsSync(join(folder, GRANTS_FILE))).toBe(true)
    } finally {
      rmSync(folder, { recursive: true, force: true })
    }
  })
})
