import { computed, shallowRef, type ComputedRef } from 'vue'
import {
  preferenceStore as defaultPreferences,
  type PreferenceStore,
  type ProviderConfig,
  type ProviderModelRecord,
  type QuorvexDB,
} from '@/store'
import { useAppSettingsStore } from '@/settings'
import {
  buildCustomProvider,
  compareProviders,
  isRetiredProviderKey,
  keyBelongsHere,
  mergePresetsAndStored,
  modelNames,
  presetProviders,
  providerRow,
  type NewCustomProvider,
  type Provider,
  withKeyRule,
} from './providerRules'
import { ProviderTables, buildModelsMap } from './providerTables'
import { chatModelsOf, withListedKinds, type ModelKind } from './discovery/modelKinds'

const TAG = '[ProviderService]'
export const LEGACY_PROVIDER_LIST_KEY = 'config/providerList'

/** The two settings the registry moves: the current model and its provider. */
export interface CurrentModelSettings {
  currentModel: string
  currentProvider: string
}

export interface ProviderServiceOptions {
  db?: QuorvexDB
  preferences?: PreferenceStore
  /** Where the current model lives; the `app-settings` store unless a test gives another. */
  settings?: () => CurrentModelSettings
  /** Protects API keys at rest; the app's protector unless a test gives another. */
  protect?: (plain: string) => Promise<string>
}

interface RegistryState {
  models: Map<string, string[]>
  providers: Map<string, Provider>
  /** Providers whose stored key could not be revealed here. */
  unreadableKeys: ReadonlySet<string>
}

export type ProviderChanges = Partial<Omit<Provider, 'key'>>

function sameFields(a: ProviderConfig, b: ProviderConfig | undefined): boolean {
  if (!b) return false
  const keys = Object.keys(a)
  return (
    keys.length === Object.keys(b).length &&
    keys.every(
      (key) =>
        JSON.stringify(a[key as keyof ProviderConfig]) ===
        JSON.stringify(b[key as keyof ProviderConfig]),
    )
  )
}

/** A stored row as handed out; a key that does not belong to the address in force is not. */
function withModels(row: ProviderConfig, models: string[] | undefined): Provider {
  const provider = { ...providerRow(row), selectedModels: [...(models ?? [])] }
  return keyBelongsHere(provider) ? provider : { ...provider, apiKey: '' }
}

/**
 * The registry of model providers: the six presets and the user's custom providers with their
 * credentials and selected models. Reads are answered from memory, which a live query on both
 * tables keeps current; it is the only writer of those tables.
 */
export class ProviderService {
  readonly tables: ProviderTables
  private readonly preferences: PreferenceStore
  private readonly settings: () => CurrentModelSettings
  private readonly state = shallowRef<RegistryState>({
    models: new Map(),
    providers: new Map(),
    unreadableKeys: new Set(),
  })
  private subscription: { unsubscribe(): void } | undefined
  private liveSeq = 0
  private initialized = false
  private readonly startup: Promise<void>

  /** Every provider in display order; reading it inside a computed or watcher tracks changes. */
  private readonly providerListRef: ComputedRef<Provider[]> = computed(() => [
    ...this.state.value.providers.values(),
  ])
  private readonly activeProvidersRef: ComputedRef<Provider[]> = computed(() =>
    this.providerListRef.value.filter((provider) => provider.isActive),
  )

  constructor(options: ProviderServiceOptions = {}) {
    this.tables = new ProviderTables(options.db, undefined, options.protect)
    this.preferences = options.preferences ?? defaultPreferences
    this.settings = options.settings ?? (() => useAppSettingsStore())
    this.startup = this.initialize()
    // Callers that never call ready() must not see an unhandled rejection; ready() reports it.
    this.startup.catch(() => {})
  }

  get isInitialized(): boolean {
    return this.initialized
  }

  get providerList(): Provider[] {
    return this.providerListRef.value
  }

  get activeProviders(): Provider[] {
    return this.activeProvidersRef.value
  }

  ready(): Promise<void> {
    return this.startup
  }

  private async initialize(): Promise<void> {
    try {
      await this.importLegacyProviders()
      await this.ensurePresetProviders()
      const [rows, records] = await Promise.all([
        this.tables.getAllProviders(),
        this.tables.getAllRecords(),
      ])
      this.rebuildCaches(rows, buildModelsMap(records))
      this.subscribe()
      this.initialized = true
    } catch (error) {
      console.error(`${TAG} 初始化失败:`, error)
      throw error
    }
  }

  private async importLegacyProviders(): Promise<void> {
    const text = this.preferences.getItem(LEGACY_PROVIDER_LIST_KEY)
    if (text === null) return
    try {
      let parsed: unknown
      try {
        parsed = JSON.parse(text)
      } catch {
        // The parser's message can quote the text, which holds API keys.
        throw new Error('legacy provider list is not valid JSON')
      }
      let entries: unknown[]
      if (Array.isArray(parsed)) entries = parsed
      else if (parsed === null || typeof parsed === 'number' || typeof parsed === 'boolean')
        entries = []
      else if (typeof parsed === 'object') entries = Object.values(parsed)
      else throw new Error('legacy provider list is neither a list nor a map')
      if (entries.length === 0) {
        this.preferences.removeItem(LEGACY_PROVIDER_LIST_KEY)
        return
      }
      for (const entry of entries) {
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
          throw new Error('legacy provider entry is not an object')
        }
        const provider = entry as Partial<Provider>
        if (typeof provider.key !== 'string' || provider.key === '') {
          throw new Error('legacy provider entry has no key')
        }
        await this.tables.putProvider(providerRow(provider))
        await this.tables.setModels(provider.key, modelNames(provider.selectedModels))
      }
      this.preferences.removeItem(LEGACY_PROVIDER_LIST_KEY)
      console.info(`${TAG} 已将供应商数据从偏好存储迁移到数据库`)
    } catch (error) {
      console.warn(`${TAG} 旧版供应商数据导入失败，已忽略:`, error)
      this.preferences.removeItem(LEGACY_PROVIDER_LIST_KEY)
    }
  }

  private async ensurePresetProviders(): Promise<void> {
    const stored = await this.tables.getAllProviders()
    if (stored.length === 0) {
      await this.tables.writeRegistry(
        presetProviders().map((preset) => ({ row: providerRow(preset), models: [] })),
      )
      return
    }
    const models = buildModelsMap(await this.tables.getAllRecords())
    const withLists = stored.map((row) => withModels(row, models.get(row.key)))
    const result = mergePresetsAndStored(withLists)
    const kept = new Set(result.map((provider) => provider.key))
    const dropped = stored.map((row) => row.key).filter((key) => !kept.has(key))
    // Model rows of a retired provider whose own row is already gone go too.
    for (const key of models.keys()) {
      if (isRetiredProviderKey(key) && !dropped.includes(key)) dropped.push(key)
    }
    const storedRows = new Map(stored.map((row) => [row.key, row]))
    const oldKeys = await this.tables.keysInOldForm()
    // Only what differs is written: a start on a full disk must not fail on a rewrite of the same.
    const changed = result.filter((provider) => {
      const names = modelNames(provider.selectedModels)
      const storedModels = models.get(provider.key) ?? []
      return (
        oldKeys.has(provider.key) ||
        !sameFields(providerRow(provider), storedRows.get(provider.key)) ||
        // Rewriting the lists also drops a model that an older version stored twice.
        names.length !== storedModels.length ||
        names.some((name, index) => name !== storedModels[index])
      )
    })
    if (changed.length === 0 && dropped.length === 0) return
    await this.tables.writeRegistry(
      changed.map((provider) => ({
        row: providerRow(provider),
        models: modelNames(provider.selectedModels),
      })),
      dropped,
    )
  }

  private rebuildCaches(rows: ProviderConfig[], models: Map<string, string[]>): void {
    const nextModels = new Map<string, string[]>()
    for (const [key, list] of models) nextModels.set(key, [...list])
    const nextProviders = new Map<string, Provider>()
    for (const row of [...rows].sort(compareProviders)) {
      nextProviders.set(row.key, withModels(row, nextModels.get(row.key)))
    }
    const unreadableKeys = new Set(
      rows.map((row) => row.key).filter((key) => this.tables.isKeyUnreadable(key)),
    )
    this.state.value = { models: nextModels, providers: nextProviders, unreadableKeys }
  }

  private unreadableAfter(key: string): ReadonlySet<string> {
    const current = this.state.value.unreadableKeys
    if (this.tables.isKeyUnreadable(key) === current.has(key)) return current
    const next = new Set(current)
    if (next.has(key)) next.delete(key)
    else next.add(key)
    return next
  }

  /**
   * Whether the provider's stored API key cannot be revealed on this machine (a moved profile,
   * a reset key store): its key reads as empty until the user enters it again.
   */
  isApiKeyUnreadable(key: string): boolean {
    return this.state.value.unreadableKeys.has(key)
  }

  /**
   * A live result still being revealed was read before this write: applied after it, it would
   * bring the old row back (a replaced unreadable key, for one). The write's own live result follows.
   */
  private dropResultsInFlight(): void {
    this.liveSeq += 1
  }

  private applySnapshot(provider: Provider): void {
    this.dropResultsInFlight()
    const models = new Map(this.state.value.models)
    if (provider.selectedModels.length === 0) models.delete(provider.key)
    else models.set(provider.key, [...provider.selectedModels])
    const providers = new Map(this.state.value.providers)
    providers.set(provider.key, { ...provider, selectedModels: [...provider.selectedModels] })
    this.state.value = { models, providers, unreadableKeys: this.unreadableAfter(provider.key) }
  }

  private removeSnapshot(key: string): void {
    this.dropResultsInFlight()
    const models = new Map(this.state.value.models)
    models.delete(key)
    const providers = new Map(this.state.value.providers)
    providers.delete(key)
    const unreadableKeys = new Set(this.state.value.unreadableKeys)
    unreadableKeys.delete(key)
    this.state.value = { models, providers, unreadableKeys }
  }

  private subscribe(): void {
    this.subscription?.unsubscribe()
    this.subscription = this.tables.rows.watch(
      (result) => void this.applyLiveResult(result),
      (error: unknown) => console.error(`${TAG} 监听供应商数据失败:`, error),
    )
  }

  private async applyLiveResult(result: {
    rows: ProviderConfig[]
    records: ProviderModelRecord[]
  }): Promise<void> {
    const seq = ++this.liveSeq
    try {
      const rows = await Promise.all(result.rows.map((row) => this.tables.reveal(row)))
      // A newer result may have arrived while the keys were being revealed.
      if (seq !== this.liveSeq) return
      this.rebuildCaches(rows, buildModelsMap(result.records))
    } catch (error) {
      console.error(`${TAG} 监听供应商数据失败:`, error)
    }
  }

  /** Ends the live query; for tests and for a client that goes away. */
  dispose(): void {
    this.subscription?.unsubscribe()
    this.subscription = undefined
  }

  getProvider(key: string): Provider | undefined {
    return this.state.value.providers.get(key)
  }

  private async loadProvider(key: string): Promise<Provider | undefined> {
    const inMemory = this.getProvider(key)
    if (inMemory) return inMemory
    const row = await this.tables.getProvider(key)
    return row && withModels(row, await this.tables.getModels(key))
  }

  async addProvider(input: NewCustomProvider): Promise<string> {
    await this.ready()
    const provider = buildCustomProvider(input)
    await this.tables.writeRegistry([
      { row: providerRow(provider), models: provider.selectedModels },
    ])
    this.applySnapshot(provider)
    return provider.key
  }

  /**
   * Changes a provider's fields. A move of its address to another origin without a key given
   * clears the stored key (answered as `keyCleared`): a key goes only to the host it was entered
   * or confirmed for.
   */
  async updateProvider(key: string, changes: ProviderChanges): Promise<{ keyCleared: boolean }> {
    await this.ready()
    const old = await this.loadProvider(key)
    if (!old) {
      console.warn(`${TAG} 更新失败，供应商 "${key}" 不存在`)
      return { keyCleared: false }
    }
    const { selectedModels: givenModels, ...fields } = changes
    const models = givenModels ? modelNames(givenModels) : [...(old.selectedModels ?? [])]
    const { provider: next, keyCleared } = withKeyRule(
      old,
      { ...old, ...fields, key, selectedModels: models },
      fields,
    )
    if (givenModels) {
      // Row and list change together, so a failure leaves neither half written.
      await this.tables.writeRegistry([{ row: providerRow(next), models }])
      this.reconcileCurrentModel(key, chatModelsOf(next), next.isActive)
    } else {
      await this.tables.putProvider(providerRow(next))
    }
    if (changes.isActive === true && !old.isActive && next.isActive) {
      this.chooseOnActivation(next)
    }
    this.applySnapshot(next)
    return { keyCleared }
  }

  async removeProvider(key: string): Promise<boolean> {
    await this.ready()
    const provider = this.getProvider(key)
    if (!provider) return false
    if (!provider.showDelete) {
      console.warn(`Attempted to delete a provider ("${key}") that is not allowed to be deleted.`)
      return false
    }
    await this.tables.writeRegistry([], [key])
    this.removeSnapshot(key)
    return true
  }

  async setProviderActive(key: string, active: boolean): Promise<void> {
    await this.updateProvider(key, { isActive: active })
  }

  /** Adds a model to a provider's selection; `kind` is what the provider's list said it is. */
  async addModelToProvider(key: string, model: string, kind?: ModelKind): Promise<void> {
    await this.ready()
    const provider = await this.loadProvider(key)
    if (!provider || provider.selectedModels.includes(model)) return
    await this.tables.addModel(key, model)
    if (kind) await this.setModelKind(key, model, kind)
    await this.afterModelChange((await this.loadProvider(key)) ?? provider)
  }

  /** Says what one of a provider's models is for (as its list said, or the user by hand). */
  async setModelKind(key: string, model: string, kind: ModelKind): Promise<void> {
    await this.ready()
    const provider = await this.loadProvider(key)
    if (!provider) return
    const modelKinds = withListedKinds(provider.modelKinds, [{ id: model, kind }])
    await this.tables.updateProvider(key, { modelKinds })
    const next = { ...provider, modelKinds }
    this.reconcileCurrentModel(key, chatModelsOf(next), next.isActive)
    this.applySnapshot(next)
  }

  async removeModelFromProvider(key: string, model: string): Promise<void> {
    await this.ready()
    const provider = await this.loadProvider(key)
    if (!provider || !provider.selectedModels.includes(model)) return
    await this.tables.removeModel(key, model)
    await this.afterModelChange(provider)
  }

  deleteModelFromAvailable(key: string, model: string): Promise<void> {
    return this.removeModelFromProvider(key, model)
  }

  private async afterModelChange(provider: Provider): Promise<void> {
    const next = { ...provider, selectedModels: await this.tables.getModels(provider.key) }
    this.reconcileCurrentModel(provider.key, chatModelsOf(next), provider.isActive)
    this.applySnapshot(next)
  }

  isModelSelectedByProvider(key: string, model: string): boolean {
    return this.state.value.models.get(key)?.includes(model) ?? false
  }

  getProviderSelectedModels(key: string): string[] {
    return [...(this.state.value.models.get(key) ?? [])]
  }

  /** The selected models of a provider that are offered for chat. */
  getProviderChatModels(key: string): string[] {
    const provider = this.getProvider(key)
    return provider
      ? chatModelsOf({ ...provider, selectedModels: this.getProviderSelectedModels(key) })
      : []
  }

  /**
   * Keeps the current model a chat model of the current provider after a provider's list
   * changed. While no model is chosen at all, the first chat model an enabled provider gets
   * becomes the default, so the person can chat without picking one by hand.
   */
  private reconcileCurrentModel(key: string, models: string[], active: boolean): void {
    if (!this.currentModel && active && models.length > 0) {
      this.setCurrentModelAndProvider(models[0], key)
      return
    }
    if (this.currentProvider !== key) return
    const current = this.currentModel
    if (current && models.includes(current)) return
    if (models.length > 0) this.setCurrentModelAndProvider(models[0], key)
    else if (current) this.setCurrentModelOnly('')
  }

  /** A provider that has just been enabled becomes current when nothing else is. */
  private chooseOnActivation(provider: Provider): void {
    if (!this.currentProvider) this.setCurrentProviderOnly(provider.key)
    const [first] = chatModelsOf(provider)
    if (!this.currentModel && this.currentProvider === provider.key && first) {
      this.setCurrentModelAndProvider(first, provider.key)
    }
  }

  get currentModel(): string {
    return this.settings().currentModel || ''
  }

  get currentProvider(): string {
    return this.settings().currentProvider || ''
  }

  get activeProvider(): Provider | undefined {
    const key = this.currentProvider
    return key ? this.getProvider(key) : undefined
  }

  setCurrentModelOnly(model: string): void {
    this.settings().currentModel = model
  }

  setCurrentProviderOnly(key: string): void {
    this.settings().currentProvider = key
  }

  setCurrentModelAndProvider(model: string, key: string): void {
    const settings = this.settings()
    settings.currentModel = model
    settings.currentProvider = key
  }
}
