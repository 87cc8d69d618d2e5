/** Shown wherever a write fails because the disk (the browser's storage quota) is full. */
export const STORAGE_FULL_TEXT = '磁盘空间已满，无法保存。请释放磁盘空间后重试。'

/** How many errors of a nested failure are looked at: a bulk write can carry thousands. */
const MAX_LOOKED_AT = 64

interface ErrorShape {
  name?: unknown
  message?: unknown
  inner?: unknown
  cause?: unknown
  failures?: unknown
}

/**
 * Chromium says a full disk in more than one way: `QuotaExceededError` when the quota runs out,
 * and, when the disk itself fills under IndexedDB, a `DataError` or `IOError` naming the blobs
 * it could not write.
 */
function saysDiskFull({ name, message }: ErrorShape): boolean {
  if (name === 'QuotaExceededError') return true
  if (name !== 'DataError' && name !== 'IOError' && name !== 'UnknownError') return false
  return typeof message === 'string' && message.toLowerCase().includes('failed to write blob')
}

/**
 * Whether a failure, or one it wraps, is a full disk. Dexie keeps the browser's error inside
 * (`inner`): the `AbortError` of a transaction that ran out of room carries the reason, and a
 * `BulkError` lists the failures of its rows.
 */
export function isStorageFull(error: unknown): boolean {
  const waiting: unknown[] = [error]
  for (let looked = 0; looked < MAX_LOOKED_AT && waiting.length > 0; looked += 1) {
    const current = waiting.shift()
    if (!current || typeof current !== 'object') continue
    const shape = current as ErrorShape
    if (saysDiskFull(shape)) return true
    waiting.push(shape.inner, shape.cause)
    if (Array.isArray(shape.failures)) waiting.push(...shape.failures.slice(0, MAX_LOOKED_AT))
  }
  return false
}
