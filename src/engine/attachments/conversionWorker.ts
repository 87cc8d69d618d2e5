import type { AttachmentKind } from '@/store'
import type { ConversionAnswer, ConversionJob } from './conversionThread'
import type { Conversion } from './convertFile'
import { CONVERSION_TIMEOUT_MS } from './limits'

/** Turns a file into the text a model reads; the app gives one to the composer. */
export type ConvertFile = (
  kind: AttachmentKind,
  name: string,
  bytes: Uint8Array,
) => Promise<Conversion>

const startConversionWorker = () =>
  new Worker(new URL('./conversionThread.ts', import.meta.url), {
    type: 'module',
    name: 'conversions',
  })

/**
 * Conversions in a worker of their own, one after another, so that a long PDF never holds up
 * the window. One that runs too long ends the worker (a crafted file can keep pdf.js busy for
 * ever); the next job starts a new one.
 */
export function createConversionWorker(
  start: () => Worker = startConversionWorker,
  timeoutMs = CONVERSION_TIMEOUT_MS,
): ConvertFile {
  let worker: Worker | undefined
  let nextId = 0
  let queue: Promise<unknown> = Promise.resolve()

  function run(job: ConversionJob): Promise<Conversion> {
    const current = (worker ??= start())
    return new Promise<Conversion>((resolve) => {
      const finish = (conversion: Conversion, stop: boolean) => {
        clearTimeout(timer)
        current.removeEventListener('message', onMessage)
        current.removeEventListener('error', onError)
        if (stop) {
          current.terminate()
          if (worker === current) worker = undefined
        }
        resolve(conversion)
      }
      const onMessage = (event: MessageEvent<ConversionAnswer>) => {
        if (event.data.id === job.id) finish(event.data.conversion, false)
      }
      const onError = (event: ErrorEvent) => {
        event.preventDefault()
        console.error('[attachments] 转换进程出错:', event.message)
        finish({ success: false, failure: { code: 'fileConvertFailed', name: job.name } }, true)
      }
      const timer = setTimeout(
        () =>
          finish(
            { success: false, failure: { code: 'fileConvertTimedOut', name: job.name } },
            true,
          ),
        timeoutMs,
      )
      current.addEventListener('message', onMessage)
      current.addEventListener('error', onError)
      current.postMessage(job, [job.bytes.buffer])
    })
  }

  return (kind, name, bytes) => {
    const job: ConversionJob = { id: (nextId += 1), kind, name, bytes }
    const result = queue.then(() => run(job))
    queue = result
    return result
  }
}
