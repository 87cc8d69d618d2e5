import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { StagedFiles } from './stagedFiles'

const root = mkdtempSync(join(tmpdir(), 'quorvex-staged-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))

function oldFile(): { folder: string; target: string } {
  const folder = mkdtempSync(join(root, 'case-'))
  const target = join(folder, 'backup.md')
  writeFileSync(target, 'old')
  return { folder, target }
}

// A piece the handle refuses to write, standing in for a write the disk failed.
const UNWRITABLE = 7 as unknown as string

describe('StagedFiles', () => {
  it('writes pieces handed at once in the order they came', async () => {
    const { target } = oldFile()
    const staged = new StagedFiles()
    const pieces = Array.from(
      { length: 20 },
      (_, i) => `${i}:${String(i % 10).repeat(600_000 + i)}\n`,
    )
    await Promise.all(pieces.map((piece) => staged.append(target, piece)))
    await staged.finish(target)
    expect(readFileSync(target, 'utf8')).toBe(pieces.join(''))
  })

  it('refuses the pieces and the finish after a piece failed, and keeps the old file', async () => {
    const { folder, target } = oldFile()
    const staged = new StagedFiles()
    await staged.append(target, 'one ')
    await expect(staged.append(target, UNWRITABLE)).rejects.toThrow()
    await expect(staged.append(target, 'three')).rejects.toThrow()
    await expect(staged.finish(target)).rejects.toThrow()
    expect(readFileSync(target, 'utf8')).toBe('old')
    expect(readdirSync(folder)).toEqual(['backup.md'])
  })

  it('starts afresh once a spoiled file is discarded', async () => {
    const { folder, target } = oldFile()
    const staged = new StagedFiles()
    await expect(staged.append(target, UNWRITABLE)).rejects.toThrow()
    await staged.discard(target)
    await staged.append(target, 'new')
    await staged.finish(target)
    expect(readFileSync(target, 'utf8')).toBe('new')
    expect(readdirSync(folder)).toEqual(['backup.md'])
  })
})
