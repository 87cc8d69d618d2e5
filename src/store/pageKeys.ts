import Dexie, { type Table } from 'dexie'

/** A small database of its own for the page's encryption keys, apart from the data they protect. */
class KeyDatabase extends Dexie {
  keys!: Table<CryptoKey, string>
  constructor(name: string) {
    super(name)
    this.version(1).stores({ keys: '' })
  }
}

/**
 * The key stored under `id` in the key database `databaseName`, or, when there is none yet, the
 * one `create` makes, stored. Two pages starting at once end up with the same key: the first
 * add wins.
 */
export async function loadOrCreatePageKey(
  databaseName: string,
  id: string,
  create: () => Promise<CryptoKey>,
): Promise<CryptoKey> {
  const db = new KeyDatabase(databaseName)
  try {
    const stored = await db.keys.get(id)
    if (stored) return stored
    const created = await create()
    try {
      await db.keys.add(created, id)
      return created
    } catch {
      const winner = await db.keys.get(id)
      if (!winner) throw new Error('secret key could not be stored')
      return winner
    }
  } finally {
    db.close()
  }
}
