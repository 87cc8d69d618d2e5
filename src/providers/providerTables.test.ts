/*
 * Checks against an in-memory IndexedDB that provider rows are stored with protected API keys and
 * read back plain, and that model lists keep their order. Writes go through `tables`, while the
 * stored form is read straight from `db`, so a test can compare both sides of one row. The first
 * import installs the IndexedDB globals the database needs. Each test works on its own database,
 * which is deleted afterwards.
 */
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { QuorvexDB, type ProviderConfig } from '@/store'
import { PROTECTED_PREFIX } from '@/settings/secretProtection'
import { ProviderTables } from './providerTables'

let db: QuorvexDB
let tables: ProviderTables
let dbCount = 0

beforeEach(() => {
  // A new name per test keeps rows of an earlier database out of this one.
  db = new QuorvexDB(`provider-tables-test-${++dbCount}`)
  tables = new ProviderTables(db)
})

afterEach(async () => {
  // Spies and the frozen clock go first, so the deletion runs on the real functions.
  vi.restoreAllMocks()
  await db.delete()
})

function row(key: string, apiKey = ''): ProviderConfig {
  return {
    key,
    origin: 'custom',
    displayName: key,
    apiKey,
    showApiKey: true,
    showBaseUrl: true,
    showDelete: true,
    isActive: true,
  }
}

describe('provider rows keep their keys protected', () => {
  it.each([
    ['putProvider', () => tables.putProvider(row('p', 'sk-put-1'))],
    ['bulkPutProviders', () => tables.bulkPutProviders([row('p', 'sk-put-1')])],
    [
      'updateProvider',
      async () => {
        // Created with an empty key, so a protected key found later can only come from the update.
        await tables.putProvider(row('p'))
        await tables.updateProvider('p', { apiKey: 'sk-put-1' })
      },
    ],
    ['writeRegistry', () => tables.writeRegistry([{ row: row('p', 'sk-put-1'), models: [] }])],
  ])('%s stores the key protected and reads it back plain', async (_, write) => {
    await write()
    const stored = await db.providers.get('p')
    expect(stored?.apiKey.startsWith(PROTECTED_PREFIX)).toBe(true)
    expect(JSON.stringify(stored)).not.toContain('sk-put-1')
    expect((await tables.getProvider('p'))?.apiKey).toBe('sk-put-1')
    // A second instance has its own secret memo, so this plain key must come from the stored text
    // and not from what the writer remembers.
    expect((await new ProviderTables(db).getAllProviders())[0].apiKey).toBe('sk-put-1')
  })

  it('stores an empty key as empty', async () => {
    await tables.putProvider(row('p'))
    expect((await db.providers.get('p'))?.apiKey).toBe('')
  })

  it.each([
    ['bulkPutProviders', () => tables.bulkPutProviders([]), 'bulkPut'],
    ['deleteProviders', () => tables.deleteProviders([]), 'bulkDelete'],
  ] as const)('%s with an empty list touches nothing', async (_, call, method) => {
    const spy = vi.spyOn(db.providers, method)
    await call()
    expect(spy).not.toHaveBeenCalled()
  })
})

describe('model rows', () => {
  it('replaces a list with rows timed by their position, leaving other providers alone', async () => {
    // With the clock fixed, a row's time is 5000 plus its position: 'x' moves from position 0 to 1
    // and gets 5001.
    vi.spyOn(Date, 'now').mockReturnValue(5_000)
    await tables.setModels('b', ['other'])
    await tables.setModels('a', ['x', 'y'])
    await tables.setModels('a', ['z', 'x', 'w'])
    const rows = (await tables.getAllRecords()).filter((r) => r.providerKey === 'a')
    expect(rows.map((r) => [r.modelName, r.createdAt]).sort((p, q) => +p[1] - +q[1])).toEqual([
      ['z', 5_000],
      ['x', 5_001],
      ['w', 5_002],
    ])
    expect(await tables.getModels('b')).toEqual(['other'])
    await tables.setModels('a', [])
    expect(await tables.getModels('a')).toEqual([])
  })

  it('adds a model once and removes every row of that name', async () => {
    await tables.setModels('a', ['x'])
    await tables.addModel('a', 'y')
    await tables.addModel('a', 'y')
    await tables.addModel('b', 'y')
    expect(await tables.getModels('a')).toEqual(['x', 'y'])
    // Added behind `addModel`, which would skip the duplicate, so that 'a' holds two rows named
    // 'x' and the removal must take both.
    await db.providerModels.add({ providerKey: 'a', modelName: 'x', createdAt: 99 })
    await tables.removeModel('a', 'x')
    expect(await tables.getModels('a')).toEqual(['y'])
    expect(await tables.getModels('b')).toEqual(['y'])
    await tables.clearProvider('a')
    expect(await tables.getModels('a')).toEqual([])
  })
})
