// Shared set-up of the engine's tests in Node: fake IndexedDB, preferences in memory, an active
// Pinia, every provider endpoint pointed at a local provider emulator, and the services the
// app would build (a provider registry and the image store) built here for the test file.
import 'fake-indexeddb/auto'
import { liveQuery } from 'dexie'
import { createPinia, setActivePinia } from 'pinia'
import { overrideEndpoints } from '@/config/endpoints'
import {
  createSendPipeline,
  type SendPipeline,
  type SendPipelineDependencies,
} from '@/engine/sendMessage'
import { ProviderService } from '@/providers'
import { MemoryStorage } from './memoryStorage'
import { db, type MessageRecord, type MessageStatus } from '@/store'
import { ImageDataService } from '@/store/images'
import { emulatorEndpoints, startEmulator, type Emulator } from '../emulator'

let registry: ProviderService | undefined

export async function startEngineWorld(): Promise<Emulator> {
  const globals = globalThis as unknown as Record<string, unknown>
  globals.localStorage ??= new MemoryStorage()
  setActivePinia(createPinia())
  const emulator = await startEmulator()
  overrideEndpoints(emulatorEndpoints(emulator.url))
  registry = new ProviderService()
  await registry.ready()
  return emulator
}

/** The provider registry of the world (started by `startEngineWorld`). */
export function worldRegistry(): ProviderService {
  if (!registry) throw new Error('startEngineWorld() first')
  return registry
}

export const worldImages = new ImageDataService()

/** A send pipeline over the world's registry and images, with the tools and titles given. */
export function worldPipeline(
  deps: Partial<Omit<SendPipelineDependencies, 'registry' | 'findImage'>> = {},
): SendPipeline {
  return createSendPipeline({
    registry: worldRegistry(),
    findImage: (imageId) => worldImages.findById(imageId),
    ...deps,
  })
}

/** Gives a preset provider a key and offers the named models. */
export async function configureProvider(key: string, apiKey: string, models: string[] = []) {
  const registry = worldRegistry()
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
