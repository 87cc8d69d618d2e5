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

  it('without the shell and without a page fails with the fixed text', async () => {
    const target = { bridge: { isAvailable: false } } as unknown as SaveTarget
    await expect(saveTextFile('a.json', '{}', filters, 'application/json', target)).rejects.toThrow(
      SAVE_NOT_SUPPORTED,
    )
  })
})
