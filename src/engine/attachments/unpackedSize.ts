import { Unzip, UnzipInflate } from 'fflate'
import { MAX_ARCHIVE_ENTRIES, MAX_UNPACKED_BYTES } from './limits'

/**
 * Whether a ZIP container (a .docx or .xlsx) unpacks to more than a document can need. The
 * entries are inflated here and counted, not their declared sizes believed: a bomb may declare
 * anything. The output is dropped as it comes, so the check holds no more than one chunk.
 */
export function unpacksTooLarge(bytes: Uint8Array, limit = MAX_UNPACKED_BYTES): boolean {
  let total = 0
  let entries = 0
  let tooLarge = false
  const unzip = new Unzip((file) => {
    entries += 1
    if (tooLarge || entries > MAX_ARCHIVE_ENTRIES) {
      tooLarge = true
      return
    }
    file.ondata = (error, chunk) => {
      if (error || tooLarge) return
      total += chunk.length
      if (total > limit) {
        tooLarge = true
        file.terminate()
      }
    }
    file.start()
  })
  unzip.register(UnzipInflate)
  unzip.push(bytes, true)
  return tooLarge
}
