/*
 * Drives `saveTextFile` through its ways out: the desktop bridge with its save dialog, a browser
 * download, and neither of them. The bridge and the document are passed in as a fake `SaveTarget`,
 * so no real file or page is touched, and the cases judge the result by the calls the fakes
 * recorded.
 */
import { describe, expect, it, vi } from 'vitest'
import { SAVE_NOT_SUPPORTED, type SaveTarget } from './fileSink'
import { saveTextFile } from './saveTextFile'

const filters = [{ name: 'JSON files', extensions: ['json'] }]

/**
 * Fakes an available bridge. `path` is the dialog's answer, with null standing for a cancelled
 * dialog, and `write` can be replaced to make the whole-file write fail. The mocks are returned
 * beside the target so a case can inspect them.
 */
function shell(path: string | null, write: () => Promise<true> = async () => true) {
  const save = vi.fn(async () => path)
  const writeTextFile = vi.fn(write)
  const appendTextFile = vi.fn(async () => true as const)
  const finishTextFile = vi.fn(async () => true as const)
  const fs = { writeTextFile, appendTextFile, finishTextFile }
  const target = { bridge: { isAvailable: true, dialog: { save }, fs } } as unknown as SaveTarget
  return { target, save, writeTextFile, appendTextFile, finishTextFile }
}

describe('saveTextFile', () => {
  it('asks the dialog with the name and filters, then writes exactly the chosen file', async () => {
    const { target, save, writeTextFile } = shell('/home/u/out.json')
    expect(await saveTextFile('a.json', '{}', filters, 'application/json', target)).toBe(true)
    expect(save).toHaveBeenCalledWith({ defaultPath: 'a.json', filters })
    expect(writeTextFile).toHaveBeenCalledWith('/home/u/out.json', '{}')
  })

  it('writes nothing when the dialog is cancelled', async () => {
    const { target, writeTextFile } = shell(null)
    expect(await saveTextFile('a.json', '{}', filters, 'application/json', target)).toBe(false)
    expect(writeTextFile).not.toHaveBeenCalled()
  })

  it('lets a failed write through instead of reporting it saved', async () => {
    const { target } = shell('/ro/out.json', async () => {
      throw new Error('EACCES: permission denied')
    })
    await expect(saveTextFile('a.json', '{}', filters, 'application/json', target)).rejects.toThrow(
      'EACCES',
    )
  })

  // Both rows must end in the same text, so cutting it into pieces may not show in the download.
  // The accented letters take more than one byte in UTF-8 and would reveal a wrong encoding.
  it.each([
    ['a text', 'héllo wörld'],
    ['pieces', ['hé', 'llo ', 'wörld']],
  ])('hands %s to a plain browser as a download of the same bytes', async (_name, content) => {
    let blob: Blob | undefined
    // Catches the blob on its way to becoming a link address, the one place where the content can
    // be seen.
    const created = vi.spyOn(URL, 'createObjectURL').mockImplementation((value) => {
      blob = value as Blob
      return 'blob:x'
    })
    const link = {
      click: vi.fn(),
      remove: vi.fn(),
      style: {} as Record<string, string>,
      href: '',
      download: '',
    }
    const page = {
      createElement: () => link,
      body: { appendChild: vi.fn() },
    } as unknown as Document
    const target = { bridge: { isAvailable: false }, document: page } as unknown as SaveTarget
    expect(await saveTextFile('a.md', content, filters, 'text/markdown', target)).toBe(true)
    expect(link).toMatchObject({ download: 'a.md', href: 'blob:x' })
    expect(link.click).toHaveBeenCalled()
    expect(blob?.type).toBe('text/markdown;charset=utf-8')
    expect(await blob?.text()).toBe('héllo wörld')
    created.mockRestore()
  })

  it('joins small pieces for the shell and hands a long text on in parts of a few megabytes', async () => {
    const small = shell('/home/u/out.md')
    await saveTextFile('a.md', ['a', 'b'], filters, 'text/markdown', small.target)
    expect(small.writeTextFile).toHaveBeenCalledWith('/home/u/out.md', 'ab')
    expect(small.appendTextFile).not.toHaveBeenCalled()
    const long = shell('/home/u/long.md')
    // Ten pieces of 700,000 characters make 7,000,000. With each part held below 3,000,000, at
    // least three appends are needed, and joined they must give the text back unchanged.
    const piece = 'x'.repeat(700_000)
    await saveTextFile('a.md', Array(10).fill(piece), filters, 'text/markdown', long.target)
    const parts = long.appendTextFile.mock.calls.map(
      (args) => (args as unknown as [string, string])[1],
    )
    expect(parts.join('')).toBe(piece.repeat(10))
    expect(long.writeTextFile).not.toHaveBeenCalled()
    expect(parts.length).toBeGreaterThan(1)
    // The pieces take the file's place once, after the last of them.
    expect(long.finishTextFile).toHaveBeenCalledExactlyOnceWith('/home/u/long.md')
    // Vitest numbers calls across all mocks with one counter, so a number above the highest append
    // proves that finishing came last.
    expect(long.finishTextFile.mock.invocationCallOrder[0]).toBeGreaterThan(
      Math.max(...long.appendTextFile.mock.invocationCallOrder),
    )
    expect(Math.max(...parts.map((part) => part.length))).toBeLessThan(3_000_000)
  })

  it('without the shell and without a page fails with the fixed text', async () => {
    // With no `document` in the target either, the download path is closed as well.
    const target = { bridge: { isAvailable: false } } as unknown as SaveTarget
    await expect(saveTextFile('a.json', '{}', filters, 'application/json', target)).rejects.toThrow(
      SAVE_NOT_SUPPORTED,
    )
  })
})
