/*
 * Runs the file service against real files in one temporary folder, which beforeAll creates and
 * grants and afterAll removes. The cases share that tree, so helpers that create files take names
 * that must not clash. Writing cases first register their target as a save dialog would, and the
 * service receives the grants with each call. Permission cases go through a helper that, under
 * root, bundles the service and runs it in a child process as another user; where that cannot work
 * they are skipped with a warning. Paths locked on the way are remembered, because their modes
 * must be restored before the tree can be removed.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  appendTextFile,
  discardTextFile,
  findInFiles,
  finishTextFile,
  listDirectory,
  MAX_READ_BYTES,
  readFile,
  UNKNOWN_FS_ERROR,
  failure,
  writeTextFile,
} from './fsService'
import { Grants } from './grants'
import { StagedFiles } from './stagedFiles'
import { BUSY_MESSAGE, TaskSlots } from './taskSlots'

const here = dirname(fileURLToPath(import.meta.url))
let root: string
/**
 * Covers the whole temporary folder once beforeAll has run. Cases about refusal build an empty
 * Grants of their own instead.
 */
let grants: Grants

/** A path as the save dialog would answer it: writable from then on. */
async function chosenForSaving(path: string): Promise<string> {
  await grants.grantSaveFile(path)
  return path
}

/**
 * The default content is one line that the usual search pattern matches once. Returning the full
 * path lets a call serve directly as a case's argument.
 */
function put(relative: string, content: string | Buffer = 'needle\n'): string {
  const path = join(root, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * An existing folder is accepted and keeps its contents, so cases that count entries or matches
 * need a name nobody else uses.
 */
function fresh(name: string): string {
  const folder = join(root, name)
  mkdirSync(folder, { recursive: true })
  return folder
}

/**
 * Serves as both user id and group id of the child process.
 */
const NOBODY = 65534
/**
 * Windows has no getuid, so the optional call gives undefined there and this becomes false.
 */
const asRoot = process.getuid?.() === 0

/** Why the permission cases cannot run here, or nothing when they can. */
function permissionCasesBlocked(): string | undefined {
  if (process.platform === 'win32') return 'file modes do not apply on Windows'
  // An ordinary user is already bound by file modes, so the cases can run in this process without
  // a second user.
  if (!asRoot) return undefined
  let passwd = ''
  try {
    passwd = readFileSync('/etc/passwd', 'utf8')
  } catch {
    // No user list: treated as having no unprivileged user.
  }
  // The third colon-separated field of a passwd line is the user id: "nobody:x:65534:…" gives
  // "65534" at index 2. An empty list yields one line without that field, so the cases count as
  // blocked.
  if (!passwd.split('\n').some((line) => line.split(':')[2] === String(NOBODY)))
    return `running as root and there is no unprivileged user (uid ${NOBODY}) to run them as`
  return undefined
}
const blocked = permissionCasesBlocked()
// Worked out while the file loads, because skipIf needs the answer when the cases are registered,
// before beforeAll runs.
if (blocked) console.warn(`[fsService.test] permission cases skipped: ${blocked}`)
const permissionCase = it.skipIf(blocked !== undefined)

// Locked paths get their modes back at the end, so the temporary folder can be removed.
const locked: string[] = []
/**
 * Takes every permission away and records the path for afterAll. Create the contents first: an
 * ordinary user can no longer add anything to a locked folder.
 */
function lock(path: string): void {
  chmodSync(path, 0o000)
  locked.push(path)
}

let childService: string | undefined
/**
 * The service bundled into the test's own folder, which every user can read: the child runs as
 * a user who may not be able to enter the checkout (a private home folder, say).
 */
function serviceForChild(): string {
  // Bundling is slow next to the cases themselves, so the first call's output is reused by later
  // ones.
  if (childService) return childService
  const kit = fresh('child-service')
  // Both modules go through one entry so that the child gets a service and a Grants class from the
  // same bundle. JSON.stringify quotes the paths as string literals, which keeps spaces and
  // backslashes in them intact.
  const entry = `export * from ${JSON.stringify(join(here, 'fsService.ts'))}
export { Grants } from ${JSON.stringify(join(here, 'grants.ts'))}`
  const common = { bundle: true, platform: 'node', format: 'esm', logLevel: 'silent' } as const
  // Code given through stdin has no folder of its own, so resolveDir tells esbuild where to start
  // resolving imports.
  buildSync({
    ...common,
    stdin: { contents: entry, resolveDir: here, loader: 'ts' },
    outfile: join(kit, 'service.mjs'),
  })
  // The service starts its search worker from the file beside it.
  buildSync({
    ...common,
    entryPoints: [join(here, 'findWorker.mjs')],
    outfile: join(kit, 'findWorker.mjs'),
  })
  childService = join(kit, 'service.mjs')
  return childService
}

let childNode: string | undefined
/**
 * A Node binary the unprivileged user may run: this one, unless it lies in a folder that user
 * cannot enter (a Node kept in root's own cache, say); then a copy beside the service.
 */
function nodeForChild(): string {
  if (childNode) return childNode
  // Tries an empty script as the other user. If the binary cannot be started the status is null,
  // not 0, and the copy below is used.
  const probe = spawnSync(process.execPath, ['-e', ''], { uid: NOBODY, gid: NOBODY })
  if (probe.status === 0) return (childNode = process.execPath)
  const copy = join(fresh('child-node'), 'node')
  copyFileSync(process.execPath, copy)
  // The copy belongs to root, so the child's user needs the read and execute bits granted to
  // others.
  chmodSync(copy, 0o755)
  return (childNode = copy)
}

/**
 * Root ignores file permissions, so permission cases run the service in a child process as an
 * unprivileged user when the tests themselves run as root; anyone else meets them directly.
 */
async function asUnprivileged(
  operation: 'listDirectory' | 'readFile' | 'findInFiles',
  arg: object,
) {
  if (!asRoot) {
    // The three functions take different argument types; the cast gives them one shape so that the
    // operation can be picked by name.
    const own = { listDirectory, readFile, findInFiles }[operation] as (
      arg: object,
      grants: Grants,
    ) => Promise<unknown>
    return own(arg, grants)
  }
  // The random part keeps two calls of the same operation from overwriting each other's script.
  const script = join(root, `run-${operation}-${Math.random().toString(36).slice(2)}.mjs`)
  // The child shares no memory with this process, so it builds its own Grants for the same root.
  // The argument is written into the script as JSON and the result comes back as JSON on stdout,
  // so a Date would arrive as text and undefined fields would vanish.
  writeFileSync(
    script,
    `const m = await import(${JSON.stringify(serviceForChild())})
const grants = new m.Grants()
await grants.grantFolder(${JSON.stringify(root)})
process.stdout.write(JSON.stringify(await m.${operation}(${JSON.stringify(arg)}, grants)))`,
  )
  const run = spawnSync(nodeForChild(), [script], {
    cwd: root,
    encoding: 'utf8',
    uid: NOBODY,
    gid: NOBODY,
  })
  // A child that never started has a null status and no stderr text, so the spawn error is
  // reported in its place.
  if (run.status !== 0) throw new Error(run.stderr || String(run.error))
  return JSON.parse(run.stdout)
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorvex-fs-'))
  // mkdtemp creates a folder only its owner may enter. Without this the unprivileged child could
  // reach neither its script nor the bundled service.
  chmodSync(root, 0o755)
  grants = new Grants()
  await grants.grantFolder(root)
})

afterAll(() => {
  // Must come before the removal: an ordinary user cannot list a folder with mode 000, so deleting
  // the tree would fail on it.
  for (const path of locked) chmodSync(path, 0o755)
  rmSync(root, { recursive: true, force: true })
})

describe('failure records', () => {
  // The last row shows that having a message property is not enough: a plain object is no Error,
  // so its text is ignored and the fallback is used.
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), UNKNOWN_FS_ERROR],
    [undefined, UNKNOWN_FS_ERROR],
    [{ message: 'not an error' }, UNKNOWN_FS_ERROR],
  ])('%o gives %s', (error, text) => {
    expect(failure(error)).toEqual({ success: false, error: text })
  })
})

describe('writeTextFile', () => {
  it('creates missing folders and replaces an existing file', async () => {
    // The grant is given while the folders a and b do not exist yet, so it has to hold for a path
    // that cannot be resolved on disk.
    const path = await chosenForSaving(join(root, 'write', 'a', 'b', 'c.txt'))
    await expect(writeTextFile({ filePath: path, content: 'one' }, grants)).resolves.toBe(true)
    await writeTextFile({ filePath: path, content: 'two' }, grants)
    expect(readFileSync(path, 'utf8')).toBe('two')
  })

  it('puts a file written in pieces in place only when it is finished', async () => {
    // Carries the unfinished file from one call to the next, so appending, finishing and
    // discarding must all receive the same instance.
    const staged = new StagedFiles()
    mkdirSync(join(root, 'write', 'pieces'), { recursive: true })
    const path = await chosenForSaving(join(root, 'write', 'pieces', 'backup.md'))
    writeFileSync(path, 'old')
    // A function, not a value, because the folder is listed again after each stage.
    const folderNow = () => readdirSync(dirname(path)).sort()
    for (const piece of ['one ', 'two ', 'three'])
      await appendTextFile({ filePath: path, content: piece }, grants, staged)
    // Until then the old file stands, and the pieces wait beside it.
    expect(readFileSync(path, 'utf8')).toBe('old')
    // The old backup.md and one waiting file: the three pieces gather in a single file, not one
    // each.
    expect(folderNow()).toHaveLength(2)
    await finishTextFile({ filePath: path }, grants, staged)
    expect(readFileSync(path, 'utf8')).toBe('one two three')
    expect(folderNow()).toEqual(['backup.md'])

    // A second round on the same path after a finish. Discarding has to remove the waiting file
    // and leave the finished text untouched.
    await appendTextFile({ filePath: path, content: 'half a file' }, grants, staged)
    await discardTextFile({ filePath: path }, grants, staged)
    expect(readFileSync(path, 'utf8')).toBe('one two three')
    expect(folderNow()).toEqual(['backup.md'])

    // Finished with no piece at all: an empty file, as a whole write of nothing would leave.
    await finishTextFile({ filePath: path }, grants, staged)
    expect(readFileSync(path, 'utf8')).toBe('')
  })

  it('refuses pieces and their finish for a file never chosen', async () => {
    const staged = new StagedFiles()
    const other = join(root, 'write', 'never-chosen.txt')
    writeFileSync(other, 'kept')
    // Holds no grants at all, so the refusal cannot be masked by the shared grant on the temporary
    // folder.
    const stranger = new Grants()
    await expect(
      appendTextFile({ filePath: other, content: 'x' }, stranger, staged),
    ).rejects.toThrow(/\S/)
    await expect(finishTextFile({ filePath: other }, stranger, staged)).rejects.toThrow(/\S/)
    expect(readFileSync(other, 'utf8')).toBe('kept')
    // Rejecting is not enough: no waiting file may be left either. The filter looks for a hidden
    // neighbour that starts with the target's name.
    expect(readdirSync(dirname(other)).filter((name) => name.startsWith('.never-chosen'))).toEqual(
      [],
    )
  })

  // The letter é is U+00E9, which UTF-8 stores as the two bytes C3 A9; a single-byte encoding such
  // as latin1 would store E9 alone. The second row shows that the encoding's name may be spelled
  // in capitals with a hyphen.
  it.each([
    ['utf8', [0xc3, 0xa9]],
    ['UTF-8', [0xc3, 0xa9]],
  ])('writes text as UTF-8 when asked for %s', async (encoding, bytes) => {
    const path = await chosenForSaving(join(root, 'write', `${encoding}.txt`))
    await writeTextFile({ filePath: path, content: 'é', encoding }, grants)
    expect([...readFileSync(path)]).toEqual(bytes)
  })

  // Arguments are wrapped in functions because the table is built while the file loads, when root
  // is still undefined. They are evaluated inside the test, after beforeAll.
  type WriteCase = readonly [string, () => { filePath: string; content: string; encoding?: string }]
  it.each<WriteCase>([
    ['a path that names a folder', () => ({ filePath: fresh('write-folder'), content: 'x' })],
    [
      'a parent that is a file',
      () => ({ filePath: join(put('write/plain.txt'), 'x.txt'), content: 'x' }),
    ],
    [
      'an unknown encoding',
      () => ({ filePath: join(root, 'write', 'e.txt'), content: 'x', encoding: 'klingon' }),
    ],
    // Encodings that map text to any byte at all would make this a raw-bytes writer.
    ...['latin1', 'binary', 'hex', 'base64', 'ucs2'].map(
      (encoding) =>
        [
          `the byte encoding ${encoding}`,
          () => ({ filePath: join(root, 'write', 'raw.bin'), content: 'ff', encoding }),
        ] as WriteCase,
    ),
    [
      'a folder that cannot be created',
      () => ({ filePath: '/proc/quorvex-nope/x.txt', content: 'x' }),
    ],
  ])('rejects %s with the failure message', async (_case, args) => {
    // Evaluated once, so the path that is granted is the very one written to, and the folder or
    // file a case prepares is created a single time.
    const given = args()
    // Granting first keeps a missing grant from being the reason for the rejection, which would
    // hide whether the path or encoding itself is refused.
    await chosenForSaving(given.filePath)
    await expect(writeTextFile(given, grants)).rejects.toThrow(/\S/)
    // A byte encoding must be turned down before the file is opened, since opening for writing
    // would already have created it.
    if (given.filePath.endsWith('raw.bin')) expect(existsSync(given.filePath)).toBe(false)
  })
})

describe('listDirectory', () => {
  it('reports each entry with its kind; links are neither file nor folder', async () => {
    const folder = fresh('list')
    writeFileSync(join(folder, 'file.txt'), 'x')
    mkdirSync(join(folder, 'sub'))
    // A directory entry describes the link itself and not its target, so both flags are false
    // although this link leads to a folder.
    symlinkSync(join(folder, 'sub'), join(folder, 'link'))
    const result = await listDirectory({ path: folder }, grants)
    expect(result.success).toBe(true)
    if (!result.success) return
    // Keyed by name because the order of a folder listing is not fixed.
    const byName = Object.fromEntries(
      result.entries.map((e) => [e.name, [e.isDirectory, e.isFile]]),
    )
    expect(byName).toEqual({ 'file.txt': [false, true], sub: [true, false], link: [false, false] })
  })

  it.each([
    ['missing', () => join(root, 'no-such-folder')],
    ['a file', () => put('list-file.txt')],
    ['empty', () => ''],
  ])('answers a failure record for a path that is %s', async (_case, path) => {
    const result = await listDirectory({ path: path() }, grants)
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/\S/) })
  })

  permissionCase('answers a failure record for a folder it may not read', async () => {
    const folder = fresh('list-locked')
    lock(folder)
    // Node puts the error code into the message of a file system error, so the code can be looked
    // for in the record's text.
    expect(await asUnprivileged('listDirectory', { path: folder })).toMatchObject({
      success: false,
      error: expect.stringContaining('EACCES'),
    })
  })
})

describe('readFile', () => {
  it('reads a folder as empty content with size 0 and no time', async () => {
    const result = await readFile({ path: fresh('read-folder') }, grants)
    // toEqual treats an undefined property like an absent one, so this holds whether mtime is left
    // out or set to undefined.
    expect(result).toEqual({ success: true, content: '', stats: { isDirectory: true, size: 0 } })
  })

  it('reads a file with its size and modification time; bad bytes become U+FFFD', async () => {
    // The byte FF cannot occur in UTF-8, so it decodes to the replacement character. The size
    // still counts the 3 bytes read, although the decoded text would take 5 bytes if written back.
    const path = put('read/bytes.txt', Buffer.from([0x61, 0xff, 0x62]))
    const result = await readFile({ path }, grants)
    expect(result).toMatchObject({ success: true, content: 'a\ufffdb' })
    if (!result.success) return
    expect(result.stats.size).toBe(3)
    expect(result.stats.isDirectory).toBe(false)
    expect(result.stats.mtime).toBeInstanceOf(Date)
  })

  // The limit is inclusive: a file of exactly that size is read, and one byte more is refused with
  // the size named in the message.
  it.each([
    [MAX_READ_BYTES, true],
    [MAX_READ_BYTES + 1, false],
  ])('a file of %i bytes is read: %s', async (size, read) => {
    const result = await readFile({ path: sparseFile(`sized-${size}.bin`, size) }, grants)
    expect(result.success).toBe(read)
    if (result.success) expect(result.stats.size).toBe(size)
    else expect(result.error).toContain(`${size} bytes`)
  })

  // The device would supply bytes without end, and opening a pipe that has no writer would wait
  // for one, so a regression on these rows shows up as a hang and not as a wrong answer.
  it.each([
    ['a missing path', () => join(root, 'nothing.txt')],
    ['a character device', () => '/dev/zero'],
    ['a named pipe', () => makeFifo()],
    ['a file too large to hold as text', () => sparseFile('huge.bin', 600 * 1024 * 1024)],
  ])('answers a failure record for %s', async (_case, path) => {
    const result = await readFile({ path: path() }, grants)
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/\S/) })
  })

  permissionCase('answers a failure record for a file it may not read', async () => {
    const path = put('read-locked/secret.txt')
    // Locks the folder and not the file. Reaching a name needs search permission on its folder, so
    // even asking for the file's size fails.
    lock(dirname(path))
    expect(await asUnprivileged('readFile', { path })).toMatchObject({ success: false })
  })
})

/**
 * Node has no call that makes a named pipe, hence the system command. Where that command is absent
 * the path stays missing, and reading it still gives a failure record.
 */
function makeFifo(): string {
  const path = join(root, `fifo-${Math.random().toString(36).slice(2)}`)
  spawnSync('mkfifo', [path])
  return path
}

/**
 * Extending an empty file by truncation leaves a hole that reads as zero bytes, so on file systems
 * with sparse files even 600 MiB takes almost no disk space or time.
 */
function sparseFile(name: string, size: number): string {
  const path = join(root, name)
  writeFileSync(path, '')
  truncateSync(path, size)
  return path
}

describe('findInFiles', () => {
  const MiB = 1024 * 1024

  it('matches any letter case and keeps trimmed lines with their numbers', async () => {
    const folder = fresh('case')
    writeFileSync(join(folder, 'a.md'), 'first\n  Needle in CAPS: NEEDLE  \r\nlast\nneedLE')
    const result = await findInFiles({ path: folder, pattern: 'needle' }, grants)
    expect(result).toEqual({
      success: true,
      matches: [
        { file: 'a.md', line: 2, text: 'Needle in CAPS: NEEDLE' },
        { file: 'a.md', line: 4, text: 'needLE' },
      ],
      totalMatches: 2,
    })
  })

  it('tests each line unchanged, carriage return included', async () => {
    const folder = fresh('cr')
    writeFileSync(join(folder, 'a.txt'), 'end\r\nend')
    const result = await findInFiles({ path: folder, pattern: 'end$' }, grants)
    expect(result).toMatchObject({ totalMatches: 1, matches: [{ line: 2 }] })
  })

  it('keeps 50 of 120 matches by default and counts them all', async () => {
    const folder = fresh('many')
    // All 120 matches sit in one file, so the count has to go on past the fiftieth match within
    // that file.
    writeFileSync(
      join(folder, 'a.log'),
      Array.from({ length: 120 }, (_, i) => `hit ${i}`).join('\n'),
    )
    const result = await findInFiles({ path: folder, pattern: 'hit' }, grants)
    expect(result).toMatchObject({ success: true, totalMatches: 120 })
    if (result.success) expect(result.matches).toHaveLength(50)
  })

  // Both patterns fail to compile, and the engine's own message has to reach the caller instead of
  // a general one.
  it.each([
    ['unbalanced parenthesis', '(needle'],
    ['nothing to repeat', '*needle'],
  ])('answers the compiler message for a pattern with %s', async (_case, pattern) => {
    const result = await findInFiles({ path: root, pattern }, grants)
    expect(result).toMatchObject({
      success: false,
      error: expect.stringContaining('Invalid regular expression'),
    })
  })

  // A starting point that cannot be walked counts as an empty search and not as a failure, unlike
  // a pattern that does not compile.
  it.each([
    ['a missing folder', () => join(root, 'no-such-folder')],
    ['a path that is a file', () => put('search-file.txt')],
  ])('answers success with nothing for %s', async (_case, path) => {
    expect(await findInFiles({ path: path(), pattern: 'needle' }, grants)).toEqual({
      success: true,
      matches: [],
      totalMatches: 0,
    })
  })

  // Each name gets a folder of its own, so the total is 1 or 0 for that file alone. Names without
  // an extension and names starting with a dot are searched, and Main.TS shows that the
  // extension's letter case does not matter.
  it.each([
    ['notes.txt', true],
    ['README', true],
    ['.env', true],
    ['.gitignore', true],
    ['.hidden', true],
    ['Main.TS', true],
    ['photo.png', false],
    ['archive.tar.gz', false],
    ['config.local.yaml', true],
  ])('%s is searched: %s', async (name, searched) => {
    const folder = fresh(`ext-${name}`)
    writeFileSync(join(folder, name), 'needle')
    const result = await findInFiles({ path: folder, pattern: 'needle' }, grants)
    expect(result).toMatchObject({ totalMatches: searched ? 1 : 0 })
  })

  it.each([
    [MiB, 1],
    [MiB + 1, 0],
  ])('a file of %i bytes gives %i match', async (size, total) => {
    const folder = fresh(`size-${size}`)
    // The content is plain ASCII, so padEnd's length in characters equals the size in bytes.
    // 1,048,576 bytes are still searched; with one more the file is skipped, although its first
    // line would match.
    writeFileSync(join(folder, 'big.txt'), 'needle\n'.padEnd(size, 'x'))
    expect(await findInFiles({ path: folder, pattern: 'needle' }, grants)).toMatchObject({
      totalMatches: total,
    })
  })

  it('searches three folders down with the default depth, not four', async () => {
    const folder = fresh('depth')
    writeFileSync(join(folder, 'top.txt'), 'needle')
    put('depth/1/2/3/three.txt')
    put('depth/1/2/3/4/four.txt')
    const result = await findInFiles({ path: folder, pattern: 'needle' }, grants)
    expect(result.success && result.matches.map((m) => m.file).sort()).toEqual([
      join('1', '2', '3', 'three.txt'),
      'top.txt',
    ])
    // Depth counts from the searched folder as 0, so a maximum of 0 sees only top.txt. By the same
    // count three.txt lies at depth 3, within the default, and four.txt at depth 4, beyond it.
    const shallow = await findInFiles(
      { path: folder, pattern: 'needle', options: { maxDepth: 0 } },
      grants,
    )
    expect(shallow).toMatchObject({ totalMatches: 1 })
  })

  // Every file holds exactly one match, so the total equals the number of files searched. It can
  // pass 50 because the limit on results cuts the list of matches and not the count.
  it.each([
    [100, undefined, 100],
    [120, undefined, 100],
    [150, { maxFiles: 120 }, 120],
    [30, { maxFiles: 10 }, 10],
  ])('with %i files and options %o visits %i', async (count, options, visited) => {
    const folder = fresh(`count-${count}-${visited}`)
    for (let i = 0; i < count; i++) writeFileSync(join(folder, `f${i}.txt`), 'needle')
    const result = await findInFiles({ path: folder, pattern: 'needle', options }, grants)
    expect(result).toMatchObject({ totalMatches: visited })
  })

  it('stops after 100 visited files in the middle of a folder, unsearched files counted', async () => {
    const folder = fresh('stop')
    for (let i = 0; i < 60; i++) writeFileSync(join(folder, `pic${i}.png`), 'needle')
    for (let i = 0; i < 60; i++) writeFileSync(join(folder, `doc${i}.txt`), 'needle')
    const result = await findInFiles(
      {
        path: folder,
        pattern: 'needle',
        options: { maxResults: 500 },
      },
      grants,
    )
    // Pictures count as visited without being searched: only the texts among the first 100
    // entries, in the order the system lists them, are searched.
    const firstHundred = readdirSync(folder).slice(0, 100)
    // Of 120 entries 20 are left out and at most 60 of those visited are pictures, so between 40
    // and 60 texts are expected, depending on the listing order.
    const texts = firstHundred.filter((name) => name.endsWith('.txt')).length
    expect(result).toMatchObject({ totalMatches: texts })
  })

  it('searches files behind links that stay inside, never walks into linked folders', async () => {
    const folder = fresh('links')
    const outside = fresh('links-outside')
    writeFileSync(join(outside, 'far.txt'), 'needle')
    mkdirSync(join(folder, 'sub'))
    writeFileSync(join(folder, 'sub', 'near.md'), 'needle')
    symlinkSync(outside, join(folder, 'folder-link'))
    symlinkSync(join(folder, 'sub'), join(folder, 'inner-folder-link'))
    // The same text is reached twice, by its own path and through this link, which makes the 2
    // expected matches. Entering inner-folder-link would add a third and folder-link a fourth,
    // while the dangling link must not make the search fail.
    symlinkSync(join(folder, 'sub', 'near.md'), join(folder, 'file-link.txt'))
    symlinkSync(join(folder, 'missing'), join(folder, 'dangling.txt'))
    const result = await findInFiles({ path: folder, pattern: 'needle' }, grants)
    expect(result).toMatchObject({ totalMatches: 2 })
    if (!result.success) return
    expect(result.matches.map((match) => match.file).sort()).toEqual(
      ['file-link.txt', join('sub', 'near.md')].sort(),
    )
  })

  it('skips links whose real path lies outside the searched folder', async () => {
    const folder = fresh('links-out')
    const sibling = fresh('links-out-sibling')
    writeFileSync(join(sibling, 'key.txt'), 'needle secret')
    symlinkSync(join(sibling, 'key.txt'), join(folder, 'key.txt'))
    symlinkSync('/etc/passwd', join(folder, 'passwd'))
    writeFileSync(join(folder, 'own.txt'), 'needle')
    // The second alternative is there for the passwd link: that file normally has a line for root,
    // so following the link would show up as an extra match.
    const result = await findInFiles({ path: folder, pattern: 'needle|root' }, grants)
    expect(result).toEqual({
      success: true,
      matches: [{ file: 'own.txt', line: 1, text: 'needle' }],
      totalMatches: 1,
    })
  })

  it('skips pipes instead of waiting on them', async () => {
    const folder = fresh('pipes')
    // The name has no extension, and such names are searched, so the pipe has to be skipped for
    // its kind and not for its name.
    spawnSync('mkfifo', [join(folder, 'pipe')])
    writeFileSync(join(folder, 'a.txt'), 'needle')
    expect(await findInFiles({ path: folder, pattern: 'needle' }, grants)).toMatchObject({
      totalMatches: 1,
    })
  })

  permissionCase('skips folders and files it may not read', async () => {
    const folder = fresh('locked-search')
    // Sets the mode outright instead of leaving it to the umask, so the child's user can enter the
    // folder and only the two locked paths are closed to it.
    chmodSync(folder, 0o755)
    put('locked-search/open.txt')
    put('locked-search/closed/hidden.txt')
    put('locked-search/unreadable.txt')
    lock(join(folder, 'closed'))
    lock(join(folder, 'unreadable.txt'))
    expect(await asUnprivileged('findInFiles', { path: folder, pattern: 'needle' })).toEqual({
      success: true,
      matches: [{ file: 'open.txt', line: 1, text: 'needle' }],
      totalMatches: 1,
    })
  })

  it('runs a few searches at once; a burst beyond the queue is refused, not piled up', async () => {
    const folder = fresh('burst')
    for (let i = 0; i < 20; i++) writeFileSync(join(folder, `f${i}.txt`), 'needle\n'.repeat(200))
    // Three searches run and five wait, so 8 of the 20 started together succeed and the other 12
    // are refused at once. The files hold many matches to keep the first searches busy while the
    // rest arrive.
    const slots = new TaskSlots(3, 5)
    const results = await Promise.all(
      Array.from({ length: 20 }, () =>
        findInFiles({ path: folder, pattern: 'needle' }, grants, { slots }),
      ),
    )
    expect(results.filter((result) => result.success)).toHaveLength(8)
    expect(results.filter((result) => !result.success)).toEqual(
      new Array(12).fill({ success: false, error: BUSY_MESSAGE }),
    )
  })

  it('stops a pattern that backtracks for ever and says the search took too long', async () => {
    const folder = fresh('redos')
    // The closing exclamation mark makes a match impossible, but the nested repeats can divide 40
    // letters in 2 to the power of 39 ways, and the engine tries them before giving up. Only the
    // time budget, cut to 300 ms here, ends the search.
    writeFileSync(join(folder, 'a.txt'), `${'a'.repeat(40)}!`)
    const result = await findInFiles({ path: folder, pattern: '^(a+)+$' }, grants, {
      timeBudgetMs: 300,
    })
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('搜索耗时过长') })
  })
})
