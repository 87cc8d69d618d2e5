import { preferenceStore } from './preferences'
import type { ReasoningStrength } from './records'

export const CHAT_DEFAULTS_KEY = 'quorvex:chat-defaults'

/** Defaults for new chats, kept as one JSON object in the preference store. */
export interface ChatDefaults {
  systemPrompt: string
  reasoningStrength: ReasoningStrength
  historyMsgCount: number
}

export const DEFAULT_CHAT_DEFAULTS: Readonly<ChatDefaults> = {
  systemPrompt: '',
  reasoningStrength: 'default',
  historyMsgCount: 10,
}

const STRENGTHS: readonly string[] = ['default', 'low', 'medium', 'high']

/** The stored defaults merged over the built-in ones; damaged values fall back one by one. */
export function loadChatDefaults(): ChatDefaults {
  const stored = preferenceStore.getJSON<Record<string, unknown>>(CHAT_DEFAULTS_KEY)
  const result: ChatDefaults = { ...DEFAULT_CHAT_DEFAULTS }
  if (typeof stored !== 'object' || stored === null || Array.isArray(stored)) return result
  if (typeof stored.systemPrompt === 'string') result.systemPrompt = stored.systemPrompt
  if (typeof stored.reasoningStrength === 'string' && STRENGTHS.includes(stored.reasoningStrength))
    result.reasoningStrength = stored.reasoningStrength as ReasoningStrength
  if (Number.isInteger(stored.historyMsgCount) && (stored.historyMsgCount as number) >= 0)
    result.historyMsgCount = stored.historyMsgCount as number
  return result
}

/** Writes the whole defaults object back. */
export function saveChatDefaults(defaults: ChatDefaults): boolean {
  return preferenceStore.setJSON(CHAT_DEFAULTS_KEY, defaults)
}

/** Lays the given keys over the stored defaults; an equal value writes nothing. */
export function setChatDefaults(changes: Partial<ChatDefaults>): boolean {
  const current = loadChatDefaults()
  const next: ChatDefaults = { ...current }
  for (const key of Object.keys(DEFAULT_CHAT_DEFAULTS) as (keyof ChatDefaults)[]) {
    if (changes[key] !== undefined) (next as unknown as Record<string, unknown>)[key] = changes[key]
  }
  const same = (Object.keys(next) as (keyof ChatDefaults)[]).every((k) => next[k] === current[k])
  return same || saveChatDefaults(next)
}
