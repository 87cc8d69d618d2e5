/*
 * Checks a writer that stores the newest offered value, skips unchanged ones, keeps reporting a
 * failed write and tells how long it has been busy. Gated writes hold a write open so that a test
 * can offer more values meanwhile.
 */
import { describe, expect, it } from 'vitest'
import { LatestValueWriter } from './latestWriter'

/** A write that waits until the test releases it. */
function gatedWrites() {
  const written: string[] = []
  const gates: (() => void)[] = []
  const write = (value: string) =>
    new Promise<void>((resolve) => {
      // The value is recorded at release, so `written` lists finished writes in order, not started
      // ones.
      gates.push(() => {
        written.push(value)
        resolve()
      })
    })
  const release = async () => {
    // Waits until a write has begun, so call `release` only when one is due; otherwise this loop
    // does not end.
    while (gates.length === 0) await Promise.resolve()
    gates.shift()!()
    // A timer turn lets pending promise callbacks run, giving the writer the chance to start its
    // next write.
    await new Promise((r) => setTimeout(r, 0))
  }
  return { written, write, release, pending: () => gates.length }
}

describe('LatestValueWriter', () => {
  it('writes the newest value after each write, never the ones in between', async () => {
    const gate = gatedWrites()
    const writer = new LatestValueWriter<string>(gate.write, (a, b) => a === b, '')
    writer.offer('a')
    for (const value of ['b', 'c', 'd']) writer.offer(value)
    await gate.release()
    await gate.release()
    await writer.flush()
    expect(gate.written).toEqual(['a', 'd'])
  })

  it('skips a value equal to the last written one, also when it comes back', async () => {
    const written: string[] = []
    const writer = new LatestValueWriter<string>(
      async (v: string) => void written.push(v),
      (a, b) => a === b,
      'x',
    )
    // 'x' equals the starting value given to the constructor, so it is not written. Flushing after
    // each offer makes the second 'y' meet a finished write, not a waiting one.
    for (const value of ['x', 'y', 'y']) {
      writer.offer(value)
      await writer.flush()
    }
    expect(written).toEqual(['y'])
  })

  it('stops at the first failed write and reports it from flush', async () => {
    const written: string[] = []
    const writer = new LatestValueWriter<string>(
      async (v: string) => {
        if (v === 'bad') throw new Error('disk full')
        written.push(v)
      },
      (a, b) => a === b,
      '',
    )
    writer.offer('ok')
    await writer.flush()
    writer.offer('bad')
    await expect(writer.flush()).rejects.toThrow('disk full')
    // The failure is lasting: a good value offered afterwards is not written, and `flush` rejects
    // with the same error.
    writer.offer('later')
    await expect(writer.flush()).rejects.toThrow('disk full')
    expect(written).toEqual(['ok'])
  })

  it('tells how long its writes have been under way, and nothing once they are done', async () => {
    const gate = gatedWrites()
    const writer = new LatestValueWriter<string>(gate.write, (a, b) => a === b, '')
    expect(writer.busyFor(Date.now())).toBe(0)
    writer.offer('a')
    // Read the clock after the write began, so the write started at or before `start`.
    const start = Date.now()
    // Offered while 'a' is held, so it has to wait for a second write.
    writer.offer('b')
    expect(writer.busyFor(start + 20)).toBeGreaterThanOrEqual(20)
    await gate.release()
    // Still under way: the newest value follows the first write.
    expect(writer.busyFor(start + 40)).toBeGreaterThanOrEqual(40)
    await gate.release()
    await writer.flush()
    expect(writer.busyFor()).toBe(0)
    expect(gate.written).toEqual(['a', 'b'])
  })
})
