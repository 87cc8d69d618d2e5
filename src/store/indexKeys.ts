import type { IndexableType } from 'dexie'

/** Whether the storage can index the value: rows whose index field is not are left out of it. */
export function isIndexableKey(value: unknown): value is IndexableType {
  if (typeof value === 'number') return !Number.isNaN(value)
  if (typeof value === 'string') return true
  if (value instanceof Date) return !Number.isNaN(value.getTime())
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) return true
  return Array.isArray(value) && value.every(isIndexableKey)
}
