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
