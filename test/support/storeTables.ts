import type { QuorvexDB } from '@/store/database'
import type { MessageRecord } from '@/store/records'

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

/** A message with every optional field set, for checks that nothing is dropped on the way. */
export function fullMessage(chatId: string): MessageRecord {
  return {
    id: 'm-full',
    chatId,
    content: 'answer',
    short: 'own short',
    role: 'assistant',
    model: 'gpt',
    provider: 'openai',
    status: 'completed',
    timestamp: 77,
    thinkContent: 'hmm',
    usage: { inputTokens: 1, outputTokens: 2, totalTokens: 3 },
    raw: { id: 'resp-1' },
    messages: [{ role: 'assistant', content: 'answer' }],
    toolInvocation: {
      toolCallId: 'call-1',
      toolName: 'searchWeb',
      input: { query: 'q' },
      output: { type: 'text', value: 'found' },
      providerExecuted: false,
      title: 'Search',
    },
  }
}
