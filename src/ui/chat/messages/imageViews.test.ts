// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { i18n } from '@/i18n'
import { db } from '@/store'
import Image from '../Image.vue'
import ImageDisplayComponent from './ImageDisplayComponent.vue'
import { mountView } from '../../../../test/support/mountView'

beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) {
    // Keeps the expected failures out of the test output, and lets the last table check what was
    // passed to console.error.
    vi.spyOn(console, level).mockImplementation(() => {})
  }
})
afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('Image', () => {
  it('shows the failure box at once without a source, with no retry link', async () => {
    const onError = vi.fn()
    const wrapper = mountView(Image, { src: '', onError })
    expect(wrapper.text()).toBe('Failed to load image')
    expect(wrapper.find('button').exists()).toBe(false)
    // No error event is fired in this test, so the handler gets null in place of one.
    expect(onError).toHaveBeenCalledWith(null)
  })

  it.each([
    ['en-US', 'Failed to load image', 'Retry'],
    ['zh-CN', '图片加载失败', '重试'],
  ] as const)('tells a failed picture in %s', async (locale, failed, retry) => {
    i18n.global.locale.value = locale
    // The locale is shared by the whole file, so it is put back even when an expectation fails;
    // otherwise later tests would read Chinese texts.
    try {
      const wrapper = mountView(Image, { src: 'https://example.com/a.png' })
      // The tests fire the load and error events themselves, so no result depends on the network.
      await wrapper.find('img').trigger('error')
      expect(wrapper.find('.qv-image-failed span').text()).toBe(failed)
      expect(wrapper.find('.qv-image-retry').text()).toBe(retry)
    } finally {
      i18n.global.locale.value = 'en-US'
    }
  })

  it('retries a picture that failed to load', async () => {
    const wrapper = mountView(Image, { src: 'https://example.com/a.png' })
    await wrapper.find('img').trigger('error')
    expect(wrapper.text()).toContain('Failed to load image')
    await wrapper.find('.qv-image-retry').trigger('click')
    // Retry brings the img element back, and only its load event then has to clear the status
    // element.
    expect(wrapper.find('img').exists()).toBe(true)
    await wrapper.find('img').trigger('load')
    expect(wrapper.find('[role="status"]').exists()).toBe(false)
  })

  it.each([
    [true, 'preview'],
    [false, 'click'],
  ])('with preview %s a click emits %s', async (preview, event) => {
    const onPreview = vi.fn()
    const onClick = vi.fn()
    const wrapper = mountView(Image, { src: 'https://e.com/a.png', preview, onPreview, onClick })
    await wrapper.find('img').trigger('load')
    await wrapper.find('img').trigger('click')
    // Both handlers are counted, so a click that emitted the two events together would fail: with
    // preview true, onPreview is called once and onClick not at all.
    expect(onPreview).toHaveBeenCalledTimes(event === 'preview' ? 1 : 0)
    expect(onClick).toHaveBeenCalledTimes(event === 'click' ? 1 : 0)
  })
})

describe('ImageDisplayComponent', () => {
  beforeEach(async () => {
    await db.open()
    // Stored files would otherwise stay for the next test, as the database is shared by the file.
    await db.files.clear()
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:test/1')
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  })

  it('shows a stored image with its alt text, then releases its address', async () => {
    const id = await db.files.add({
      name: 'cat.png',
      blob: new Blob([new Uint8Array([1])], { type: 'image/png' }),
      mimeType: 'image/png',
      size: 1,
      createdAt: new Date(),
    })
    // The empty alt is deliberate: the picture then has to carry the fallback text 'User image'.
    const wrapper = mountView(ImageDisplayComponent, { image: { imageId: id, alt: '' } })
    // The blob is read from the database asynchronously, so the img is not there right after
    // mounting.
    await vi.waitFor(() => expect(wrapper.find('img').exists()).toBe(true))
    expect(wrapper.find('img').attributes()).toMatchObject({
      src: 'blob:test/1',
      alt: 'User image',
    })
    wrapper.unmount()
    // An object URL keeps its blob in memory until it is revoked, so unmounting has to give back
    // the same address that was shown.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith('blob:test/1')
  })

  it.each([
    ['a missing image', 404, 'ImageDisplayComponent: Failed to get blob URL for imageId 404'],
    ['an id that is not a number', 'x', 'ImageDisplayComponent: Invalid imageData or imageId'],
  ])('shows the failure text for %s', async (_name, imageId, log) => {
    const wrapper = mountView(ImageDisplayComponent, { image: { imageId, alt: 'a' } })
    await flushPromises()
    await vi.waitFor(() => expect(wrapper.text()).toBe(`The image failed to load (ID: ${imageId})`))
    // The reader sees the same sentence in both rows; only the log tells a missing file from an
    // unusable id.
    expect(console.error).toHaveBeenCalledWith(log)
  })
})
