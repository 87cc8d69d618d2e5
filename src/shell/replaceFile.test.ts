import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildSync } from 'esbuild'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { replaceFile } from './replaceFile'

const here = dirname(fileURLToPath(import.meta.url))
let root: string
let child: string
let stagedChild: string

// A process that replaces the file named in its arguments with `size` bytes, written in pieces;
// it says "half" once half is written and then waits to be killed when asked to.
const CHILD = `
import { replaceFile } from './replaceFile'
const [target, size, stall] = process.argv.slice(2)
const piece = Buffer.alloc(4096, 'n')
replaceFile(target, async (handle) => {
  for (let written = 0; written < Number(size); written += piece.length) {
    await handle.write(piece)
    if (stall && written >= Number(size) / 2) {
      console.log('half')
      await new Promise(() => {})
    }
  }
}).then(
  () => console.log('done'),
  (error) => { console.log(error.code ?? error.message); process.exitCode = 1 },
)
`

// The same through the pieces of a long export: they go on until the disk is full.
const STAGED_CHILD = `
import { StagedFiles } from './stagedFiles'
const [target, size] = process.argv.slice(2)
const staged = new StagedFiles()
const piece = 'n'.repeat(16384)
;(async () => {
  for (let written = 0; written < Number(size); written += piece.length)
    await staged.append(target, piece)
  await staged.finish(target)
})().then(
  () => console.log('done'),
  (error) => { console.log(error.code ?? error.message); process.exitCode = 1 },
)
`

function buildChild(contents: string, name: string): string {
  const outfile = join(root, name)
  buildSync({
    stdin: { contents, resolveDir: here, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    logLevel: 'silent',
  })
  return outfile
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'quorvex-replace-'))
  child = buildChild(CHILD, 'child.mjs')
  stagedChild = buildChild(STAGED_CHILD, 'staged-child.mjs')
})

afterAll(() => rmSync(root, { recursive: true, force: true }))

function folderWith(old: string): { folder: string; target: string } {
  const folder = mkdtempSync(join(root, 'case-'))
  const target = join(folder, 'backup.json')
  writeFileSync(target, old, { mode: 0o640 })
  return { folder, target }
}

describe('replaceFile', () => {
  it('puts the new body in place and keeps the old permissions', async () => {
    const { folder, target } = folderWith('old')
    await replaceFile(target, async (handle) => {
      await handle.write('new ')
      await handle.write('body')
    })
    expect(readFileSync(target, 'utf8')).toBe('new body')
    expect(statSync(target).mode & 0o777).toBe(0o640)
    expect(readdirSync(folder)).toEqual(['backup.json'])
  })

  it('leaves the old file and no temporary when the writing fails', async () => {
    const { folder, target } = folderWith('old')
    const failing = replaceFile(target, async (handle) => {
      await handle.write('half of it')
      throw new Error('the writer broke')
    })
    await expect(failing).rejects.toThrow('the writer broke')
    expect(readFileSync(target, 'utf8')).toBe('old')
    expect(readdirSync(folder)).toEqual(['backup.json'])
  })

  it('leaves the old file whole when the writing process is killed mid-way', async () => {
    const { target } = folderWith('old')
    const proc = spawn(process.execPath, [child, target, String(1 << 20), 'stall'])
    await new Promise<void>((resolve, reject) => {
      proc.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('half') && resolve())
      proc.on('exit', () => reject(new Error('the writer ended before it was killed')))
    })
    proc.kill('SIGKILL')
    await new Promise((resolve) => proc.on('exit', resolve))
    expect(readFileSync(target, 'utf8')).toBe('old')
  })
})

// A real full disk needs a small file system of its own: a tmpfs in a user namespace.
const tmpfsProbe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k t /mnt'])
const noTmpfs = tmpfsProbe.error !== undefined || tmpfsProbe.status !== 0

describe.skipIf(noTmpfs)('replacing a file on a disk that fills during the temporary file', () => {
  it.each([
    ['written whole', () => child],
    ['written in pieces', () => stagedChild],
  ])('fails with ENOSPC and keeps the old file when %s', (_case, writer) => {
    const folder = mkdtempSync(join(root, 'full-'))
    const script = [
      'mount -t tmpfs -o size=64k t "$1"',
      'printf old > "$1/backup.json"',
      '"$2" "$3" "$1/backup.json" 1048576',
      'echo "kept:$(cat "$1/backup.json"):$(ls -A "$1" | tr "\\n" " ")"',
    ].join('\n')
    const run = spawnSync(
      'unshare',
      ['-rm', 'sh', '-c', script, 'sh', folder, process.execPath, writer()],
      { encoding: 'utf8' },
    )
    expect(run.stdout.trim().split('\n')).toEqual(['ENOSPC', 'kept:old:backup.json'])
  })
})
