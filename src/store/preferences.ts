/**
 * Text key-value storage for preferences. Storage can be missing, full or refused (private
 * windows, quota, sandboxed pages); reads then answer null and writes report false, never throw.
 */
export class PreferenceStore {
  constructor(private readonly storage: () => Storage | undefined) {}

  getItem(key: string): string | null {
    try {
      return this.storage()?.getItem(key) ?? null
    } catch {
      return null
    }
  }

  setItem(key: string, value: string): boolean {
    try {
      const storage = this.storage()
      if (!storage) return false
      storage.setItem(key, value)
      return true
    } catch (error) {
      console.warn('[PreferenceStore] 写入失败:', key, error)
      return false
    }
  }

  removeItem(key: string): void {
    try {
      this.storage()?.removeItem(key)
    } catch {
      // Nothing to undo: a key that cannot be removed stays as it was.
    }
  }

  /** The stored JSON value, or undefined when it is absent or not valid JSON. */
  getJSON<T>(key: string): T | undefined {
    const text = this.getItem(key)
    if (text === null) return undefined
    try {
      return JSON.parse(text) as T
    } catch {
      return undefined
    }
  }

  setJSON(key: string, value: unknown): boolean {
    let text: string
    try {
      text = JSON.stringify(value)
    } catch {
      return false
    }
    return this.setItem(key, text)
  }
}

function globalStorage(name: 'localStorage' | 'sessionStorage'): Storage | undefined {
  try {
    return (globalThis as Record<string, unknown>)[name] as Storage | undefined
  } catch {
    return undefined
  }
}

/** Preferences that last across restarts (`localStorage`). */
export const preferenceStore = new PreferenceStore(() => globalStorage('localStorage'))

/** Values that last only as long as the window (`sessionStorage`). */
export const windowStore = new PreferenceStore(() => globalStorage('sessionStorage'))
