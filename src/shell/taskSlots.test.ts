/*
 * Drives `TaskSlots` with tasks that block on gates the test opens itself, so the number running
 * together can be counted rather than timed. The table checks the peak and the refusals for
 * several limits, and a last case checks that a rejected task gives its slot back.
 */
import { describe, expect, it } from 'vitest'
import { BUSY_MESSAGE, TaskSlots } from './taskSlots'

describe('task slots', () => {
  it.each([
    // running, waiting, tasks → most at once, refused
    [3, 4, 10, 3, 3],
    [3, 12, 10, 3, 0],
    [1, 0, 3, 1, 2],
  ])(
    '%i running and %i waiting, %i tasks: at most %i at once, %i refused',
    async (running, waiting, tasks, most, refused) => {
      // With 3 running, 4 waiting and 10 tasks, 3 start, 4 queue and the last 3 are refused.
      const slots = new TaskSlots(running, waiting)
      let now = 0
      let peak = 0
      const gates: (() => void)[] = []
      const outcomes = Array.from({ length: tasks }, () =>
        slots
          .run(async () => {
            now++
            peak = Math.max(peak, now)
            await new Promise<void>((resolve) => gates.push(resolve))
            now--
            return 'done'
          })
          .catch((error: Error) => error.message),
      )
      // Open gates until every task has run or been refused.
      const settled = Promise.all(outcomes)
      let finished = false
      void settled.then(() => (finished = true))
      while (!finished) {
        // Yielding a turn lets newly started tasks push their gate. Early turns may find none,
        // hence the optional call.
        await new Promise((resolve) => setImmediate(resolve))
        gates.shift()?.()
      }
      const results = await settled
      expect(peak).toBe(most)
      expect(results.filter((result) => result === BUSY_MESSAGE)).toHaveLength(refused)
      expect(results.filter((result) => result === 'done')).toHaveLength(tasks - refused)
    },
  )

  it('a failing task frees its slot', async () => {
    const slots = new TaskSlots(1, 1)
    await expect(slots.run(() => Promise.reject(new Error('boom')))).rejects.toThrow('boom')
    await expect(slots.run(async () => 'next')).resolves.toBe('next')
  })
})
