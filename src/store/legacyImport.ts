import { ChatTableService } from './chatTableService'
import { generateShortText } from './content'
import { db } from './database'
import { preferenceStore, type PreferenceStore } from './preferences'
import type { ChatRecord, MessageRecord } from './records'
import { stripUndefined } from './stripUndefined'

export const LEGACY_IMPORT_FLAG = 'quorvex.migration.legacy.v1.done'
export const LEGACY_CHAT_DATABASE = 'ChatDatabase'
export const LEGACY_MESSAGE_DATABASE = 'MessageDatabase'

type LegacyRow = Record<string, unknown>

const COPIED_CHAT_FIELDS = [
  'pinned',
  'systemPrompt',
  'historyMsgCount',
  'temperature',
  'maxTokens',
  'topP',
  'frequencyPenalty',
  'memoryTable',
  'model',
  'provider',
  'reasoningStrength',
] as const

const COPIED_MESSAGE_FIELDS = [
  'model',
  'provider',
  'thinkContent',
  'usage',
  'raw',
  'messages',
] as const

const missing = (value: unknown): boolean => value === undefined || value === null

function orDefault<T>(value: unknown, fallback: T): T {
  return missing(value) ? fallback : (value as T)
}

/** A legacy chat row as a current chat record; fields earlier versions lacked get defaults. */
export function legacyChatRecord(row: LegacyRow, now: number): ChatRecord {
  const record: LegacyRow = {
    id: row.id,
    short: orDefault(row.short, ''),
    time: orDefault(row.time, now),
    lastMsgPreview: orDefault(row.lastMsgPreview, ''),
    lastMsgTime: orDefault(row.lastMsgTime, undefined),
    messageCount: orDefault(row.messageCount, 0),
    updated: orDefault(row.updated, now),
  }
  for (const field of COPIED_CHAT_FIELDS) record[field] = row[field]
  return stripUndefined(record) as unknown as ChatRecord
}

/** A legacy message row as a current message record. */
export function legacyMessageRecord(row: LegacyRow, now: number): MessageRecord {
  const record: LegacyRow = {
    id: row.id,
    chatId: row.chatId,
    content: row.content,
    short: missing(row.short) ? generateShortText(row.content) : row.short,
    role: row.role,
    status: orDefault(row.status, 'completed'),
    timestamp: orDefault(row.timestamp, now),
  }
  for (const field of COPIED_MESSAGE_FIELDS) record[field] = row[field]
  return stripUndefined(record) as unknown as MessageRecord
}

/**
 * Every row of one table of a database of an earlier version. A database or table that is not
 * there, or any failure, gives no rows; a missing database is not created by looking.
 */
export function readLegacyTable(databaseName: string, tableName: string): Promise<LegacyRow[]> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest
    try {
      request = indexedDB.open(databaseName)
    } catch {
      resolve([])
      return
    }
    request.onupgradeneeded = () => request.transaction?.abort()
    request.onerror = () => resolve([])
    request.onblocked = () => resolve([])
    request.onsuccess = () => {
      const database = request.result
      const done = (rows: LegacyRow[]) => {
        database.close()
        resolve(rows)
      }
      try {
        if (!database.objectStoreNames.contains(tableName)) return done([])
        const read = database.transaction(tableName, 'readonly').objectStore(tableName).getAll()
        read.onsuccess = () => done((read.result as unknown[]).filter(isRow))
        read.onerror = () => done([])
      } catch {
        done([])
      }
    }
  })
}

function isRow(value: unknown): value is LegacyRow {
  return typeof value === 'object' && value !== null
}

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** Legacy messages with an id and a chat id, grouped by chat in the order they were read. */
function groupByChat(rows: LegacyRow[]): Map<string, LegacyRow[]> {
  const groups = new Map<string, LegacyRow[]>()
  for (const row of rows) {
    if (!hasText(row.id) || !hasText(row.chatId)) continue
    const group = groups.get(row.chatId)
    if (group) group.push(row)
    else groups.set(row.chatId, [row])
  }
  return groups
}

/**
 * Copies chats and messages of the two databases of earlier versions into the current one,
 * once. Rows that exist already are never overwritten. A failure is logged and leaves the flag
 * unset, so the next start tries again; start-up goes on either way.
 */
export async function importLegacyData(
  preferences: PreferenceStore = preferenceStore,
): Promise<void> {
  if (preferences.getItem(LEGACY_IMPORT_FLAG)) return
  const [chats, messages] = await Promise.all([
    readLegacyTable(LEGACY_CHAT_DATABASE, 'chats'),
    readLegacyTable(LEGACY_MESSAGE_DATABASE, 'messages'),
  ])
  if (chats.length > 0 || messages.length > 0) {
    try {
      await copyRows(chats, messages)
    } catch (error) {
      console.error('[LegacyImport] 旧数据导入失败，下次启动时重试:', error)
      return
    }
    console.log(`[LegacyImport] 已检查旧数据: ${chats.length} 个聊天, ${messages.length} 条消息`)
  }
  preferences.setItem(LEGACY_IMPORT_FLAG, '1')
}

async function copyRows(chats: LegacyRow[], messages: LegacyRow[]): Promise<void> {
  const now = Date.now()
  const known = new Set((await db.chats.toCollection().primaryKeys()) as unknown[])
  const newChats = chats
    .filter((row) => row.id !== undefined && row.id !== null && !known.has(row.id))
    .map((row) => legacyChatRecord(row, now))
  if (newChats.length > 0) await db.chats.bulkPut(newChats)

  for (const [chatId, group] of groupByChat(messages)) {
    const existing = await db.messages.bulkGet(group.map((row) => row.id as string))
    const fresh = group
      .filter((_row, i) => existing[i] === undefined)
      .map((row) => legacyMessageRecord(row, now))
    if (fresh.length > 0) await db.messages.bulkPut(fresh)
    await ChatTableService.updateMessageStats(chatId).catch(() => undefined)
  }
}
