import { liveQuery } from 'dexie'
import { db, type QuorvexDB } from './database'
import type { McpServerRecord } from './records'

/** Fields a caller may change on a stored server row. */
export type McpServerChanges = Partial<Omit<McpServerRecord, 'id' | 'kind' | 'createdAt'>>

/**
 * The primitives of `qv_mcpServers`, rows as stored (header values protected). What the rows
 * mean, and the protection of header values, belong to src/tools/mcp.
 */
export class McpServerRows {
  /** Over the client's database, or another one (tests use their own). */
  constructor(private readonly database: QuorvexDB = db) {}

  /** Every row, oldest first. */
  all(): Promise<McpServerRecord[]> {
    return this.database.mcpServers.toArray().then(byCreation)
  }

  get(id: string): Promise<McpServerRecord | undefined> {
    return this.database.mcpServers.get(id)
  }

  /** Adds a row; fails with a ConstraintError when the id exists already. */
  async add(row: McpServerRecord): Promise<void> {
    await this.database.mcpServers.add(row)
  }

  /** Merges the changes into the row; false when there is no row of that id. */
  async update(id: string, changes: McpServerChanges): Promise<boolean> {
    return (await this.database.mcpServers.update(id, changes)) > 0
  }

  /**
   * Reads the row, lets `change` compute its changes from it and writes them, in one
   * transaction, so two quick edits of the same row cannot lose each other. False when there
   * is no row of that id. `change` runs inside the transaction, so it must not wait on
   * anything else.
   */
  async change(id: string, change: (row: McpServerRecord) => McpServerChanges): Promise<boolean> {
    const table = this.database.mcpServers
    return this.database.transaction('rw', table, async () => {
      const row = await table.get(id)
      if (!row) return false
      await table.update(id, change(row))
      return true
    })
  }

  async remove(id: string): Promise<void> {
    await this.database.mcpServers.delete(id)
  }

  /** Every row, oldest first, again after each committed change of the table, until unsubscribed. */
  watch(
    next: (rows: McpServerRecord[]) => void,
    error: (failure: unknown) => void,
  ): { unsubscribe(): void } {
    return liveQuery(() => this.all()).subscribe({ next, error })
  }
}

function byCreation(rows: McpServerRecord[]): McpServerRecord[] {
  return rows.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id))
}
