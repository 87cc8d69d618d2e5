import type { ToolRecord } from '@/store'
import { FETCH_WEB, KNOWLEDGE_BASE_TOOL_IDS, SEARCH_WEB } from './toolIds'

// The composer's three switches and the tool rows each one stands for.

export type ToolKind = 'search' | 'fetch' | 'knowledgeBase'

export const SEARCH_TOOL_IDS = [SEARCH_WEB] as const
export const FETCH_TOOL_IDS = [FETCH_WEB] as const
export const KNOWLEDGE_TOOL_IDS = KNOWLEDGE_BASE_TOOL_IDS

export const SWITCH_TOOL_IDS: Readonly<Record<ToolKind, readonly string[]>> = {
  search: SEARCH_TOOL_IDS,
  fetch: FETCH_TOOL_IDS,
  knowledgeBase: KNOWLEDGE_TOOL_IDS,
}

export type ToolSwitches = Record<ToolKind, boolean>

/** A switch is on when every one of its tools is enabled (a missing row counts as off). */
export function switchesFromRecords(records: readonly ToolRecord[]): ToolSwitches {
  const enabled = new Set(records.filter((r) => r.enabled).map((r) => r.id))
  const all = (ids: readonly string[]) => ids.every((id) => enabled.has(id))
  return {
    search: all(SEARCH_TOOL_IDS),
    fetch: all(FETCH_TOOL_IDS),
    knowledgeBase: all(KNOWLEDGE_TOOL_IDS),
  }
}
