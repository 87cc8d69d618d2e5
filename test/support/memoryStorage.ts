/** A `Storage` kept in memory that counts writes, for Node tests of preference users. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>()
  writes: Array<[string, string]> = []

  get length(): number {
    return this.items.size
  }

  clear(): void {
    this.items.clear()
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null
  }

  removeItem(key: string): void {
    this.items.delete(key)
  }

  setItem(key: string, value: string): void {
    this.writes.push([key, value])
    this.items.set(key, String(value))
  }
}

/** Installs a fresh in-memory `localStorage` on the global object and gives it. */
export function installMemoryLocalStorage(): MemoryStorage {
  const storage = new MemoryStorage()
  Object.defineProperty(globalThis, 'localStorage', {
    value: storage,
    configurable: true,
    writable: true,
  })
  return storage
}
