import { liveQuery } from 'dexie'
import { db } from './database'
import type { ToolRecord } from './records'

/** Changes a caller may merge into a tool switch row. */
export type ToolChanges = Partial<Pick<ToolRecord, 'enabled' | 'updatedAt'>>

/** Whether a failed add failed only because a row of that id exists already. */
export function isDuplicateKeyError(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'ConstraintError'
}

/**
 * The primitives of the tool switch table. The rules (defaults, the legacy row, what a missing
 * row means) belong to the tool registry; this only reads and writes rows.
 */
export const ToolTable = {
  all(): Promise<ToolRecord[]> {
    return db.tools.toArray()
  },

  get(id: string): Promise<ToolRecord | undefined> {
    return db.tools.get(id)
  },

  /** Adds a row; fails with a ConstraintError when the id exists already. */
  async add(row: ToolRecord): Promise<void> {
    await db.tools.add(row)
  },

  async update(id: string, changes: ToolChanges): Promise<void> {
    await db.tools.update(id, changes)
  },

  async remove(id: string): Promise<void> {
    await db.tools.delete(id)
  },

  /** Every row, again after each committed change of the table, until unsubscribed. */
  subscribe(next: (rows: ToolRecord[]) => void, error: (failure: unknown) => void) {
    return liveQuery(() => db.tools.toArray()).subscribe({ next, error })
  },
}
