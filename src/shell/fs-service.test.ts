/*
 * Runs the file service against real files in one temporary folder, which beforeAll creates and
 * afterAll removes. The tests share that folder and keep apart by using their own names inside it.
 * Writing reports trouble by rejecting, while listing, reading and searching answer a record with
 * success set to false, and the assertions follow that split. Pipes, /proc, /dev/zero and
 * permission bits tie many cases to a Unix-like system.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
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
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  findInFiles,
  listDirectory,
  MAX_READ_BYTES,
  readFile,
  UNKNOWN_ERROR,
  failure,
  writeTextFile,
} from './fs-service'

const here = dirname(fileURLToPath(import.meta.url))
const projectRoot = join(here, '../..')
/**
 * Set in beforeAll, after the case tables have been built. That is why the tables hold functions
 * that make paths and not the paths themselves.
 */
let root: string

/**
 * Missing parent folders are created, and an existing file is overwritten. The default content
 * gives exactly one match to a search for 'needle'.
 */
function put(relative: string, content: string | Buffer = 'needle\n'): string {
  const path = join(root, relative)
  mkdirSync(dirname(path), { recursive: true })
  writeFileSync(path, content)
  return path
}

/**
 * An existing folder is kept with its contents, not emptied, so each test needs a name of its own
 * or its counts would include another test's files.
 */
function fresh(name: string): string {
  const folder = join(root, name)
  mkdirSync(folder, { recursive: true })
  return folder
}

/**
 * Root ignores file permissions, so permission cases run the service in a child process as an
 * unprivileged user when the tests themselves run as root.
 */
function asUnprivileged(operation: string, arg: unknown): unknown {
  const script = join(root, `run-${operation}-${Math.random().toString(36).slice(2)}.mjs`)
  // The module path and the argument are written into the script as JSON literals, so quotes and
  // backslashes survive. The result comes back as JSON too: a Date would arrive as a string, and
  // undefined fields would be gone.
  writeFileSync(
    script,
    `const m = await import(${JSON.stringify(join(here, 'fs-service.ts'))})
process.stdout.write(JSON.stringify(await m.${operation}(${JSON.stringify(arg)})))`,
  )
  // getuid does not exist on Windows, hence the optional call; the child then keeps the current
  // user.
  const uid = process.getuid?.() === 0 ? 65534 : undefined
  // The tsx loader lets Node import the TypeScript service directly. It is looked up from the
  // working directory, so that has to be the project root.
  const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
    cwd: projectRoot,
    encoding: 'utf8',
    ...(uid === undefined ? {} : { uid, gid: 65534 }),
  })
  // A child ended by a signal has a null status, which counts as a failure here too.
  if (run.status !== 0) throw new Error(run.stderr)
  return JSON.parse(run.stdout)
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvex-fs-'))
  // mkdtemp creates a folder that only its owner may enter. Without this the unprivileged child
  // could not even reach its own script.
  chmodSync(root, 0o755)
})

afterAll(() => {
  rmSync(root, { recursive: true, force: true })
})

describe('failure records', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new Error(''), UNKNOWN_ERROR],
    [undefined, UNKNOWN_ERROR],
    [{ message: 'not an error' }, UNKNOWN_ERROR],
  ])('%o gives %s', (error, text) => {
    // Only a real Error with a non-empty message keeps its text. An object that merely has a
    // message field gets the unknown-error text, as undefined does.
    expect(failure(error)).toEqual({ success: false, error: text })
  })
})

describe('writeTextFile', () => {
  it('creates missing folders and replaces an existing file', async () => {
    const path = join(root, 'write', 'a', 'b', 'c.txt')
    await expect(writeTextFile({ filePath: path, content: 'one' })).resolves.toBe(true)
    await writeTextFile({ filePath: path, content: 'two' })
    expect(readFileSync(path, 'utf8')).toBe('two')
  })

  it('writes in the encoding asked for', async () => {
    const path = join(root, 'write', 'latin1.txt')
    await writeTextFile({ filePath: path, content: 'é', encoding: 'latin1' })
    // In latin1 'é' is the single byte 0xe9; in UTF-8 it would be the two bytes 0xc3 0xa9, so an
    // ignored encoding shows at once.
    expect([...readFileSync(path)]).toEqual([0xe9])
  })

  it.each([
    ['a path that names a folder', () => ({ filePath: fresh('write-folder'), content: 'x' })],
    [
      'a parent that is a file',
      () => ({ filePath: join(put('write/plain.txt'), 'x.txt'), content: 'x' }),
    ],
    [
      'an unknown encoding',
      () => ({ filePath: join(root, 'write', 'e.txt'), content: 'x', encoding: 'klingon' }),
    ],
    [
      'a folder that cannot be created',
      () => ({ filePath: '/proc/quorvex-nope/x.txt', content: 'x' }),
    ],
  ])('rejects %s with the failure message', async (_case, args) => {
    // The wording differs with the cause, so the test asks only for a message that is not blank.
    await expect(writeTextFile(args())).rejects.toThrow(/\S/)
  })
})

describe('listDirectory', () => {
  it('reports each entry with its kind; links are neither file nor folder', async () => {
    const folder = fresh('list')
    writeFileSync(join(folder, 'file.txt'), 'x')
    mkdirSync(join(folder, 'sub'))
    // The link points to a folder, so a listing that followed links would report it as one.
    symlinkSync(join(folder, 'sub'), join(folder, 'link'))
    const result = await listDirectory({ path: folder })
    expect(result.success).toBe(true)
    // The assertion above has already failed the test in this case; the return only narrows the
    // type so that entries can be used.
    if (!result.success) return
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
    const result = await listDirectory({ path: path() })
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/\S/) })
  })

  it('answers a failure record for a folder it may not read', () => {
    const folder = fresh('list-locked')
    chmodSync(folder, 0o700)
    expect(asUnprivileged('listDirectory', { path: folder })).toMatchObject({
      success: false,
      error: expect.stringContaining('EACCES'),
    })
  })
})

describe('readFile', () => {
  it('reads a folder as empty content with size 0 and no time', async () => {
    const result = await readFile({ path: fresh('read-folder') })
    // toEqual treats an undefined field as absent, so this holds whether mtime is left out or set
    // to undefined.
    expect(result).toEqual({ success: true, content: '', stats: { isDirectory: true, size: 0 } })
  })

  it('reads a file with its size and modification time; bad bytes become U+FFFD', async () => {
    // The byte 0xff never occurs in valid UTF-8. It turns into one replacement character, while
    // the size stays at the 3 bytes on disk, so the size cannot be worked out from the returned
    // text.
    const path = put('read/bytes.txt', Buffer.from([0x61, 0xff, 0x62]))
    const result = await readFile({ path })
    expect(result).toMatchObject({ success: true, content: 'a\ufffdb' })
    if (!result.success) return
    expect(result.stats.size).toBe(3)
    expect(result.stats.isDirectory).toBe(false)
    expect(result.stats.mtime).toBeInstanceOf(Date)
  })

  it.each([
    [MAX_READ_BYTES, true],
    [MAX_READ_BYTES + 1, false],
  ])('a file of %i bytes is read: %s', async (size, read) => {
    // The limit itself is still allowed and one byte more is refused. The error has to name the
    // file's actual size.
    const result = await readFile({ path: sparseFile(`sized-${size}.bin`, size) })
    expect(result.success).toBe(read)
    if (result.success) expect(result.stats.size).toBe(size)
    else expect(result.error).toContain(`${size} bytes`)
  })

  it.each([
    ['a missing path', () => join(root, 'nothing.txt')],
    ['a character device', () => '/dev/zero'],
    ['a named pipe', () => makeFifo()],
    ['a file too large to hold as text', () => sparseFile('huge.bin', 600 * 1024 * 1024)],
  ])('answers a failure record for %s', async (_case, path) => {
    // The device would deliver bytes without end, and opening a pipe that has no writer normally
    // blocks, so a service that simply read these paths would hang here instead of answering.
    const result = await readFile({ path: path() })
    expect(result).toMatchObject({ success: false, error: expect.stringMatching(/\S/) })
  })

  it('answers a failure record for a file it may not read', () => {
    const path = put('read-locked/secret.txt')
    chmodSync(dirname(path), 0o700)
    expect(asUnprivileged('readFile', { path })).toMatchObject({ success: false })
  })
})

function makeFifo(): string {
  const path = join(root, `fifo-${Math.random().toString(36).slice(2)}`)
  spawnSync('mkfifo', [path])
  return path
}

function sparseFile(name: string, size: number): string {
  const path = join(root, name)
  writeFileSync(path, '')
  // Truncating to a larger size extends the file with zero bytes. Most file systems store no
  // blocks for them, so even the 600 MiB case costs little disk space and time.
  truncateSync(path, size)
  return path
}

describe('findInFiles', () => {
  // The largest file size the search still reads; the size cases below test this value and one
  // byte more.
  const MiB = 1024 * 1024

  it('matches any letter case and keeps trimmed lines with their numbers', async () => {
    const folder = fresh('case')
    writeFileSync(join(folder, 'a.md'), 'first\n  Needle in CAPS: NEEDLE  \r\nlast\nneedLE')
    const result = await findInFiles({ path: folder, pattern: 'needle' })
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
    const result = await findInFiles({ path: folder, pattern: 'end$' })
    expect(result).toMatchObject({ totalMatches: 1, matches: [{ line: 2 }] })
  })

  it('keeps 50 of 120 matches by default and counts them all', async () => {
    const folder = fresh('many')
    writeFileSync(
      join(folder, 'a.log'),
      Array.from({ length: 120 }, (_, i) => `hit ${i}`).join('\n'),
    )
    const result = await findInFiles({ path: folder, pattern: 'hit' })
    // The limit of 50 applies to the matches handed back, not to the counting, so a caller can
    // tell that 70 more exist.
    expect(result).toMatchObject({ success: true, totalMatches: 120 })
    if (result.success) expect(result.matches).toHaveLength(50)
  })

  it.each([
    ['unbalanced parenthesis', '(needle'],
    ['nothing to repeat', '*needle'],
  ])('answers the compiler message for a pattern with %s', async (_case, pattern) => {
    const result = await findInFiles({ path: root, pattern })
    expect(result).toMatchObject({
      success: false,
      error: expect.stringContaining('Invalid regular expression'),
    })
  })

  it.each([
    ['a missing folder', () => join(root, 'no-such-folder')],
    ['a path that is a file', () => put('search-file.txt')],
  ])('answers success with nothing for %s', async (_case, path) => {
    // A search treats a start folder it cannot list like an empty one, whereas listDirectory
    // answers a failure record for the same paths.
    expect(await findInFiles({ path: path(), pattern: 'needle' })).toEqual({
      success: true,
      matches: [],
      totalMatches: 0,
    })
  })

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
    // The last extension decides, in any letter case: Main.TS counts as .ts and archive.tar.gz as
    // .gz. A name that only starts with a dot has no extension for Node's extname, so .hidden is
    // searched just like README.
    const folder = fresh(`ext-${name}`)
    writeFileSync(join(folder, name), 'needle')
    const result = await findInFiles({ path: folder, pattern: 'needle' })
    expect(result).toMatchObject({ totalMatches: searched ? 1 : 0 })
  })

  it.each([
    [MiB, 1],
    [MiB + 1, 0],
  ])('a file of %i bytes gives %i match', async (size, total) => {
    const folder = fresh(`size-${size}`)
    // All characters are ASCII, so padding to a length in characters gives the same length in
    // bytes. Only the first line can match; the rest is one long line of x.
    writeFileSync(join(folder, 'big.txt'), 'needle\n'.padEnd(size, 'x'))
    expect(await findInFiles({ path: folder, pattern: 'needle' })).toMatchObject({
      totalMatches: total,
    })
  })

  it('searches three folders down with the default depth, not four', async () => {
    const folder = fresh('depth')
    writeFileSync(join(folder, 'top.txt'), 'needle')
    put('depth/1/2/3/three.txt')
    put('depth/1/2/3/4/four.txt')
    const result = await findInFiles({ path: folder, pattern: 'needle' })
    // The start folder is depth 0, so 1/2/3 is depth 3 and still searched, while 1/2/3/4 is not.
    // The names are sorted because the order of a folder listing is not fixed.
    expect(result.success && result.matches.map((m) => m.file).sort()).toEqual([
      join('1', '2', '3', 'three.txt'),
      'top.txt',
    ])
    // Depth 0 covers the start folder alone, which leaves top.txt.
    const shallow = await findInFiles({ path: folder, pattern: 'needle', options: { maxDepth: 0 } })
    expect(shallow).toMatchObject({ totalMatches: 1 })
  })

  it.each([
    [100, undefined, 100],
    [120, undefined, 100],
    [150, { maxFiles: 120 }, 120],
    [30, { maxFiles: 10 }, 10],
  ])('with %i files and options %o visits %i', async (count, options, visited) => {
    const folder = fresh(`count-${count}-${visited}`)
    for (let i = 0; i < count; i++) writeFileSync(join(folder, `f${i}.txt`), 'needle')
    const result = await findInFiles({ path: folder, pattern: 'needle', options })
    // Every file holds one match, so the total equals the number of files visited. It can go past
    // the default of 50 kept matches because counting does not stop there.
    expect(result).toMatchObject({ totalMatches: visited })
  })

  it('stops after 100 visited files in the middle of a folder, unsearched files counted', async () => {
    const folder = fresh('stop')
    for (let i = 0; i < 60; i++) writeFileSync(join(folder, `pic${i}.png`), 'needle')
    for (let i = 0; i < 60; i++) writeFileSync(join(folder, `doc${i}.txt`), 'needle')
    const result = await findInFiles({
      path: folder,
      pattern: 'needle',
      options: { maxResults: 500 },
    })
    // Pictures count as visited without being searched: only the texts among the first 100
    // entries, in the order the system lists them, are searched.
    const firstHundred = readdirSync(folder).slice(0, 100)
    // With 60 texts among 120 files, the first 100 entries hold between 40 and 60 of them,
    // depending on the file system, so the expected number is worked out here and not written
    // down.
    const texts = firstHundred.filter((name) => name.endsWith('.txt')).length
    expect(result).toMatchObject({ totalMatches: texts })
  })

  it('searches files behind links but never walks into linked folders', async () => {
    const folder = fresh('links')
    const outside = fresh('links-outside')
    writeFileSync(join(outside, 'far.txt'), 'needle')
    symlinkSync(outside, join(folder, 'folder-link'))
    symlinkSync(join(outside, 'far.txt'), join(folder, 'file-link.txt'))
    symlinkSync(join(folder, 'missing'), join(folder, 'dangling.txt'))
    const result = await findInFiles({ path: folder, pattern: 'needle' })
    // far.txt can be reached through both links, so walking into folder-link would give a second
    // match. The dangling link is passed over without failing the search.
    expect(result).toMatchObject({ totalMatches: 1, matches: [{ file: 'file-link.txt' }] })
  })

  it('skips pipes instead of waiting on them', async () => {
    const folder = fresh('pipes')
    // The name has no extension and would pass the extension rule, so only the check for regular
    // files keeps the pipe out.
    spawnSync('mkfifo', [join(folder, 'pipe')])
    writeFileSync(join(folder, 'a.txt'), 'needle')
    expect(await findInFiles({ path: folder, pattern: 'needle' })).toMatchObject({
      totalMatches: 1,
    })
  })

  it('skips folders and files it may not read', () => {
    const folder = fresh('locked-search')
    chmodSync(folder, 0o755)
    put('locked-search/open.txt')
    put('locked-search/closed/hidden.txt')
    put('locked-search/unreadable.txt')
    chmodSync(join(folder, 'closed'), 0o700)
    chmodSync(join(folder, 'unreadable.txt'), 0o600)
    // All three files hold the word, so a total of 1 means that the closed folder and the
    // unreadable file were passed over while the search still succeeded.
    expect(asUnprivileged('findInFiles', { path: folder, pattern: 'needle' })).toEqual({
      success: true,
      matches: [{ file: 'open.txt', line: 1, text: 'needle' }],
      totalMatches: 1,
    })
  })

  it('stops a pattern that backtracks for ever and says the search took too long', async () => {
    const folder = fresh('redos')
    // The nested repeats can split 40 letters in hundreds of billions of ways, and the closing
    // exclamation mark makes each of them fail, so the match would not end in any useful time. The
    // budget of 300 ms keeps the test itself short.
    writeFileSync(join(folder, 'a.txt'), `${'a'.repeat(40)}!`)
    const result = await findInFiles({ path: folder, pattern: '^(a+)+$' }, { timeBudgetMs: 300 })
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('搜索耗时过长') })
  })
})
