import {
  ProviderRows,
  type ProviderConfig,
  type ProviderModelRecord,
  type QuorvexDB,
} from '@/store'
import { isProtectedSecret, SecretMemo } from '@/settings'
import { OLLAMA_PLACEHOLDER_KEY } from './providerRules'

/** Ollama's key: the local server ignores it, so it is a placeholder, not a secret. */
function isPlaceholderKey(providerKey: string, apiKey: string): boolean {
  return providerKey === 'ollama' && apiKey === OLLAMA_PLACEHOLDER_KEY
}

/**
 * The only access to `qv_providers` and `qv_providerModels`. API keys are protected on the way
 * in and revealed on the way out, so callers only ever handle plain keys.
 */
export class ProviderTables {
  readonly secrets: SecretMemo
  readonly rows: ProviderRows

  constructor(
    database?: QuorvexDB,
    warn: (message: string) => void = (message) => console.warn(message),
    protect?: (plain: string) => Promise<string>,
  ) {
    this.secrets = new SecretMemo(
      (key) => warn(`[ProviderService] 供应商 "${key}" 的 API 密钥无法解密，按未设置处理`),
      protect,
    )
    this.rows = new ProviderRows(database)
  }

  /** A stored row with its key in plain text. */
  async reveal(row: ProviderConfig): Promise<ProviderConfig> {
    const apiKey = await this.secrets.read(row.key, row.apiKey)
    // A placeholder that can no longer be read is the placeholder again: there is no field to fix it.
    if (apiKey === '' && row.key === 'ollama' && this.secrets.isUnreadable(row.key))
      return { ...row, apiKey: OLLAMA_PLACEHOLDER_KEY }
    return { ...row, apiKey }
  }

  /** Whether the provider's stored key could not be revealed here. */
  isKeyUnreadable(key: string): boolean {
    return key !== 'ollama' && this.secrets.isUnreadable(key)
  }

  private async conceal(row: ProviderConfig): Promise<ProviderConfig> {
    if (typeof row.apiKey !== 'string' || isPlaceholderKey(row.key, row.apiKey)) return row
    return { ...row, apiKey: await this.secrets.storedForm(row.key, row.apiKey) }
  }

  /**
   * The providers whose stored key is not in the form a write gives it: a plain key from before
   * keys were protected, or an Ollama placeholder that was protected and can no longer be read.
   */
  async keysInOldForm(): Promise<Set<string>> {
    const old = (await this.rows.all()).filter(({ key, apiKey }) =>
      key === 'ollama'
        ? apiKey !== OLLAMA_PLACEHOLDER_KEY && this.secrets.isUnreadable(key)
        : typeof apiKey === 'string' && apiKey !== '' && !isProtectedSecret(apiKey),
    )
    return new Set(old.map((row) => row.key))
  }

  async getAllProviders(): Promise<ProviderConfig[]> {
    return Promise.all((await this.rows.all()).map((row) => this.reveal(row)))
  }

  async getProvider(key: string): Promise<ProviderConfig | undefined> {
    const row = await this.rows.get(key)
    return row && this.reveal(row)
  }

  async putProvider(row: ProviderConfig): Promise<string> {
    return this.rows.put(await this.conceal(row))
  }

  async bulkPutProviders(rows: ProviderConfig[]): Promise<void> {
    if (rows.length === 0) return
    const concealed = await Promise.all(rows.map((row) => this.conceal(row)))
    await this.rows.putAll(concealed)
  }

  async updateProvider(key: string, fields: Partial<ProviderConfig>): Promise<void> {
    const changes: Partial<ProviderConfig> = { ...fields }
    if (typeof changes.apiKey === 'string' && !isPlaceholderKey(key, changes.apiKey)) {
      changes.apiKey = await this.secrets.storedForm(key, changes.apiKey)
    }
    await this.rows.update(key, changes)
  }

  async deleteProvider(key: string): Promise<void> {
    await this.rows.remove(key)
    this.secrets.forget(key)
  }

  async deleteProviders(keys: string[]): Promise<void> {
    if (keys.length === 0) return
    await this.rows.removeAll(keys)
    for (const key of keys) this.secrets.forget(key)
  }

  async clearProviders(): Promise<void> {
    await this.rows.clear()
  }

  /**
   * Writes whole providers with their model lists and drops others, in one transaction, so a
   * failure never leaves half a registry behind.
   */
  async writeRegistry(
    providers: Array<{ row: ProviderConfig; models: string[] }>,
    dropped: string[] = [],
  ): Promise<void> {
    const concealed = await Promise.all(providers.map(({ row }) => this.conceal(row)))
    await this.rows.inTransaction(async () => {
      await this.rows.putAll(concealed)
      for (const { row, models } of providers) await this.setModels(row.key, models)
      await this.rows.removeAll(dropped)
      for (const key of dropped) await this.clearProvider(key)
    })
    for (const key of dropped) this.secrets.forget(key)
  }

  getAllRecords(): Promise<ProviderModelRecord[]> {
    return this.rows.allModels()
  }

  /** The provider's model names in selection order (rising `createdAt`). */
  async getModels(providerKey: string): Promise<string[]> {
    const rows = await this.rows.modelsOf(providerKey)
    return sortByCreated(rows).map((row) => row.modelName)
  }

  /** Replaces the provider's whole model list in one transaction. */
  async setModels(providerKey: string, names: string[]): Promise<void> {
    await this.rows.replaceModels(providerKey, names)
  }

  async addModel(providerKey: string, modelName: string): Promise<void> {
    await this.rows.addModel(providerKey, modelName)
  }

  async removeModel(providerKey: string, modelName: string): Promise<void> {
    await this.rows.removeModel(providerKey, modelName)
  }

  async clearProvider(providerKey: string): Promise<void> {
    await this.rows.clearModels(providerKey)
  }
}

export function sortByCreated(rows: ProviderModelRecord[]): ProviderModelRecord[] {
  return [...rows].sort((a, b) => a.createdAt - b.createdAt || (a.id ?? 0) - (b.id ?? 0))
}

/** Model names per provider key, each list in selection order; providers without rows absent. */
export function buildModelsMap(rows: ProviderModelRecord[]): Map<string, string[]> {
  const map = new Map<string, string[]>()
  for (const row of sortByCreated(rows)) {
    const list = map.get(row.providerKey)
    if (list) list.push(row.modelName)
    else map.set(row.providerKey, [row.modelName])
  }
  return map
}
