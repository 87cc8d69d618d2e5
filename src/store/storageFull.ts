/** Shown wherever a write fails because the disk (the browser's storage quota) is full. */
export const STORAGE_FULL_TEXT = '磁盘空间已满，无法保存。请释放磁盘空间后重试。'

/** Whether a failure, or one it wraps (Dexie keeps the browser's error inside), is a full disk. */
export function isStorageFull(error: unknown): boolean {
  let current = error
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth += 1) {
    if ((current as { name?: unknown }).name === 'QuotaExceededError') return true
    const next = current as { inner?: unknown; cause?: unknown }
    current = next.inner ?? next.cause
  }
  return false
}
