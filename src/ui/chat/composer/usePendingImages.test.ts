// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { toast } from 'vue-sonner'
import { i18n } from '@/i18n'
import { db } from '@/store'
import { ImageDataService } from '@/store/images'
import { usePendingImages } from './usePendingImages'

const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: 'image/png' })
const text = (name: string) => new File(['x'], name, { type: 'text/plain' })

const images = new ImageDataService()

/**
 * The composable registers a cleanup with onScopeDispose, so it is created inside an effect scope.
 */
function setup() {
  const scope = effectScope()
  const api = scope.run(() => usePendingImages(images))!
  return { api, stop: () => scope.stop() }
}

// The locale is fixed because the tests compare toasts with their Chinese text. `db.files` is
// emptied so that row counts are absolute, and the URL spies are made anew so that their call
// counts start at zero.
beforeEach(async () => {
  i18n.global.locale.value = 'zh-CN'
  vi.restoreAllMocks()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  await db.open()
  await db.files.clear()
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:test/${++n}`)
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
})

describe('usePendingImages', () => {
  // The text file is skipped with a toast and the loop goes on, so `b.png` is still stored. Files
  // are awaited one by one, which gives the list the order of the batch.
  it('stores the images of a batch in order and names the file that is not one', async () => {
    const error = vi.spyOn(toast, 'error')
    const { api } = setup()
    await api.processFiles([png('a.png'), text('notes.txt'), png('b.png')])
    expect(api.pendingImages.value.map((p) => [p.alt, p.mimeType])).toEqual([
      ['a.png', 'image/png'],
      ['b.png', 'image/png'],
    ])
    expect(error).toHaveBeenCalledWith('文件 "notes.txt" 不是有效的图片文件')
    expect(await db.files.count()).toBe(2)
  })

  it('abandons the rest of a batch when storing fails, keeping what was added', async () => {
    const error = vi.spyOn(toast, 'error')
    const add = vi.spyOn(images, 'addImage')
    // Only the first two calls are replaced: one returns id 7, the next rejects. A third would
    // reach the real `addImage` and add an entry, so a list of just `[7]` shows that `c.png` was
    // not tried.
    add.mockImplementationOnce(async () => 7).mockRejectedValueOnce(new Error('disk full'))
    const { api } = setup()
    await api.processFiles([png('a.png'), png('b.png'), png('c.png')])
    expect(api.pendingImages.value.map((p) => p.imageId)).toEqual([7])
    expect(error).toHaveBeenCalledWith('处理图片失败，请重试')
    expect(api.isProcessingImage.value).toBe(false)
  })

  // In the second case index 0 points at `a.png`, whose id differs from that of the image passed
  // in, so the lookup by id finds `b.png` at position 1.
  it.each([
    ['the given index', 1, 'b.png', ['a.png', 'c.png']],
    ['an index that moved: found by image id', 0, 'b.png', ['a.png', 'c.png']],
  ])('removes by %s and deletes the stored image', async (_name, index, target, left) => {
    const { api } = setup()
    await api.processFiles([png('a.png'), png('b.png'), png('c.png')])
    const image = api.pendingImages.value.find((p) => p.alt === target)!
    await api.removePendingImage(image, index)
    expect(api.pendingImages.value.map((p) => p.alt)).toEqual(left)
    expect(await db.files.get(image.imageId)).toBeUndefined()
    expect(URL.revokeObjectURL).toHaveBeenCalledWith(image.previewUrl)
  })

  // With one image pending, index 5 is out of range and returns with a console warning but no
  // toast. Index 0 is in range, but id 999 matches no entry, and that does show a toast.
  it.each([
    ['an index outside the list', 5, undefined],
    ['an image that is not pending', 0, '无法找到要移除的图片'],
  ])('ignores %s', async (_name, index, message) => {
    const error = vi.spyOn(toast, 'error')
    const { api } = setup()
    await api.processFiles([png('a.png')])
    await api.removePendingImage({ ...api.pendingImages.value[0], imageId: 999 }, index)
    expect(api.pendingImages.value).toHaveLength(1)
    if (message) expect(error).toHaveBeenCalledWith(message)
    else expect(error).not.toHaveBeenCalled()
  })

  // Two rows remain in `db.files` after clearing, while each of the two preview URLs has been
  // revoked.
  it('clears the list without deleting the stored images', async () => {
    const { api } = setup()
    await api.processFiles([png('a.png'), png('b.png')])
    api.clearPendingImages()
    expect(api.pendingImages.value).toEqual([])
    expect(await db.files.count()).toBe(2)
    expect(URL.revokeObjectURL).toHaveBeenCalledTimes(2)
  })

  // A drop is filtered before it is processed, so a text file beside an image is passed over
  // silently; the toast appears only when no image is left.
  it.each([
    ['only other files', [text('a.txt')], '请拖拽图片文件', 0],
    ['images among other files', [text('a.txt'), png('b.png')], null, 1],
  ])('a drop of %s', async (_name, files, message, added) => {
    const error = vi.spyOn(toast, 'error')
    const { api } = setup()
    api.isDragOver.value = true
    const event = { preventDefault: vi.fn(), dataTransfer: { files } } as unknown as DragEvent
    api.handleDrop(event)
    // `handleDrop` doesn't return the promise of the batch, so the test polls until the image has
    // been stored and listed.
    await vi.waitFor(() => expect(api.pendingImages.value).toHaveLength(added))
    expect(api.isDragOver.value).toBe(false)
    if (message) expect(error).toHaveBeenCalledWith(message)
    else expect(error).not.toHaveBeenCalled()
  })

  // The flag is set by hand to imitate a batch in progress; `openFileSelector` then returns before
  // it creates an input.
  it('tells the user to wait when the chooser is asked for during processing', () => {
    const info = vi.spyOn(toast, 'info')
    const { api } = setup()
    api.isProcessingImage.value = true
    api.openFileSelector()
    expect(info).toHaveBeenCalledWith('正在处理图片，请稍候')
  })

  // Both events schedule the removal of the input. Under fake timers it is still attached at 99 ms
  // and gone at 100 ms. The `change` case carries no files, so it starts an empty batch that adds
  // nothing.
  it.each([
    ['a choice', 'change'],
    ['a cancel', 'cancel'],
  ])('discards the temporary chooser 100 ms after %s', (_name, event) => {
    vi.useFakeTimers()
    try {
      const { api } = setup()
      const clicked = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
      api.openFileSelector()
      const chooser = document.querySelector<HTMLInputElement>('input[type="file"]')!
      expect(clicked).toHaveBeenCalled()
      expect([chooser.accept, chooser.multiple]).toEqual(['image/*', true])
      chooser.dispatchEvent(new Event(event))
      vi.advanceTimersByTime(99)
      expect(chooser.isConnected).toBe(true)
      vi.advanceTimersByTime(1)
      expect(chooser.isConnected).toBe(false)
    } finally {
      // Real timers come back even when an assertion throws; otherwise later tests that wait on
      // timers would hang.
      vi.useRealTimers()
    }
  })
})
