import { describe, expect, it, vi } from 'vitest'
import { saveTextFile, SAVE_NOT_SUPPORTED, type SaveTarget } from './saveTextFile'

const filters = [{ name: 'JSON files', extensions: ['json'] }]

function shell(path: string | null, write: () => Promise<true> = async () => true) {
  const save = vi.fn(async () => path)
  const writeTextFile = vi.fn(write)
  const target = {
    bridge: { isAvailable: true, dialog: { save }, fs: { writeTextFile } },
  } as unknown as SaveTarget
  return { target, save, writeTextFile }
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

  it.each([
    ['a text', 'héllo wörld'],
    ['pieces', ['hé', 'llo ', 'wörld']],
  ])('hands %s to a plain browser as a download of the same bytes', async (_name, content) => {
    let blob: Blob | undefined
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

  it('joins pieces for the shell, which writes the text whole', async () => {
    const { target, writeTextFile } = shell('/home/u/out.md')
    await saveTextFile('a.md', ['a', 'b'], filters, 'text/markdown', target)
    expect(writeTextFile).toHaveBeenCalledWith('/home/u/out.md', 'ab')
  })

  it('without the shell and without a page fails with the fixed text', async () => {
    const target = { bridge: { isAvailable: false } } as unknown as SaveTarget
    await expect(saveTextFile('a.json', '{}', filters, 'application/json', target)).rejects.toThrow(
      SAVE_NOT_SUPPORTED,
    )
  })
})
