// Shared set-up of the providers' tests in Node: a fresh database on fake IndexedDB, settings
// in memory, and the provider emulator with every endpoint pointed at it.
import 'fake-indexeddb/auto'
import { afterAll, beforeAll } from 'vitest'
import { overrideEndpoints, resetEndpoints } from '@/config/endpoints'
import { PreferenceStore, QuorvexDB } from '@/store'
import { MemoryStorage } from './memoryStorage'
import { emulatorEndpoints, startEmulator, type Emulator } from '../emulator'
import { ProviderService, type ProviderServiceOptions } from '@/providers/providerService'

let dbCount = 0

export interface RegistryWorld {
  emu: Emulator
  registry: ProviderService
  settings: { currentModel: string; currentProvider: string }
  close(): Promise<void>
}

export async function startRegistryWorld(
  options: Pick<ProviderServiceOptions, 'protect'> = {},
): Promise<RegistryWorld> {
  const emu = await startEmulator()
  overrideEndpoints(emulatorEndpoints(emu.url))
  const db = new QuorvexDB(`providers-world-${process.pid}-${++dbCount}`)
  const settings = { currentModel: '', currentProvider: '' }
  const registry = new ProviderService({
    db,
    preferences: new PreferenceStore(() => new MemoryStorage()),
    settings: () => settings,
    ...options,
  })
  await registry.ready()
  return {
    emu,
    registry,
    settings,
    async close() {
      registry.dispose()
      resetEndpoints()
      await emu.close()
      await db.delete()
    },
  }
}

/**
 * A port on 127.0.0.1 where nothing listens. Not a closed server's: tests running beside this
 * one may be handed that port again. Port 1 lies below the range the system hands out and only
 * a privileged program may take it.
 */
export async function refusedAddress(): Promise<string> {
  return 'http://127.0.0.1:1'
}

/** One registry world and one refused address for the whole test file. */
export function useRegistryWorld(): { world: RegistryWorld; refused: string } {
  const shared = {} as { world: RegistryWorld; refused: string }
  beforeAll(async () => {
    shared.world = await startRegistryWorld()
    shared.refused = await refusedAddress()
  })
  afterAll(() => shared.world.close())
  return shared
}
