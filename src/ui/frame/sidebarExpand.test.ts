/*
 * Runs expandSidebar against a fake window that records its resizes and can fail on either call.
 * The table checks that the sidebar expands exactly once whether the window was resized, left
 * alone, unreadable or absent, and that a wait goes with a completed resize only. A second test
 * fixes the order of waiting and expanding.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { expandSidebar, type WindowSizeAccess } from './sidebarExpand'

type Size = { width: number; height: number }

function fakeWindow(opts: { available?: boolean; size?: Size | null; failOn?: 'get' | 'set' }) {
  const sets: Size[] = []
  const access: WindowSizeAccess = {
    isAvailable: opts.available ?? true,
    getContentSize: async () => {
      if (opts.failOn === 'get') throw new Error('no window')
      return opts.size ?? null
    },
    // Records only resizes that went through: the throw comes before the push, so a refused resize
    // leaves the list empty.
    setContentSize: async (size) => {
      if (opts.failOn === 'set') throw new Error('refused')
      sets.push(size)
      return true
    },
  }
  return { access, sets }
}

afterEach(() => vi.restoreAllMocks())

describe('expanding the sidebar', () => {
  it.each([
    // case, window, resizes expected, log expected
    [
      'narrow window',
      { size: { width: 700, height: 600 } },
      [{ width: 768, height: 600 }],
      '窗口大小调整完成: 768 x',
    ],
    [
      '767 px',
      { size: { width: 767, height: 500 } },
      [{ width: 768, height: 500 }],
      '窗口大小调整完成: 768 x',
    ],
    ['768 px', { size: { width: 768, height: 500 } }, [], '窗口宽度已足够，无需调整'],
    ['wide window', { size: { width: 800, height: 600 } }, [], '窗口宽度已足够，无需调整'],
    ['no size', { size: null }, [], '无法获取窗口大小，跳过调整'],
    ['outside the shell', { available: false }, [], undefined],
    ['size unreadable', { failOn: 'get' as const }, [], '窗口大小调整失败:'],
    [
      'resize refused',
      { size: { width: 600, height: 400 }, failOn: 'set' as const },
      [],
      '窗口大小调整失败:',
    ],
  ])('%s', async (_case, win, resizes, log) => {
    // Ordinary and error output share one list, so the log column can name either kind of message.
    const logs: unknown[][] = []
    vi.spyOn(console, 'log').mockImplementation((...a) => void logs.push(a))
    vi.spyOn(console, 'error').mockImplementation((...a) => void logs.push(a))
    const { access, sets } = fakeWindow(win)
    const waits: number[] = []
    let expanded = 0
    await expandSidebar({
      windowAccess: access,
      expand: () => expanded++,
      // Resolves at once and notes the delay, so no test spends the real 150 ms.
      wait: async (ms) => void waits.push(ms),
    })
    expect(expanded).toBe(1)
    expect(sets).toEqual(resizes)
    expect(waits).toEqual(resizes.length ? [150] : [])
    // Other lines may be logged as well; outside the shell no message is expected and the check is
    // skipped.
    if (log) expect(logs.map((l) => l[0])).toContain(log)
  })

  it('expands only after the resize has settled', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { access } = fakeWindow({ size: { width: 700, height: 600 } })
    const order: string[] = []
    await expandSidebar({
      windowAccess: access,
      expand: () => order.push('expand'),
      wait: async () => void order.push('wait'),
    })
    expect(order).toEqual(['wait', 'expand'])
  })
})
