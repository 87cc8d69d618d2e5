/*
 * Runs in the worker: converts each posted job and answers under the same id, turning a rejected
 * conversion into a failure answer so the sender need not wait for its timeout.
 */
import type { AttachmentKind } from '@/store'
import { convertFile, type Conversion } from './convertFile'

export interface ConversionJob {
  id: number
  kind: AttachmentKind
  name: string
  bytes: Uint8Array
}

export interface ConversionAnswer {
  id: number
  conversion: Conversion
}

self.addEventListener('message', (event: MessageEvent<ConversionJob>) => {
  const { id, kind, name, bytes } = event.data
  void convertFile(kind, name, bytes)
    .catch((): Conversion => ({ success: false, failure: { code: 'fileConvertFailed', name } }))
    .then((conversion) => self.postMessage({ id, conversion } satisfies ConversionAnswer))
})
