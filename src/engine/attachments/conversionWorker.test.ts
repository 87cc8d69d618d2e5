/*
 * Checks how the conversion queue treats its worker: reused after an answer, ended and replaced
 * after a timeout or an error event. Fake workers are passed in through the `start` callback and
 * collected in `started`, so the tests can count them and see which were ended. The 50 ms limit
 * keeps the stuck case short.
 */
import { describe, expect, it } from 'vitest'
import type { ConversionJob } from './conversionThread'
import { convertFile } from './convertFile'
import { createConversionWorker } from './conversionWorker'

/**
 * A stand-in for the browser's Worker (Node has none): it runs the same conversion in this
 * thread, or never answers when told to hang, as a file that keeps pdf.js busy would.
 */
class ThreadStandIn extends EventTarget {
  terminated = false
  constructor(private readonly hangOn: string) {
    super()
  }
  postMessage(job: ConversionJob) {
    // No answer and no error, so only the caller's timer can settle this job.
    if (job.name === this.hangOn) return
    void convertFile(job.kind, job.name, job.bytes).then((conversion) =>
      this.dispatchEvent(new MessageEvent('message', { data: { id: job.id, conversion } })),
    )
  }
  terminate() {
    this.terminated = true
  }
}

const text = (value: string) => new TextEncoder().encode(value)

describe('the conversion worker', () => {
  it('answers jobs in turn, and ends a stuck worker so that the next job gets a new one', async () => {
    const started: ThreadStandIn[] = []
    const convert = createConversionWorker(() => {
      const worker = new ThreadStandIn('stuck.txt')
      started.push(worker)
      return worker as unknown as Worker
    }, 50)
    // All three are queued at once but run one by one: `b.txt` is posted only after `stuck.txt`
    // has timed out.
    const [first, stuck, after] = await Promise.all([
      convert('text', 'a.txt', text('one')),
      convert('text', 'stuck.txt', text('two')),
      convert('text', 'b.txt', text('three')),
    ])
    expect(first).toEqual({ success: true, text: 'one' })
    expect(stuck).toEqual({
      success: false,
      failure: { code: 'fileConvertTimedOut', name: 'stuck.txt' },
    })
    expect(after).toEqual({ success: true, text: 'three' })
    // The first worker served `a.txt` and was ended over `stuck.txt`; the second served `b.txt`
    // and stays alive, since a normal answer leaves the worker running.
    expect(started.map((worker) => worker.terminated)).toEqual([true, false])
  })

  it('fails a job whose worker breaks, and starts again for the next', async () => {
    const started: EventTarget[] = []
    const convert = createConversionWorker(() => {
      const worker = Object.assign(new EventTarget(), {
        postMessage: () =>
          queueMicrotask(() =>
            worker.dispatchEvent(Object.assign(new Event('error'), { message: 'boom' })),
          ),
        terminate: () => {},
      })
      started.push(worker)
      return worker as unknown as Worker
    }, 50)
    const quiet = console.error
    console.error = () => {}
    try {
      expect(await convert('text', 'a.txt', text('x'))).toEqual({
        success: false,
        failure: { code: 'fileConvertFailed', name: 'a.txt' },
      })
      // This job fails as well; it is here only to make the converter call `start` a second time.
      await convert('text', 'b.txt', text('y'))
      expect(started).toHaveLength(2)
    } finally {
      console.error = quiet
    }
  })
})
