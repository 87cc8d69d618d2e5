import { liveQuery } from 'dexie'
import { db, type QuorvexDB } from './database'
import type { ProviderConfig, ProviderModelRecord } from './records'

/** Both provider tables as read together by a live query. */
export interface ProviderTablesSnapshot {
  rows: ProviderConfig[]
  records: ProviderModelRecord[]
}

/**
 * The primitives of `qv_providers` and `qv_providerModels`, rows as stored (keys protected).
 * The registry's rules, and the protection of keys, belong to src/providers.
 */
export class ProviderRows {
  /** Over the client's database, or another one (tests use their own). */
  constructor(private readonly database: QuorvexDB = db) {}

  all(): Promise<ProviderConfig[]> {
    return this.database.providers.toArray()
  }

  get(key: string): Promise<ProviderConfig | undefined> {
    return this.database.providers.get(key)
  }

  put(row: ProviderConfig): Promise<string> {
    return this.database.providers.put(row)
  }

  async putAll(rows: ProviderConfig[]): Promise<void> {
    if (rows.length > 0) await this.database.providers.bulkPut(rows)
  }

  async update(key: string, changes: Partial<ProviderConfig>): Promise<void> {
    await this.database.providers.update(key, changes)
  }

  async remove(key: string): Promise<void> {
    await this.database.providers.delete(key)
  }

  async removeAll(keys: string[]): Promise<void> {
    if (keys.length > 0) await this.database.providers.bulkDelete(keys)
  }

  async clear(): Promise<void> {
    await this.database.providers.clear()
  }

  allModels(): Promise<ProviderModelRecord[]> {
    return this.database.providerModels.toArray()
  }

  modelsOf(providerKey: string): Promise<ProviderModelRecord[]> {
    return this.database.providerModels.where('providerKey').equals(providerKey).toArray()
  }

  /** Replaces the provider's whole model list in one transaction, in the given order. */
  async replaceModels(providerKey: string, names: string[]): Promise<void> {
    const table = this.database.providerModels
    await this.database.transaction('rw', table, async () => {
      await table.where('providerKey').equals(providerKey).delete()
      if (names.length === 0) return
      const now = Date.now()
      await table.bulkAdd(
        names.map((modelName, position) => ({ providerKey, modelName, createdAt: now + position })),
      )
    })
  }

  /** Adds a model at the end of the provider's list, unless it is there already. */
  async addModel(providerKey: string, modelName: string): Promise<void> {
    const table = this.database.providerModels
    await this.database.transaction('rw', table, async () => {
      const rows = await table.where('providerKey').equals(providerKey).toArray()
      if (rows.some((row) => row.modelName === modelName)) return
      // A list written moments ago carries times up to "now + its length", and the wall clock
      // can step back: the new model must still sort last.
      const latest = Math.max(-Infinity, ...rows.map((row) => row.createdAt))
      const createdAt = Math.max(Date.now(), latest + 1)
      await table.add({ providerKey, modelName, createdAt })
    })
  }

  async removeModel(providerKey: string, modelName: string): Promise<void> {
    await this.database.providerModels
      .where('providerKey')
      .equals(providerKey)
      .filter((row) => row.modelName === modelName)
      .delete()
  }

  async clearModels(providerKey: string): Promise<void> {
    await this.database.providerModels.where('providerKey').equals(providerKey).delete()
  }

  /** Runs the writes of `work` over both tables in one transaction. */
  inTransaction(work: () => Promise<void>): Promise<void> {
    const { providers, providerModels } = this.database
    return this.database.transaction('rw', providers, providerModels, work)
  }

  /** Both tables, again after each committed change of either, until unsubscribed. */
  watch(
    next: (snapshot: ProviderTablesSnapshot) => void,
    error: (failure: unknown) => void,
  ): { unsubscribe(): void } {
    const query = liveQuery(async () => ({
      rows: await this.database.providers.toArray(),
      records: await this.database.providerModels.toArray(),
    }))
    return query.subscribe({ next, error })
  }
}
