import {
  isFileContentPart,
  isImageContentPart,
  type MessageContent,
  type RestoredChat,
} from '@/store'

/** Why a file cannot be restored; the screen shows a text for each. */
export type HistoryFileProblem = 'notJson' | 'notHistory' | 'malformed'

export type ParsedHistory =
  | { success: true; chats: RestoredChat[] }
  | { success: false; problem: HistoryFileProblem; detail?: string }

const ROLES = new Set(['user', 'assistant', 'tool'])

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function isContent(value: unknown): value is MessageContent {
  if (typeof value === 'string' || isImageContentPart(value)) return true
  return (
    Array.isArray(value) &&
    value.every(
      (piece) => typeof piece === 'string' || isImageContentPart(piece) || isFileContentPart(piece),
    )
  )
}

/**
 * Reads a chat-history JSON written by the export. Anything else (not JSON, another kind of
 * export, a damaged conversation) is refused as a whole, so nothing half is written.
 */
export function parseHistoryExport(text: string): ParsedHistory {
  let document: unknown
  try {
    document = JSON.parse(text)
  } catch {
    return { success: false, problem: 'notJson' }
  }
  if (!isObject(document) || !isObject(document.meta) || document.meta.type !== 'chat-history') {
    return { success: false, problem: 'notHistory' }
  }
  if (!Array.isArray(document.conversations)) {
    return { success: false, problem: 'malformed', detail: 'conversations' }
  }
  const chats: RestoredChat[] = []
  for (const [index, conversation] of document.conversations.entries()) {
    const where = `conversations[${index}]`
    if (!isObject(conversation)) return { success: false, problem: 'malformed', detail: where }
    const { id, short = '', time, messages } = conversation
    if (typeof id !== 'string' || id.trim() === '' || typeof short !== 'string') {
      return { success: false, problem: 'malformed', detail: where }
    }
    if (typeof time !== 'number' || !Number.isFinite(time) || !Array.isArray(messages)) {
      return { success: false, problem: 'malformed', detail: where }
    }
    const restored: RestoredChat = { id, short, time, messages: [] }
    for (const [position, message] of messages.entries()) {
      if (!isObject(message) || !ROLES.has(message.role as string) || !isContent(message.content)) {
        return { success: false, problem: 'malformed', detail: `${where}.messages[${position}]` }
      }
      restored.messages.push({
        role: message.role as RestoredChat['messages'][number]['role'],
        content: message.content,
      })
    }
    chats.push(restored)
  }
  return { success: true, chats }
}
