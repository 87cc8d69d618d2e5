import type { MemoryEntry, ReasoningStrength } from '@/store'

/** The number fields of a chat's configuration. */
export type ChatNumberField =
  'historyMsgCount' | 'temperature' | 'maxTokens' | 'topP' | 'frequencyPenalty'

export interface NumberRule {
  min: number
  max: number
  integer: boolean
}

// What providers accept; a value outside is brought to the nearest bound instead of being sent.
export const NUMBER_RULES: Readonly<Record<ChatNumberField, NumberRule>> = {
  historyMsgCount: { min: 0, max: 1000, integer: true },
  temperature: { min: 0, max: 2, integer: false },
  maxTokens: { min: 1, max: 200000, integer: true },
  topP: { min: 0, max: 1, integer: false },
  frequencyPenalty: { min: -2, max: 2, integer: false },
}

export const SYSTEM_PROMPT_MAX_LENGTH = 100000
export const MEMORY_TABLE_MAX_ENTRIES = 100
export const MEMORY_KEYWORD_MAX_LENGTH = 200
export const MEMORY_CONTENT_MAX_LENGTH = 4000

export interface ChatConfigValues {
  systemPrompt: string
  reasoningStrength: ReasoningStrength
  historyMsgCount?: number
  temperature?: number
  maxTokens?: number
  topP?: number
  frequencyPenalty?: number
  memoryTable: MemoryEntry[]
}

export type ConfigField = keyof ChatConfigValues

/** Why a value was not taken as given; the screen words it. */
export type ConfigNotice =
  | { field: ChatNumberField; kind: 'clamped'; value: number; min: number; max: number }
  | { field: ChatNumberField; kind: 'rounded'; value: number }
  | { field: 'systemPrompt'; kind: 'blank' }
  | { field: 'systemPrompt'; kind: 'tooLong'; max: number }
  | { field: 'memoryTable'; kind: 'tooMany'; max: number }
  | { field: 'memoryTable'; kind: 'tooLong'; keywordMax: number; contentMax: number }

export const STRENGTHS: readonly ReasoningStrength[] = ['default', 'low', 'medium', 'high']

/** A number brought inside its field's range (and to a whole number where one is needed). */
export function clampChatNumber(
  field: ChatNumberField,
  value: number,
): { value: number; notice?: ConfigNotice } {
  const rule = NUMBER_RULES[field]
  if (value < rule.min || value > rule.max) {
    const bounded = Math.min(rule.max, Math.max(rule.min, value))
    return {
      value: bounded,
      notice: { field, kind: 'clamped', value: bounded, min: rule.min, max: rule.max },
    }
  }
  if (rule.integer && !Number.isInteger(value)) {
    const rounded = Math.round(value)
    return { value: rounded, notice: { field, kind: 'rounded', value: rounded } }
  }
  return { value }
}

/** A stored number as a request may use it: absent when unset or not finite, else in range. */
export function usableChatNumber(field: ChatNumberField, value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined
  return clampChatNumber(field, value).value
}

/** Entries trimmed, keeping only those with both a keyword and a content, in their order. */
export function normalizeMemoryTable(
  entries: readonly Partial<MemoryEntry>[] | undefined,
): MemoryEntry[] {
  return (entries ?? [])
    .map((entry) => ({
      keyword: (entry.keyword ?? '').trim(),
      content: (entry.content ?? '').trim(),
    }))
    .filter((entry) => entry.keyword !== '' && entry.content !== '')
}

export interface CheckedConfig {
  /** The values to store; a refused field holds undefined in `refused`'s place. */
  values: ChatConfigValues
  /** Fields whose edited value cannot be stored at all; they keep what was stored. */
  refused: ConfigField[]
  notices: ConfigNotice[]
}

/**
 * The edited configuration as it may be stored and sent: system prompt trimmed, numbers inside
 * their ranges, memory table in normal form. What cannot be stored is refused with a notice.
 */
export function checkChatConfig(edited: ChatConfigValues): CheckedConfig {
  const notices: ConfigNotice[] = []
  const refused: ConfigField[] = []
  const systemPrompt = edited.systemPrompt.trim()
  if (systemPrompt === '' && edited.systemPrompt !== '') {
    notices.push({ field: 'systemPrompt', kind: 'blank' })
  }
  if (systemPrompt.length > SYSTEM_PROMPT_MAX_LENGTH) {
    notices.push({ field: 'systemPrompt', kind: 'tooLong', max: SYSTEM_PROMPT_MAX_LENGTH })
    refused.push('systemPrompt')
  }
  const values: ChatConfigValues = {
    systemPrompt,
    reasoningStrength: STRENGTHS.includes(edited.reasoningStrength)
      ? edited.reasoningStrength
      : 'default',
    memoryTable: normalizeMemoryTable(edited.memoryTable),
  }
  for (const field of Object.keys(NUMBER_RULES) as ChatNumberField[]) {
    const raw = edited[field]
    if (typeof raw !== 'number' || !Number.isFinite(raw)) continue
    const checked = clampChatNumber(field, raw)
    values[field] = checked.value
    if (checked.notice) notices.push(checked.notice)
  }
  if (values.memoryTable.length > MEMORY_TABLE_MAX_ENTRIES) {
    notices.push({ field: 'memoryTable', kind: 'tooMany', max: MEMORY_TABLE_MAX_ENTRIES })
    refused.push('memoryTable')
  } else if (
    values.memoryTable.some(
      (e) =>
        e.keyword.length > MEMORY_KEYWORD_MAX_LENGTH ||
        e.content.length > MEMORY_CONTENT_MAX_LENGTH,
    )
  ) {
    notices.push({
      field: 'memoryTable',
      kind: 'tooLong',
      keywordMax: MEMORY_KEYWORD_MAX_LENGTH,
      contentMax: MEMORY_CONTENT_MAX_LENGTH,
    })
    refused.push('memoryTable')
  }
  return { values, refused, notices }
}

/** Whether two configurations store the same thing (memory tables compared in normal form). */
export function sameChatConfig(a: ChatConfigValues, b: ChatConfigValues): boolean {
  const numbers = Object.keys(NUMBER_RULES) as ChatNumberField[]
  return (
    a.systemPrompt.trim() === b.systemPrompt.trim() &&
    a.reasoningStrength === b.reasoningStrength &&
    numbers.every((field) => a[field] === b[field]) &&
    JSON.stringify(normalizeMemoryTable(a.memoryTable)) ===
      JSON.stringify(normalizeMemoryTable(b.memoryTable))
  )
}
