/*
 * Runs the deletion store on fake timers with a mocked toast module, so the whole undo window
 * passes without real waiting. Each test schedules a deletion, moves the clock to a chosen side of
 * UNDO_WINDOW_MS, and then checks three outcomes: which ids are hidden, whether the commit ran,
 * and which texts reached the toasts. A new Pinia per test keeps hidden ids and the removal queue
 * from leaking into the next one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { i18n } from '@/i18n'
import type { Result } from '@/store'
import { UNDO_WINDOW_MS, usePendingDeletions } from './pendingDeletions'

// The toast host is not mounted here; what the store asks of it is recorded instead.
const shown = vi.hoisted(() => ({ toasts: [] as unknown[][], errors: [] as string[] }))
vi.mock('vue-sonner', () => ({
  toast: Object.assign((...args: unknown[]) => shown.toasts.push(args) && shown.toasts.length, {
    error: (text: string) => shown.errors.push(text),
    dismiss: () => {},
  }),
}))

const ok: Result = { success: true }
const refused: Result = {
  success: false,
  error: '删除消息失败',
  failure: { code: 'deleteMessageFailed' },
}

// Replacing the arrays works because the mock looks up `shown.toasts` and `shown.errors` at call
// time. The locale is fixed because the tests compare English texts.
beforeEach(() => {
  setActivePinia(createPinia())
  i18n.global.locale.value = 'en-US'
  shown.toasts = []
  shown.errors = []
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('a deletion the person can take back', () => {
  it('hides at once, offers Undo, and removes once the time is over', async () => {
    const store = usePendingDeletions()
    const commit = vi.fn(async () => ok)
    store.schedule({ ids: ['a', 'b'], commit, failureKey: 'messages.deleteFailed' })
    expect(store.visible([{ id: 'a' }, { id: 'b' }, { id: 'c' }])).toEqual([{ id: 'c' }])
    expect(shown.toasts).toEqual([
      [
        'Deleted',
        expect.objectContaining({
          duration: UNDO_WINDOW_MS,
          action: expect.objectContaining({ label: 'Undo' }),
        }),
      ],
    ])
    // At 7999 ms the commit must still be waiting; the single millisecond below completes the
    // 8000.
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS - 1)
    expect(commit).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(commit).toHaveBeenCalledOnce()
    // Removed rows stay out of sight until their list drops them.
    expect(store.isHidden('a')).toBe(true)
  })

  it('Undo before the time brings the rows back and removes nothing; Undo afterwards does nothing', async () => {
    const store = usePendingDeletions()
    const commit = vi.fn(async () => ok)
    const { undo } = store.schedule({ ids: ['a'], commit, failureKey: 'messages.deleteFailed' })
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS / 2)
    undo()
    expect(store.isHidden('a')).toBe(false)
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS * 2)
    expect(commit).not.toHaveBeenCalled()

    // Once the timer has fired, undo returns early, so `b` stays hidden. The one commit counted
    // below is that of `b`, since `a` was undone in time.
    const late = store.schedule({ ids: ['b'], commit, failureKey: 'messages.deleteFailed' })
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS)
    late.undo()
    expect(commit).toHaveBeenCalledOnce()
    expect(store.isHidden('b')).toBe(true)
  })

  // A failure result carries its own code and gets that code's text. A throw leaves the store
  // without a result, so the text of failureKey is shown.
  it.each([
    ['a removal that answers a failure', async () => refused, 'Could not delete the message'],
    [
      'a removal that throws',
      async (): Promise<Result> => {
        throw new Error('gone')
      },
      'Delete failed',
    ],
  ])('%s brings the rows back and says why', async (_, commit, text) => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const store = usePendingDeletions()
    store.schedule({ ids: ['a'], commit, failureKey: 'messages.deleteFailed' })
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS)
    expect(store.isHidden('a')).toBe(false)
    expect(shown.errors).toEqual([text])
  })

  it('runs removals one after another, so two made together never collide', async () => {
    const store = usePendingDeletions()
    const order: string[] = []
    // Both timers fire at 8000 ms, so only the queue keeps the removals apart: `a` runs to 8100
    // and `b` to 8200, within the 8500 advanced. Without it the order would be start a, start b,
    // end a, end b.
    const slow = (id: string) => async () => {
      order.push(`start ${id}`)
      await new Promise((resolve) => setTimeout(resolve, 100))
      order.push(`end ${id}`)
      return ok
    }
    store.schedule({ ids: ['a'], commit: slow('a'), failureKey: 'messages.deleteFailed' })
    store.schedule({ ids: ['b'], commit: slow('b'), failureKey: 'messages.deleteFailed' })
    await vi.advanceTimersByTimeAsync(UNDO_WINDOW_MS + 500)
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b'])
  })
})
