import { liveQuery } from 'dexie'
import { db, type ToolRecord } from '@/store'

// Interim access to the tool switch rows until the tool registry offers its own operations.

export const SEARCH_TOOL_IDS = ['searchWeb'] as const
export const FETCH_TOOL_IDS = ['fetchWeb'] as const
export const KNOWLEDGE_TOOL_IDS = [
  'knowledgeBase.list',
  'knowledgeBase.read',
  'knowledgeBase.search',
] as const

export interface ToolSwitches {
  search: boolean
  fetch: boolean
  knowledgeBase: boolean
}

function perToggle(ids: ReadonlySet<string>): ToolSwitches {
  const all = (list: readonly string[]) => list.every((id) => ids.has(id))
  return {
    search: all(SEARCH_TOOL_IDS),
    fetch: all(FETCH_TOOL_IDS),
    knowledgeBase: all(KNOWLEDGE_TOOL_IDS),
  }
}

/** A toggle is on when every one of its tools is enabled (a missing row counts as off). */
export function switchesFromRecords(records: readonly ToolRecord[]): ToolSwitches {
  return perToggle(new Set(records.filter((r) => r.enabled).map((r) => r.id)))
}

/**
 * Which toggles have a row for every one of their tools. A toggle whose rows do not exist yet
 * cannot be switched: setting it would only fail.
 */
export function toolsPresent(records: readonly ToolRecord[]): ToolSwitches {
  return perToggle(new Set(records.map((r) => r.id)))
}

export function getAllTools(): Promise<ToolRecord[]> {
  return db.tools.toArray()
}

export function subscribeTools(next: (records: ToolRecord[]) => void, error: (e: unknown) => void) {
  return liveQuery(() => db.tools.toArray()).subscribe({ next, error })
}

export async function setToolsEnabled(ids: readonly string[], enabled: boolean): Promise<void> {
  for (const id of ids) {
    const row = await db.tools.get(id)
    if (!row) throw new Error(`[ToolDatabase] Tool not found: ${id}`)
    if (row.enabled !== enabled) await db.tools.update(id, { enabled, updatedAt: Date.now() })
  }
}
