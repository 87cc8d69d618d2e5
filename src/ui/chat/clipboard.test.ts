/*
 * These tests check what `copyText` returns, shows and logs when the clipboard accepts a text and
 * when it refuses. The clipboard is replaced by a stub in each test, while the toasts and the
 * console are observed through spies.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { toast } from 'vue-sonner'
import { i18n } from '@/i18n'
import { copyText } from './clipboard'

/**
 * The property must be configurable, because each test defines it again and `restoreAllMocks` does
 * not undo it.
 */
function clipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true })
}

// The locale is global state that the refusal cases change, so it is set back before each test.
beforeEach(() => {
  i18n.global.locale.value = 'en-US'
})
afterEach(() => vi.restoreAllMocks())

describe('copying a text', () => {
  it('puts it on the clipboard and tells only the success it was given', async () => {
    const writeText = vi.fn(async () => {})
    clipboard(writeText)
    const success = vi.spyOn(toast, 'success')
    expect(await copyText('one')).toBe(true)
    expect(success).not.toHaveBeenCalled()
    expect(await copyText('two', 'Copied')).toBe(true)
    expect(writeText.mock.calls).toEqual([['one'], ['two']])
    expect(success).toHaveBeenCalledExactlyOnceWith('Copied')
  })

  it.each([
    ['en-US', 'Could not copy: the system did not allow access to the clipboard'],
    ['zh-CN', '复制失败：系统不允许访问剪贴板'],
  ] as const)('says so in %s when the system refuses, and logs it', async (locale, text) => {
    i18n.global.locale.value = locale
    clipboard(() => Promise.reject(new DOMException('denied', 'NotAllowedError')))
    const error = vi.spyOn(toast, 'error')
    const log = vi.spyOn(console, 'error').mockImplementation(() => {})
    const success = vi.spyOn(toast, 'success')
    // The log line handed in goes to the console only; the toast text follows the locale, even
    // where the two languages differ.
    expect(await copyText('secret', 'Copied', '复制失败:')).toBe(false)
    expect(error).toHaveBeenCalledExactlyOnceWith(text)
    expect(success).not.toHaveBeenCalled()
    expect(log).toHaveBeenCalledWith('复制失败:', expect.any(DOMException))
  })
})
