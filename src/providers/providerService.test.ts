/*
 * Runs ProviderService against an in-memory IndexedDB and compares what it hands out with the rows
 * in the tables. Each test gets its own database, storage and settings object, and start()
 * imitates a restart by disposing the running service and building another on the same data.
 * Changes are therefore checked twice in many tests: at once in the live service, and again after
 * a restart. The fake-indexeddb import has to stay first, because it installs the IndexedDB
 * globals before the store module is loaded.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'
import { PreferenceStore, QuorvexDB, type ProviderConfig } from '@/store'
import {
  PROTECTED_PREFIX,
  SecretProtectionError,
  protectSecret,
  secretProtectionUnavailable,
} from '@/settings/secretProtection'
import { useAppSettingsStore } from '@/settings/appSettings'
import { SETTINGS_STORAGE_KEY } from '@/settings/settingsRecord'
import { MemoryStorage, installMemoryLocalStorage } from '../../test/support/memoryStorage'
import { LEGACY_PROVIDER_LIST_KEY, ProviderService } from './providerService'
import { presetProviders } from './providerRules'
import { fetchModelList } from './discovery/modelList'
import { startEmulator, type Emulator } from '../../test/emulator'

let db: QuorvexDB
let storage: MemoryStorage
/**
 * Tests replace this object as a whole, so the service is given a function that reads the variable
 * and not the object itself.
 */
let settings: { currentModel: string; currentProvider: string }
let services: ProviderService[]
/**
 * Only ever counts up, so no test opens a database under a name that an earlier one used.
 */
let dbCount = 0

beforeEach(() => {
  db = new QuorvexDB(`providers-test-${++dbCount}`)
  storage = new MemoryStorage()
  settings = { currentModel: '', currentProvider: '' }
  services = []
})

afterEach(async () => {
  // Runs before the database is deleted, so no live query is left watching it. Services that
  // start() has already disposed are disposed again here, so dispose() must accept a second call.
  for (const service of services) service.dispose()
  vi.restoreAllMocks()
  await db.delete()
})

/** One client start on the shared database, settings and preferences. */
async function start(protect?: (plain: string) => Promise<string>): Promise<ProviderService> {
  // Only the newest service can still be running, since each start ends the one before it; two at
  // once would both react to the same tables.
  services.at(-1)?.dispose()
  const service = new ProviderService({
    db,
    preferences: new PreferenceStore(() => storage),
    settings: () => settings,
    protect,
  })
  // Registered before ready() is awaited, so afterEach disposes the service even when its start-up
  // fails.
  services.push(service)
  await service.ready()
  return service
}

/**
 * Builds a row without keyOrigins, which is how rows looked before keys had origins. Such a row's
 * key counts as bound to the row's own address, so these tests get their key back unless they set
 * keyOrigins themselves.
 */
function customRow(key: string, displayName: string, apiKey = ''): ProviderConfig {
  return {
    key,
    origin: 'custom',
    displayName,
    apiKey,
    baseUrl: 'http://127.0.0.1:9/v1',
    defaultBaseUrl: 'http://127.0.0.1:9/v1',
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
  }
}

/**
 * Reads the table directly, past the service, and sorts by createdAt because that field carries
 * the selection order.
 */
async function modelRows(providerKey: string): Promise<string[]> {
  const rows = await db.providerModels.where('providerKey').equals(providerKey).toArray()
  return rows.sort((a, b) => a.createdAt - b.createdAt).map((row) => row.modelName)
}

/** Resolves once the live query has brought the list to a state the check accepts. */
function until(service: ProviderService, check: () => boolean): Promise<void> {
  // The state may have been reached already, and watch does not fire for a value that stays as it
  // is, so without this check the promise could stay pending.
  if (check()) return Promise.resolve()
  return new Promise((resolve) => {
    const stop = watch(
      () => service.providerList,
      () => {
        // A change that does not satisfy the check is skipped and the watch goes on. There is no
        // timeout here, so a state that never comes ends in the test runner's own time limit.
        if (!check()) return
        stop()
        resolve()
      },
    )
  })
}

describe('start-up', () => {
  it('creates the six presets on a first start, active, without models, in display order', async () => {
    const service = await start()
    expect(service.isInitialized).toBe(true)
    expect(service.providerList.map((p) => p.displayName)).toEqual([
      'Anthropic',
      'DeepSeek',
      'Google Generative',
      'Ollama',
      'OpenAI',
      'OpenRouter',
    ])
    expect(service.activeProviders).toHaveLength(6)
    expect(service.providerList.every((p) => p.selectedModels.length === 0)).toBe(true)
    // The presets are stored as rows on the first start, not merely shown, which is what lets a
    // later start run without writing.
    expect(await db.providers.count()).toBe(6)
    expect(await db.providerModels.count()).toBe(0)
  })

  it('writes nothing at a later start, so it opens and lists on a full disk', async () => {
    const first = await start()
    // Done before the hooks are set, so the next start has a stored key and model to read back,
    // which proves it did more than list bare presets.
    await first.updateProvider('deepseek', { apiKey: 'sk-1', selectedModels: ['chat'] })
    // Every write now fails as Chromium fails one on a full disk.
    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError')
    }
    // Both tables are hooked because start-up can touch provider rows as well as model rows. Reads
    // have no hook and go on working.
    for (const table of [db.providers, db.providerModels] as const) {
      table.hook('creating', full)
      table.hook('updating', full)
      table.hook('deleting', full)
    }
    const again = await start()
    expect(again.getProvider('deepseek')).toMatchObject({
      apiKey: 'sk-1',
      selectedModels: ['chat'],
    })
    expect(again.providerList).toHaveLength(6)
  })

  it('gives an edited preset its name back and keeps its key, switch and models', async () => {
    // The indexes follow the order in which presets are defined: 0 is ollama, 1 is deepseek and 2
    // is openai. Reordering the presets would silently aim these rows at other providers.
    await db.providers.put({
      ...presetProviders()[2],
      displayName: 'Renamed',
      apiKey: 'sk-1',
      isActive: false,
    })
    // The base URL of deepseek is not editable, so the stored proxy address must be dropped. The
    // next row is the opposite case: Ollama's is editable, and a missing one is filled in from the
    // preset.
    await db.providers.put({ ...presetProviders()[1], baseUrl: 'http://proxy/v1' })
    await db.providers.put({ ...presetProviders()[0], baseUrl: undefined })
    // The names are in reverse alphabetical order of their times, so the expected gpt-b, gpt-a
    // shows that createdAt decides and not the name.
    await db.providerModels.bulkAdd([
      { providerKey: 'openai', modelName: 'gpt-b', createdAt: 5 },
      { providerKey: 'openai', modelName: 'gpt-a', createdAt: 9 },
    ])
    const service = await start()
    expect(service.getProvider('openai')).toMatchObject({
      displayName: 'OpenAI',
      apiKey: 'sk-1',
      isActive: false,
      selectedModels: ['gpt-b', 'gpt-a'],
    })
    expect('baseUrl' in service.getProvider('deepseek')!).toBe(false)
    expect(service.getProvider('ollama')!.baseUrl).toBe('http://127.0.0.1:11434')
    expect(service.providerList).toHaveLength(6)
  })

  it('removes a retired provider with its model rows', async () => {
    await db.providers.put(customRow('freetrial', 'Free trial'))
    await db.providers.put(customRow('custom_x_1', 'X'))
    // The second provider's model row is there to show that the clean-up is limited to the retired
    // key.
    await db.providerModels.bulkAdd([
      { providerKey: 'freetrial', modelName: 'free-1', createdAt: 1 },
      { providerKey: 'custom_x_1', modelName: 'x-1', createdAt: 1 },
    ])
    const service = await start()
    expect(service.getProvider('freetrial')).toBeUndefined()
    expect(await db.providers.get('freetrial')).toBeUndefined()
    expect(await modelRows('freetrial')).toEqual([])
    expect(service.getProviderSelectedModels('custom_x_1')).toEqual(['x-1'])
    expect(service.providerList.map((p) => p.key).at(-1)).toBe('custom_x_1')
  })

  it('imports a legacy map of two providers with their models and deletes the entry', async () => {
    // The map is keyed by 'a' and 'b', yet the providers are later found under custom_a_1 and
    // openai: the key inside each entry counts, not the name it is filed under.
    storage.setItem(
      LEGACY_PROVIDER_LIST_KEY,
      JSON.stringify({
        a: { ...customRow('custom_a_1', 'Lab A'), selectedModels: ['m1', 'm2'] },
        b: { ...presetProviders()[2], apiKey: 'sk-legacy', selectedModels: ['gpt-x'] },
      }),
    )
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const service = await start()
    expect(storage.getItem(LEGACY_PROVIDER_LIST_KEY)).toBeNull()
    expect(service.getProvider('custom_a_1')?.selectedModels).toEqual(['m1', 'm2'])
    expect(service.getProvider('openai')).toMatchObject({
      apiKey: 'sk-legacy',
      selectedModels: ['gpt-x'],
    })
    expect(info.mock.calls[0][0]).toContain('[ProviderService]')
    // The import logs what it did, but a key must not reach the console along with it.
    expect(JSON.stringify(info.mock.calls)).not.toContain('sk-legacy')
  })

  it('imports a legacy list in order and keeps the rows written before a bad entry', async () => {
    // Two kinds of damage are mixed here. A model list of the wrong type costs only that list, so
    // the second provider arrives with no models, while an entry that is not an object ends the
    // import, so the fourth provider is never reached.
    storage.setItem(
      LEGACY_PROVIDER_LIST_KEY,
      JSON.stringify([
        { ...customRow('custom_first_1', 'First', 'sk-first'), selectedModels: ['f1'] },
        { ...customRow('custom_second_1', 'Second'), selectedModels: 'not a list' },
        'not a provider',
        { ...customRow('custom_never_1', 'Never'), selectedModels: ['n1'] },
      ]),
    )
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await start()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(storage.getItem(LEGACY_PROVIDER_LIST_KEY)).toBeNull()
    expect(service.getProvider('custom_first_1')).toMatchObject({
      apiKey: 'sk-first',
      selectedModels: ['f1'],
    })
    expect(service.getProvider('custom_second_1')?.selectedModels).toEqual([])
    expect(service.getProvider('custom_never_1')).toBeUndefined()
    // The imported key was plain text in the old entry, and must not be plain in the table it
    // moved to.
    expect(JSON.stringify(await db.providers.toArray())).not.toContain('sk-first')
  })

  // The last column tells whether a warning is due. Content that cannot be read as providers warns
  // once, while null, a number, a boolean or an empty list is deleted without a word.
  it.each([
    ['invalid JSON', '{"a":', true],
    ['cut-off JSON holding a key', '[{"key":"openai","apiKey":"sk-cut-zz"', true],
    ['a text', '"providers"', true],
    ['a list with a number', '[1]', true],
    ['an entry without key', '[{"displayName":"x"}]', true],
    ['null', 'null', false],
    ['a number', '7', false],
    ['a boolean', 'true', false],
    ['an empty list', '[]', false],
  ])('deletes a legacy entry holding %s and starts anyway', async (_, text, warns) => {
    storage.setItem(LEGACY_PROVIDER_LIST_KEY, text)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await start()
    expect(storage.getItem(LEGACY_PROVIDER_LIST_KEY)).toBeNull()
    expect(service.providerList).toHaveLength(6)
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0)
    // A JSON.parse error can quote the text it failed on, so passing that error to the console
    // could print a key from the damaged entry.
    expect(String(warn.mock.calls)).not.toContain('sk-cut-zz')
  })

  it('fails every ready() the same way when the database cannot be used', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    vi.spyOn(db.providers, 'toArray').mockRejectedValue(new Error('disk gone'))
    // Built by hand, because start() awaits ready() and would throw before the test had a service
    // to question.
    const service = new ProviderService({
      db,
      preferences: new PreferenceStore(() => storage),
      settings: () => settings,
    })
    services.push(service)
    await expect(service.ready()).rejects.toThrow('disk gone')
    await expect(service.ready()).rejects.toThrow('disk gone')
    // A change waits for start-up as well, so it rejects with the start-up error instead of
    // writing to a database that was never read.
    await expect(service.addModelToProvider('openai', 'm')).rejects.toThrow('disk gone')
    expect(service.isInitialized).toBe(false)
    // After a failed start the list stays empty; it does not fall back to the bare presets.
    expect(service.providerList).toEqual([])
    expect(error.mock.calls[0][0]).toBe('[ProviderService] 初始化失败:')
  })
})

describe('providers', () => {
  it('adds a custom provider that is visible at once and survives a restart', async () => {
    const service = await start()
    const key = await service.addProvider({
      name: 'My Lab',
      apiKey: 'sk-lab',
      baseUrl: 'http://127.0.0.1:9/v1',
      models: ['a', 'b'],
    })
    expect(key).toMatch(/^custom_My_Lab_/)
    // No defaultBaseUrl was given, so the base URL serves as the default too.
    expect(service.getProvider(key)).toMatchObject({
      origin: 'custom',
      displayName: 'My Lab',
      defaultBaseUrl: 'http://127.0.0.1:9/v1',
      showDelete: true,
      isActive: true,
      selectedModels: ['a', 'b'],
    })
    const restarted = await start()
    expect(restarted.getProvider(key)).toMatchObject({
      apiKey: 'sk-lab',
      selectedModels: ['a', 'b'],
    })
    expect(restarted.providerList.at(-1)?.key).toBe(key)
  })

  it('lists custom providers after the presets by name, whatever order they were added in', async () => {
    const service = await start()
    // The names mix upper and lower case and come in reverse order. Sorting by character code
    // would put 'Beta lab' ahead of 'alpha lab'.
    for (const name of ['zeta lab', 'Beta lab', 'alpha lab']) {
      await service.addProvider({ name, apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', models: [] })
    }
    const restarted = await start()
    // The six presets take the first places, so slicing at 6 leaves just the custom providers.
    expect(restarted.providerList.slice(6).map((p) => p.displayName)).toEqual([
      'alpha lab',
      'Beta lab',
      'zeta lab',
    ])
    expect(restarted.providerList.slice(0, 6).every((p) => p.origin === 'preset')).toBe(true)
  })

  it.each([
    ['a preset', 'openai', true],
    ['an unknown key', 'custom_none', false],
  ])('refuses to remove %s', async (_, key, warns) => {
    const service = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    expect(await service.removeProvider(key)).toBe(false)
    // Both refusals answer false, but only an existing provider that may not be deleted is worth a
    // warning; an unknown key is simply nothing to remove.
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0)
    if (warns) {
      expect(warn.mock.calls[0][0]).toBe(
        'Attempted to delete a provider ("openai") that is not allowed to be deleted.',
      )
    }
  })

  it('removes a custom provider with its model rows, leaving the current model alone', async () => {
    const service = await start()
    const key = await service.addProvider({ name: 'x', apiKey: '', baseUrl: 'u', models: ['m'] })
    service.setCurrentModelAndProvider('m', key)
    expect(await service.removeProvider(key)).toBe(true)
    expect(service.getProvider(key)).toBeUndefined()
    expect(await db.providers.get(key)).toBeUndefined()
    expect(await modelRows(key)).toEqual([])
    // The settings go on naming the removed provider. Readers have to cope with that, and
    // activeProvider does so by giving undefined for a key that is not registered.
    expect(settings).toEqual({ currentModel: 'm', currentProvider: key })
  })

  it.each([
    [
      'adding a provider',
      (service: ProviderService) =>
        service.addProvider({ name: 'Half', apiKey: 'k', baseUrl: 'u', models: ['m'] }),
    ],
    [
      'replacing a model list',
      (service: ProviderService) =>
        service.updateProvider('openai', { apiKey: 'sk-new', selectedModels: ['m'] }),
    ],
  ])('leaves nothing half written when %s fails', async (_, operation) => {
    const service = await start()
    // Taken as text of the whole table, so any changed field, added row or lost row shows up in
    // the comparison below.
    const before = JSON.stringify(await db.providers.toArray())
    // Fails the model half of the operation. A provider row written alongside it must then be
    // undone, or a restart would show a provider or key whose models were never saved.
    vi.spyOn(db.providerModels, 'bulkAdd').mockRejectedValue(new Error('quota'))
    await expect(operation(service)).rejects.toThrow('quota')
    expect(JSON.stringify(await db.providers.toArray())).toBe(before)
    expect(await db.providerModels.count()).toBe(0)
    // The list in memory must not run ahead of the database either: the new key may not show when
    // its write failed.
    expect(service.getProvider('openai')?.apiKey).toBe('')
  })

  it('stores a cleared optional field as absent', async () => {
    const service = await start()
    // An explicit undefined in the changes means clearing the field, which differs from leaving
    // the field out of the changes.
    await service.updateProvider('ollama', { baseUrl: undefined })
    const row = await db.providers.get('ollama')
    expect(row && 'baseUrl' in row).toBe(false)
    // Models live in their own table, so a copy in the provider row would be a second source that
    // could drift from it.
    expect(row && 'selectedModels' in row).toBe(false)
  })

  it('logs and completes when updating a provider that does not exist', async () => {
    const service = await start()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Resolves and does not reject, so a caller holding a stale key sees no exception, and the
    // update creates no row for it.
    await service.updateProvider('ghost', { apiKey: 'x' })
    expect(warn.mock.calls[0][0]).toBe('[ProviderService] 更新失败，供应商 "ghost" 不存在')
    expect(await db.providers.get('ghost')).toBeUndefined()
  })

  it('keeps the lists current through the live query after a change', async () => {
    const service = await start()
    await service.setProviderActive('openrouter', false)
    // Checked without waiting for the live query: a change made through the service is visible as
    // soon as its promise resolves.
    expect(service.activeProviders.map((p) => p.key)).not.toContain('openrouter')
    // Writes through the table layer and not through a provider method, so nothing but the live
    // query can bring this row into the list.
    await service.tables.putProvider(customRow('custom_z_9', 'Zed'))
    await until(service, () => service.getProvider('custom_z_9') !== undefined)
    expect(service.providerList.at(-1)?.displayName).toBe('Zed')
    expect(service.getProvider('openrouter')?.isActive).toBe(false)
  })

  it('keeps its last state and logs when the live query fails', async () => {
    const service = await start()
    // Written behind the service's back, so seeing it proves the live query has caught up and
    // no earlier run can still absorb the next change.
    await db.providerModels.add({ providerKey: 'openai', modelName: 'kept', createdAt: 1 })
    await until(service, () => service.isModelSelectedByProvider('openai', 'kept'))
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    // A change to the model rows makes the live query run again, and that run reads the providers
    // too, so failing this read is enough to break it.
    vi.spyOn(db.providers, 'toArray').mockRejectedValue(new Error('read failed'))
    await db.providerModels.add({ providerKey: 'openai', modelName: 'unseen', createdAt: 2 })
    // The live query runs some time after the write has resolved, so the test waits for the log
    // instead of expecting it at once.
    await vi.waitFor(() => expect(error).toHaveBeenCalled())
    expect(error.mock.calls[0][0]).toBe('[ProviderService] 监听供应商数据失败:')
    // The table now holds 'unseen' as well. Showing just 'kept' proves that the failed run left
    // the old state standing and did not empty it.
    expect(service.getProviderSelectedModels('openai')).toEqual(['kept'])
    expect(service.providerList).toHaveLength(6)
  })
})

describe('models of a provider', () => {
  it('keeps selection order, ignores a model already selected and survives a restart', async () => {
    const service = await start()
    // The repeated m2 must neither be added twice nor move to the end, which leaves m2, m1, m3.
    for (const model of ['m2', 'm1', 'm2', 'm3']) await service.addModelToProvider('openai', model)
    expect(service.getProviderSelectedModels('openai')).toEqual(['m2', 'm1', 'm3'])
    expect(await modelRows('openai')).toEqual(['m2', 'm1', 'm3'])
    // Removing a model that is not selected is allowed and changes nothing.
    await service.removeModelFromProvider('openai', 'absent')
    await service.deleteModelFromAvailable('openai', 'm1')
    expect(service.isModelSelectedByProvider('openai', 'm1')).toBe(false)
    const restarted = await start()
    expect(restarted.getProviderSelectedModels('openai')).toEqual(['m2', 'm3'])
  })

  it.each([
    ['in the same millisecond as the list was written', 0],
    ['after the wall clock stepped back', -60_000],
  ])('puts a model added %s at the end', async (_, step) => {
    const service = await start()
    // Freezes the clock so that the times of the rows no longer tell by themselves which model
    // came later.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000)
    await service.updateProvider('openai', { selectedModels: ['a', 'b', 'c'] })
    // With a step of -60000 the clock reads 940000, earlier than the list written at 1000000. A
    // row stamped with the bare clock would sort to the front, so its time has to be placed after
    // the last one stored.
    vi.spyOn(Date, 'now').mockReturnValue(1_000_000 + step)
    await service.addModelToProvider('openai', 'new')
    expect(service.getProviderSelectedModels('openai')).toEqual(['a', 'b', 'c', 'new'])
    // The rows are checked apart from the list in memory, because after a restart their times are
    // all that is left of the order.
    expect(await modelRows('openai')).toEqual(['a', 'b', 'c', 'new'])
  })

  it.each([
    [
      'a replaced list',
      async (service: ProviderService) => {
        await service.updateProvider('openai', { selectedModels: ['a', 'b', 'a', 'c', 'b'] })
        return 'openai'
      },
      ['a', 'b', 'c'],
    ],
    [
      'a new custom provider',
      (service: ProviderService) =>
        service.addProvider({ name: 'Dup', apiKey: '', baseUrl: 'u', models: ['a', 'b', 'a'] }),
      ['a', 'b'],
    ],
  ])('keeps each model once in %s, first selection first', async (_, operation, expected) => {
    const service = await start()
    // Each operation returns the key of the provider it changed, since a new custom provider's key
    // is not known beforehand.
    const key = await operation(service)
    // The model getter, the provider object and the table must agree; removing duplicates in just
    // one of them would bring them back elsewhere.
    expect(service.getProviderSelectedModels(key)).toEqual(expected)
    expect(service.getProvider(key)?.selectedModels).toEqual(expected)
    expect(await modelRows(key)).toEqual(expected)
  })

  it('offers for chat only the chat models, as the list said or the user marked by hand', async () => {
    const service = await start()
    // Covers both sources of a kind: 'vectors' says nothing by its name and needs the stored kind,
    // while text-embedding-3-small and whisper-1 are recognised as not for chat by their names.
    await service.updateProvider('openai', {
      selectedModels: ['text-embedding-3-small', 'gpt-4o', 'vectors', 'whisper-1'],
      modelKinds: { vectors: 'embedding' },
    })
    expect(service.getProviderChatModels('openai')).toEqual(['gpt-4o'])
    // A mark set by hand outranks what the name suggests, so whisper-1 is offered for chat from
    // here on.
    await service.setModelKind('openai', 'whisper-1', 'chat')
    await service.addModelToProvider('openai', 'mystery', 'image')
    // Its name already counts as a chat model, so this kind is not stored, as the modelKinds check
    // at the end shows.
    await service.addModelToProvider('openai', 'plain-chat', 'chat')
    const restarted = await start()
    expect(restarted.getProviderChatModels('openai')).toEqual(['gpt-4o', 'whisper-1', 'plain-chat'])
    // Filtering applies to the chat list alone: all six models stay selected, though just three
    // are offered for chat.
    expect(restarted.getProviderSelectedModels('openai')).toHaveLength(6)
    // Only what the names do not tell is stored.
    expect((await db.providers.get('openai'))?.modelKinds).toEqual({
      vectors: 'embedding',
      'whisper-1': 'chat',
      mystery: 'image',
    })
  })

  it('never makes a model that is not for chat the current one', async () => {
    const service = await start()
    await service.updateProvider('openai', { selectedModels: ['text-embedding-3-small', 'gpt-4o'] })
    // The setter takes any model as given, which is how the test puts an embedding model in place
    // before the later calls correct it.
    service.setCurrentModelAndProvider('text-embedding-3-small', 'openai')
    await service.removeModelFromProvider('openai', 'absent')
    await service.setModelKind('openai', 'gpt-4o', 'other')
    // With gpt-4o marked 'other' the provider has no chat model left, so the current model is
    // emptied and does not fall back to one that cannot chat.
    expect(settings.currentModel).toBe('')
    await service.setModelKind('openai', 'text-embedding-3-small', 'chat')
    // The list starts with whisper-1, which is not for chat and is passed over. The mark set by
    // hand on the second model outlives the replacement of the list, so that model is the one
    // chosen.
    await service.updateProvider('openai', {
      selectedModels: ['whisper-1', 'text-embedding-3-small'],
    })
    expect(settings.currentModel).toBe('text-embedding-3-small')
  })

  it('stores each model once again after an older version stored one twice', async () => {
    await db.providers.put(customRow('custom_old_2', 'Old'))
    // The model x is stored at times 1 and 3. The earlier row decides its place, so the result is
    // x, y and not y, x.
    await db.providerModels.bulkAdd([
      { providerKey: 'custom_old_2', modelName: 'x', createdAt: 1 },
      { providerKey: 'custom_old_2', modelName: 'y', createdAt: 2 },
      { providerKey: 'custom_old_2', modelName: 'x', createdAt: 3 },
    ])
    const service = await start()
    expect(service.getProviderSelectedModels('custom_old_2')).toEqual(['x', 'y'])
    // Start-up repairs the table itself and does not just hide the second row when reading.
    expect(await modelRows('custom_old_2')).toEqual(['x', 'y'])
  })

  it('replaces the whole list through updateProvider', async () => {
    const service = await start()
    await service.updateProvider('gemini', { selectedModels: ['g1', 'g2'], apiKey: 'k' })
    // Names the models alone, so the key from the call before must survive: fields missing from
    // the changes are left as they are.
    await service.updateProvider('gemini', { selectedModels: ['g3'] })
    expect(await modelRows('gemini')).toEqual(['g3'])
    expect(service.getProvider('gemini')).toMatchObject({ apiKey: 'k', selectedModels: ['g3'] })
    expect(service.getProviderSelectedModels('gemini')).toEqual(['g3'])
  })

  // The first model of an enabled provider is adopted as the current one, and the second does not
  // displace it. A switched-off provider must not become current just because a model was added to
  // it.
  it.each([
    ['an enabled provider', true, { currentModel: 'first', currentProvider: 'deepseek' }],
    ['a switched-off provider', false, { currentModel: '', currentProvider: '' }],
  ])('a model added by hand to %s while none is chosen', async (_, active, expected) => {
    const service = await start()
    await service.setProviderActive('deepseek', active)
    await service.addModelToProvider('deepseek', 'first')
    await service.addModelToProvider('deepseek', 'second')
    expect(settings).toEqual(expected)
  })

  // The columns are the selected models, the current model, the model removed and the current
  // model expected. In the first row a is current and removed from a, b, so b takes over.
  it.each([
    ['removing the current model picks the first remaining one', ['a', 'b'], 'a', 'a', 'b'],
    ['removing the last model leaves the current model empty', ['a'], 'a', 'a', ''],
    ['removing another model keeps the current one', ['a', 'b'], 'b', 'a', 'b'],
  ])('%s', async (_, models, current, removed, expected) => {
    const service = await start()
    await service.updateProvider('openai', { selectedModels: models })
    service.setCurrentModelAndProvider(current, 'openai')
    await service.removeModelFromProvider('openai', removed)
    expect(settings).toEqual({ currentModel: expected, currentProvider: 'openai' })
  })

  // The list of openai may steer the choice when openai is current or when no model is chosen at
  // all. So m of deepseek stays untouched, while an empty model with deepseek as provider is
  // replaced by x of openai.
  it.each([
    [
      'no current model',
      '',
      'openai',
      ['x', 'y'],
      { currentModel: 'x', currentProvider: 'openai' },
    ],
    [
      'a model not in the list',
      'gone',
      'openai',
      ['x'],
      { currentModel: 'x', currentProvider: 'openai' },
    ],
    ['an empty list', 'gone', 'openai', [], { currentModel: '', currentProvider: 'openai' }],
    [
      'another provider current',
      'm',
      'deepseek',
      ['x'],
      { currentModel: 'm', currentProvider: 'deepseek' },
    ],
    // Models given to a provider while none is chosen at all become the default at once.
    ['nothing chosen yet', '', '', ['x', 'y'], { currentModel: 'x', currentProvider: 'openai' }],
    [
      'another provider chosen but no model',
      '',
      'deepseek',
      ['x'],
      { currentModel: 'x', currentProvider: 'openai' },
    ],
  ])('reconciles %s when the list is replaced', async (_, model, provider, list, expected) => {
    const service = await start()
    // Assigned after start-up, so nothing done while starting can alter the case. The service
    // picks up the new object because it asks for the settings anew.
    settings = { currentModel: model, currentProvider: provider }
    await service.updateProvider('openai', { selectedModels: list })
    expect(settings).toEqual(expected)
  })
})

describe('current model and provider', () => {
  it.each([
    ['nothing set', '', '', undefined],
    ['a registered provider', 'gpt-x', 'openai', 'openai'],
    ['a provider that is gone', 'm', 'custom_gone_1', undefined],
  ])('with %s', async (_, model, provider, active) => {
    const service = await start()
    settings = { currentModel: model, currentProvider: provider }
    expect([service.currentModel, service.currentProvider]).toEqual([model, provider])
    // The provider is looked up by the current key, so a key whose provider is gone gives
    // undefined while the two plain values are still reported as stored.
    expect(service.activeProvider?.key).toBe(active)
  })

  it.each([
    ['setCurrentModelOnly', (s: ProviderService) => s.setCurrentModelOnly('n'), ['n', 'openai']],
    [
      'setCurrentProviderOnly',
      (s: ProviderService) => s.setCurrentProviderOnly('gemini'),
      ['m', 'gemini'],
    ],
    [
      'setCurrentModelAndProvider',
      (s: ProviderService) => s.setCurrentModelAndProvider('g', 'gemini'),
      ['g', 'gemini'],
    ],
  ])('%s changes what it names and nothing else', async (_, set, expected) => {
    const service = await start()
    // Both values start out filled, so a setter that also cleared or reset the other one would be
    // noticed.
    settings = { currentModel: 'm', currentProvider: 'openai' }
    set(service)
    expect([settings.currentModel, settings.currentProvider]).toEqual(expected)
  })

  it('keeps them in the stored settings record by default', async () => {
    // Storage and Pinia have to be in place before the service is built, because without a
    // settings option it falls back to the app's settings store, which needs both.
    const local = installMemoryLocalStorage()
    setActivePinia(createPinia())
    const service = new ProviderService({ db, preferences: new PreferenceStore(() => storage) })
    services.push(service)
    await service.ready()
    await service.updateProvider('deepseek', { selectedModels: ['ds-1'], isActive: false })
    await service.setProviderActive('deepseek', true)
    expect(useAppSettingsStore()).toMatchObject({
      currentModel: 'ds-1',
      currentProvider: 'deepseek',
    })
    // Looks into the stored record as well as the store, since a choice held only in memory would
    // be lost at the next start.
    expect(JSON.parse(local.getItem(SETTINGS_STORAGE_KEY) ?? '{}')).toMatchObject({
      currentModel: 'ds-1',
      currentProvider: 'deepseek',
    })
    expect(service.activeProvider?.displayName).toBe('DeepSeek')
  })
})

describe('enabling a provider', () => {
  // Enabling takes the provider's place only when no provider is current, and fills the model only
  // when none is chosen. That is why the last row ends with model m beside anthropic although m is
  // not in its list.
  it.each([
    [
      'nothing current, with models',
      '',
      '',
      ['a', 'b'],
      { currentModel: 'a', currentProvider: 'anthropic' },
    ],
    ['nothing current, no models', '', '', [], { currentModel: '', currentProvider: 'anthropic' }],
    [
      'another provider current',
      '',
      'openai',
      ['a'],
      { currentModel: '', currentProvider: 'openai' },
    ],
    [
      'a model already current',
      'm',
      '',
      ['a'],
      { currentModel: 'm', currentProvider: 'anthropic' },
    ],
  ])('with %s', async (_, model, provider, models, expected) => {
    const service = await start()
    await service.updateProvider('anthropic', { selectedModels: models, isActive: false })
    // Set after the update, so that whatever the update itself chose is overwritten and only the
    // effect of enabling is measured.
    settings = { currentModel: model, currentProvider: provider }
    await service.setProviderActive('anthropic', true)
    expect(settings).toEqual(expected)
  })

  it('changes nothing when the provider was already active', async () => {
    const service = await start()
    await service.updateProvider('anthropic', { selectedModels: ['a'] })
    // The update above can already have made a the current model, so the choice is emptied again.
    // It must then stay empty, because switching on what is already on is no change.
    settings = { currentModel: '', currentProvider: '' }
    await service.setProviderActive('anthropic', true)
    expect(settings).toEqual({ currentModel: '', currentProvider: '' })
  })
})

describe('API keys at rest', () => {
  it('never stores a plain key and hands out the plain key after a restart', async () => {
    const service = await start()
    await service.updateProvider('openai', { apiKey: 'sk-secret-1' })
    const row = await db.providers.get('openai')
    // The table holds the protected form, recognised by its prefix, while the service hands out
    // the plain key; callers never deal with the stored form.
    expect(row?.apiKey.startsWith(PROTECTED_PREFIX)).toBe(true)
    expect(JSON.stringify(await db.providers.toArray())).not.toContain('sk-secret-1')
    expect(service.getProvider('openai')?.apiKey).toBe('sk-secret-1')
    const restarted = await start()
    expect(restarted.getProvider('openai')?.apiKey).toBe('sk-secret-1')
  })

  it('reads a legacy plain key unchanged and protects it at the next write', async () => {
    await db.providers.put(customRow('custom_old_1', 'Old', 'sk-plain'))
    const service = await start()
    expect(service.getProvider('custom_old_1')?.apiKey).toBe('sk-plain')
    // Start-up stores a plain key protected, so it is protected already.
    expect((await db.providers.get('custom_old_1'))?.apiKey.startsWith(PROTECTED_PREFIX)).toBe(true)
    // A second write of a row whose key is already protected. Protecting it twice would make the
    // next start read back the protected text in place of sk-plain.
    await service.updateProvider('custom_old_1', { isActive: false })
    expect((await start()).getProvider('custom_old_1')).toMatchObject({
      apiKey: 'sk-plain',
      isActive: false,
    })
  })

  it('reads a key that cannot be revealed as empty, warns once naming the provider, and keeps it', async () => {
    // Has the prefix of a protected key but a body that cannot be revealed.
    const damaged = `${PROTECTED_PREFIX}wc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`
    await db.providers.put(customRow('custom_bad_1', 'Bad', damaged))
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await start()
    // This change does not mention the key, and the service shows that key as empty. Writing the
    // empty value back would destroy the stored one, which might still be readable another time.
    await service.updateProvider('custom_bad_1', { displayName: 'Still bad' })
    expect(service.getProvider('custom_bad_1')?.apiKey).toBe('')
    // Both the start and the update read the damaged key, yet the warning may come only once.
    expect(warn).toHaveBeenCalledTimes(1)
    expect(warn.mock.calls[0][0]).toContain('"custom_bad_1"')
    expect(JSON.stringify(warn.mock.calls)).not.toContain(damaged)
    expect((await db.providers.get('custom_bad_1'))?.apiKey).toBe(damaged)
    // A newly entered key is the one thing that replaces the unreadable one.
    await service.updateProvider('custom_bad_1', { apiKey: 'sk-new' })
    expect((await start()).getProvider('custom_bad_1')?.apiKey).toBe('sk-new')
  })

  it('stores a key protected by another client the same way', async () => {
    // Index 4 is anthropic. The key is protected outside the service, so this shows that the
    // stored form does not depend on which service wrote it.
    await db.providers.put({ ...presetProviders()[4], apiKey: await protectSecret('sk-ant') })
    const service = await start()
    expect(service.getProvider('anthropic')?.apiKey).toBe('sk-ant')
  })

  const damaged = `${PROTECTED_PREFIX}wc1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA`

  it('keeps the Ollama placeholder plain and reads an unrevealable Ollama key as the placeholder', async () => {
    await start()
    expect((await db.providers.get('ollama'))?.apiKey).toBe('ollama')
    // Written straight to the table, since the service itself would not store such a value.
    await db.providers.update('ollama', { apiKey: damaged })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await start()
    expect(service.getProvider('ollama')?.apiKey).toBe('ollama')
    // Ollama has a known placeholder to fall back on, so the user is not asked for a new key, and
    // start-up puts the placeholder back into the row.
    expect(service.isApiKeyUnreadable('ollama')).toBe(false)
    expect((await db.providers.get('ollama'))?.apiKey).toBe('ollama')
  })

  it('marks a provider whose key cannot be revealed until a new key is entered', async () => {
    await db.providers.put(customRow('custom_bad_2', 'Bad', damaged))
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const service = await start()
    // The mark belongs to a single provider; openai has a merely empty key, which is not the same
    // as an unreadable one.
    expect([
      service.isApiKeyUnreadable('custom_bad_2'),
      service.isApiKeyUnreadable('openai'),
    ]).toEqual([true, false])
    await service.updateProvider('custom_bad_2', { apiKey: 'sk-again' })
    expect(service.isApiKeyUnreadable('custom_bad_2')).toBe(false)
  })

  it('starts when protection fails, leaving stored keys as they were, and refuses a new key', async () => {
    await db.providers.put(customRow('custom_plain_1', 'Plain', 'sk-legacy'))
    const protectedKey = await protectSecret('sk-kept')
    await db.providers.put({ ...presetProviders()[2], apiKey: protectedKey })
    // Replaces only the protecting side. Revealing a stored key does not go through this function,
    // which is why sk-kept can still be read below.
    const failing = () => Promise.reject(new Error('no key store'))
    const service = await start(failing)
    expect(service.isInitialized).toBe(true)
    expect(secretProtectionUnavailable.value).toBe(true)
    // A plain key that cannot be protected is left as it is: start-up must neither drop it nor
    // stop because of it.
    expect((await db.providers.get('custom_plain_1'))?.apiKey).toBe('sk-legacy')
    expect((await db.providers.get('openai'))?.apiKey).toBe(protectedKey)
    expect(service.getProvider('openai')?.apiKey).toBe('sk-kept')
    // A new key is refused outright instead of being stored plain, and the key stored before stays
    // in force.
    await expect(service.updateProvider('openai', { apiKey: 'sk-new' })).rejects.toBeInstanceOf(
      SecretProtectionError,
    )
    expect((await db.providers.get('openai'))?.apiKey).toBe(protectedKey)
    // Other edits still save while keys cannot be protected.
    await service.updateProvider('openai', { isActive: false })
    expect((await db.providers.get('openai'))?.isActive).toBe(false)
    // This start uses the default protection, and its successful write turns the flag back to
    // false. The flag is shared by the whole module, so leaving it set would carry over into later
    // tests.
    await (await start()).updateProvider('openai', { apiKey: 'sk-new' })
    expect(secretProtectionUnavailable.value).toBe(false)
  })
})

describe('a key and its host', () => {
  const emuHost = (emu: Emulator, host: string) => emu.url.replace('127.0.0.1', host)

  // Starts with a key bound to the origin of the address it was added with, so the tests below
  // need only move the address.
  async function withKey(baseUrl = 'https://api.one.example/v1') {
    const service = await start()
    const key = await service.addProvider({ name: 'Lab', apiKey: 'sk-lab', baseUrl, models: [] })
    return { service, key }
  }

  // An origin is scheme, host and port, so a change in any of these clears the key and a change of
  // path does not. URL parsing puts scheme and host in lower case, so the last address counts as
  // the same one.
  it.each([
    ['another host', 'https://api.two.example/v1', ''],
    ['another port', 'https://api.one.example:8443/v1', ''],
    ['another scheme', 'http://api.one.example/v1', ''],
    ['only another path', 'https://api.one.example/v2/', 'sk-lab'],
    ['the same address in other case', 'HTTPS://API.ONE.EXAMPLE/v1', 'sk-lab'],
  ])('moving the address to %s leaves the key %j', async (_case, baseUrl, kept) => {
    const { service, key } = await withKey()
    const { keyCleared } = await service.updateProvider(key, { baseUrl })
    expect(keyCleared).toBe(kept === '')
    expect(service.getProvider(key)?.apiKey).toBe(kept)
    // Asked again after a restart, since a key cleared only in memory would come back from the
    // table.
    expect((await start()).getProvider(key)?.apiKey).toBe(kept)
  })

  it('keeps a key given with the move for both hosts, and only for them', async () => {
    const { service, key } = await withKey()
    // Entering the same key again adds the new origin to the old one, so the key is now bound to
    // both one and two.
    await service.updateProvider(key, { baseUrl: 'https://api.two.example/v1', apiKey: 'sk-lab' })
    const back = await service.updateProvider(key, { baseUrl: 'https://api.one.example/v1' })
    expect([back.keyCleared, service.getProvider(key)?.apiKey]).toEqual([false, 'sk-lab'])
    // The third host is in neither binding and no key comes with the move, so the key is cleared.
    const third = await service.updateProvider(key, { baseUrl: 'https://api.three.example/v1' })
    expect([third.keyCleared, service.getProvider(key)?.apiKey]).toEqual([true, ''])
  })

  it('holds to the same rule for a preset taken back to its default address', async () => {
    const service = await start()
    await service.updateProvider('ollama', { baseUrl: 'http://gpu-box:11434' })
    // Ollama's placeholder is no secret: it follows the address.
    expect(service.getProvider('ollama')?.apiKey).toBe('ollama')
    // From here on Ollama has a real key, bound to the gpu-box address, and the exception for the
    // placeholder no longer applies.
    await service.updateProvider('ollama', { apiKey: 'sk-proxy' })
    const reset = await service.updateProvider('ollama', {
      baseUrl: service.getProvider('ollama')?.defaultBaseUrl,
    })
    // The default address is another origin, so the key is cleared to an empty string; the
    // placeholder does not return by itself.
    expect([reset.keyCleared, service.getProvider('ollama')?.apiKey]).toEqual([true, ''])
  })

  it('hands out no key for a stored row whose key was entered for another host', async () => {
    await db.providers.put({
      ...customRow('custom_moved_1', 'Moved', 'sk-moved'),
      keyOrigins: ['https://api.one.example'],
    })
    await db.providers.put(customRow('custom_old_2', 'Old', 'sk-old'))
    const service = await start()
    expect(service.getProvider('custom_moved_1')?.apiKey).toBe('')
    // A row from before keys had origins keeps its key for the address it has.
    expect(service.getProvider('custom_old_2')?.apiKey).toBe('sk-old')
  })

  it('sends the model list request of a moved provider without the old key', async () => {
    const emu = await startEmulator()
    try {
      const { service, key } = await withKey(`${emuHost(emu, '127.0.0.1')}/v1`)
      // Moves the provider to the other name of the same server, which clears the key while any
      // request sent would still arrive and be recorded.
      await service.updateProvider(key, { baseUrl: `${emuHost(emu, 'localhost')}/v1` })
      await fetchModelList(key, service)
      // Entering the key again binds it to localhost, the address now in force.
      await service.updateProvider(key, { apiKey: 'sk-lab' })
      expect((await fetchModelList(key, service)).success).toBe(true)
      // The single recorded request belongs to the second fetch. The first one, made while the key
      // was cleared, left nothing at the emulator, so the old key did not reach the new host.
      expect(
        emu.requests.map((request) => [request.headers.host, request.headers.authorization]),
      ).toEqual([[new URL(emuHost(emu, 'localhost')).host, 'Bearer sk-lab']])
    } finally {
      // In a finally block, so that a failed expectation does not leave the server listening.
      await emu.close()
    }
  })
})
