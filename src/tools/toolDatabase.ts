import { ToolTable, isDuplicateKeyError, type ToolRecord } from '@/store'
import { DEFAULT_TOOL_ROWS, KNOWLEDGE_BASE_TOOL_IDS, LEGACY_KNOWLEDGE_BASE } from './toolIds'

function defaultRow(id: string, enabled: boolean, updatedAt: number): ToolRecord | undefined {
  const row = DEFAULT_TOOL_ROWS.find((candidate) => candidate.id === id)
  return row && { ...row, enabled, updatedAt }
}

async function addIgnoringExisting(row: ToolRecord): Promise<void> {
  try {
    await ToolTable.add(row)
  } catch (error) {
    // Another caller (or an earlier start) added it first: its row, and its switch, stay.
    if (!isDuplicateKeyError(error)) throw error
  }
}

/** Folds the one switch of earlier versions into the three knowledge-base switches. */
async function migrateLegacyKnowledgeBaseTool(): Promise<void> {
  const legacy = await ToolTable.get(LEGACY_KNOWLEDGE_BASE)
  if (!legacy) return
  const now = Date.now()
  await Promise.all(
    KNOWLEDGE_BASE_TOOL_IDS.map(async (id) => {
      const row = await ToolTable.get(id)
      if (!row) {
        const added = defaultRow(id, legacy.enabled, now)
        if (added) await addIgnoringExisting(added)
      } else if (legacy.enabled && !row.enabled) {
        await ToolTable.update(id, { enabled: true, updatedAt: now })
      }
    }),
  )
  await ToolTable.remove(LEGACY_KNOWLEDGE_BASE)
}

async function setOne(id: string, enabled: boolean): Promise<void> {
  const row = await ToolTable.get(id)
  if (!row) throw new Error(`[ToolDatabase] Tool not found: ${id}`)
  if (row.enabled !== enabled) await ToolTable.update(id, { enabled, updatedAt: Date.now() })
}

/**
 * Every row, once the default rows exist and the legacy row is folded in. One read answers
 * the usual case, where all of that is done: nothing is written then.
 */
async function rowsWithDefaults(): Promise<ToolRecord[]> {
  const rows = await ToolTable.all()
  const present = new Set(rows.map((row) => row.id))
  const missing = DEFAULT_TOOL_ROWS.filter((row) => !present.has(row.id))
  if (missing.length === 0 && !present.has(LEGACY_KNOWLEDGE_BASE)) return rows
  const now = Date.now()
  await Promise.all(
    missing.map((row) => addIgnoringExisting({ ...row, enabled: false, updatedAt: now })),
  )
  await migrateLegacyKnowledgeBaseTool()
  return ToolTable.all()
}

/** The global on/off switches of the tools, one row per tool. */
export const ToolDatabase = {
  /** Makes sure every default row exists and migrates the legacy row; never overwrites a row. */
  async ensureDefaults(): Promise<void> {
    await rowsWithDefaults()
  },

  getAllTools(): Promise<ToolRecord[]> {
    return rowsWithDefaults()
  },

  /** The ids of the enabled rows, in id order. */
  async getEnabledToolIds(): Promise<string[]> {
    const rows = await rowsWithDefaults()
    return rows.filter((row) => row.enabled).map((row) => row.id)
  },

  async setToolEnabled(id: string, enabled: boolean): Promise<void> {
    await ToolDatabase.ensureDefaults()
    await setOne(id, enabled)
  },

  /** Sets each id in turn; the first failure stops the rest. */
  async setToolsEnabled(ids: readonly string[], enabled: boolean): Promise<void> {
    await ToolDatabase.ensureDefaults()
    for (const id of ids) await setOne(id, enabled)
  },

  /** Follows the switch rows until unsubscribed. */
  subscribe(next: (rows: ToolRecord[]) => void, error: (failure: unknown) => void) {
    return ToolTable.subscribe(next, error)
  },
}
