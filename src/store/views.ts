/*
 * Turns stored chat and message rows into the views handed to callers. Each converter first builds
 * the required fields, filling gaps with defaults, and then copies a fixed list of optional
 * fields. A row field in neither group does not reach the view, so a new field has to be added
 * here as well.
 */
import { generateShortText } from './content'
import type { ChatRecord, ChatView, MessageRecord, MessageView } from './records'

/** A chat's own configuration fields, all optional on the row. */
export const CHAT_SETTING_FIELDS = [
  'systemPrompt',
  'historyMsgCount',
  'temperature',
  'maxTokens',
  'topP',
  'frequencyPenalty',
  'model',
  'provider',
  'memoryTable',
  'mcpToolsOff',
] as const satisfies readonly (keyof ChatRecord)[]

// Optional fields are copied only when present, so a view never carries undefined keys.
const CHAT_OPTIONAL = ['lastMsgTime', ...CHAT_SETTING_FIELDS] as const

const MESSAGE_OPTIONAL = [
  'model',
  'provider',
  'thinkContent',
  'usage',
  'raw',
  'messages',
  'toolInvocation',
  'stopped',
  'finishReason',
  'parentId',
  'chosenAt',
  'sideBySide',
  'column',
] as const

// Only a message that failed carries its failure.
const MESSAGE_FAILURE = ['errorMsg', 'failure'] as const

/**
 * Only undefined counts as absent: 0, false, null and an empty string are copied, so a temperature
 * of 0 survives.
 */
function copyPresent<S extends object, K extends keyof S>(
  target: Partial<S>,
  source: S,
  keys: readonly K[],
): void {
  for (const key of keys) {
    if (source[key] !== undefined) target[key] = source[key]
  }
}

export function toChatView(record: ChatRecord): ChatView {
  const view: ChatView = {
    id: record.id,
    short: record.short ?? '',
    time: record.time,
    lastMsgPreview: record.lastMsgPreview ?? '',
    messageCount: record.messageCount ?? 0,
    pinned: record.pinned ?? false,
    reasoningStrength: record.reasoningStrength ?? 'default',
  }
  copyPresent(view as Partial<ChatRecord>, record, CHAT_OPTIONAL)
  return view
}

/**
 * An empty short text is generated anew from the content, not just a missing one.
 */
export function toMessageView(record: MessageRecord): MessageView {
  const view: MessageView = {
    id: record.id,
    content: record.content,
    short: record.short ? record.short : generateShortText(record.content),
    role: record.role,
    status: record.status,
    timestamp: record.timestamp,
  }
  copyPresent(view as Partial<MessageRecord>, record, MESSAGE_OPTIONAL)
  // Error fields left on a row that has another status stay out of the view.
  if (record.status === 'error')
    copyPresent(view as Partial<MessageRecord>, record, MESSAGE_FAILURE)
  return view
}
