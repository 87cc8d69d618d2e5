import type { QuorvexDB } from './database'

/**
 * Keeps a read-write transaction on the given tables busy, so every other access to them
 * waits, as when the storage hangs. The returned function lets the waiting calls through.
 */
export async function holdTables(
  database: QuorvexDB,
  tableNames: string[],
): Promise<() => Promise<void>> {
  await database.open()
  const transaction = database.backendDB().transaction(tableNames, 'readwrite')
  const store = transaction.objectStore(tableNames[0])
  let held = true
  const spin = (): void => {
    if (held) store.get('\u0000hold').onsuccess = spin
  }
  spin()
  const finished = new Promise<void>((resolve) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => resolve()
  })
  return async () => {
    held = false
    await finished
  }
}

/**
 * Advances faked timers in small steps and lets the storage's own (real) tasks run between
 * them, so that operations that are not held make progress as they would in real time.
 */
export async function advanceInSteps(
  advance: (ms: number) => Promise<unknown>,
  ms: number,
  step = 50,
): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await advance(Math.min(step, ms - done))
    for (let i = 0; i < 5; i += 1) await new Promise<void>((resolve) => setImmediate(resolve))
  }
}
