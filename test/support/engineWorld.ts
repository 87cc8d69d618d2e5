// Shared set-up of the engine's tests in Node: fake IndexedDB, preferences in memory, an active
// Pinia, and every provider endpoint pointed at a local provider emulator.
import 'fake-indexeddb/auto'
import { liveQuery } from 'dexie'
import { createPinia, setActivePinia } from 'pinia'
import { overrideEndpoints } from '@/config/endpoints'
import { ProviderService } from '@/providers'
import { MemoryStorage } from './memoryStorage'
import { db, type MessageRecord, type MessageStatus } from '@/store'
import { emulatorEndpoints, startEmulator, type Emulator } from '../emulator'

export async function startEngineWorld(): Promise<Emulator> {
  const globals = globalThis as unknown as Record<string, unknown>
  globals.localStorage ??= new MemoryStorage()
  setActivePinia(createPinia())
  const emulator = await startEmulator()
  overrideEndpoints(emulatorEndpoints(emulator.url))
  await ProviderService.getInstance().ready()
  return emulator
}

/** Gives a preset provider a key and offers the named models. */
export async function configureProvider(key: string, apiKey: string, models: string[] = []) {
  const registry = ProviderService.getInstance()
  await registry.updateProvider(key, { apiKey, isActive: true })
  for (const model of models) await registry.addModelToProvider(key, model)
}

/** Every status written to the given messages, in write order (creations included). */
export function recordStatuses(): { of(id: string): MessageStatus[]; stop(): void } {
  const seen = new Map<string, MessageStatus[]>()
  const push = (id: string, status: MessageStatus | undefined) => {
    if (!status) return
    const list = seen.get(id) ?? []
    if (list.at(-1) !== status) list.push(status)
    seen.set(id, list)
  }
  const creating = (key: string, row: MessageRecord) => push(key, row.status)
  const updating = (changes: Partial<MessageRecord>, key: string) => push(key, changes.status)
  db.messages.hook('creating', creating)
  db.messages.hook('updating', updating as never)
  return {
    of: (id) => seen.get(id) ?? [],
    stop() {
      db.messages.hook('creating').unsubscribe(creating)
      db.messages.hook('updating').unsubscribe(updating as never)
    },
  }
}

export async function chatRows(chatId: string): Promise<MessageRecord[]> {
  return db.messages
    .where('[chatId+timestamp]')
    .between([chatId, -Infinity], [chatId, Infinity])
    .toArray()
}

/** Resolves with the message once its status is one of the given ones (a live query). */
export function whenStatus(id: string, statuses: MessageStatus[]): Promise<MessageRecord> {
  return new Promise((resolve, reject) => {
    const subscription = liveQuery(() => db.messages.get(id)).subscribe({
      next(row) {
        if (row && statuses.includes(row.status)) {
          subscription.unsubscribe()
          resolve(row)
        }
      },
      error: reject,
    })
  })
}
