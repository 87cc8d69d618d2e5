import { Dexie, type EntityTable, type Transaction } from 'dexie'
import { listFromSnapshot } from './chatListSnapshot'
import { abortReasonMiddleware } from './abortReason'
import { chatOrderMiddleware, repairChatOrder, withChatOrder } from './chatOrder'
import { storeFailures } from './failures'
import { messageWriteMiddleware } from './messageWrites'
import { chatLinks, type PathMessage } from './pathLinks'
import { INDEX_TABLES } from './search/indexTables'
import { searchQueueMiddleware } from './search/searchQueue'
import { isStorageFull } from './storageFull'
import type {
  AttachmentRecord,
  ChatRecord,
  ImageCacheRecord,
  ImageRecord,
  McpServerRecord,
  MessageRecord,
  PromptRecord,
  ProviderConfig,
  ProviderModelRecord,
  ToolRecord,
} from './records'

export const DATABASE_NAME = 'QuorvexDB'

type Stores = Record<string, string>

// Each version repeats the whole table list; the comments say what it added.
const V1: Stores = {
  qv_chats: 'id, updated, time',
  qv_messages: 'id, chatId, timestamp, [chatId+timestamp], status',
  qv_files: '++id, createdAt, name, mimeType',
  qv_attachments: 'id, messageId, chatId, createdAt, type',
}
const V2: Stores = { ...V1, qv_imageCache: 'url, cachedAt, lastAccessed, size' }
const V3: Stores = { ...V2, qv_providers: 'key, origin, isActive' }
const V4: Stores = { ...V3, qv_prompts: 'id, updatedAt, createdAt, title' }
const V5: Stores = { ...V4, qv_providerModels: '++id, providerKey, modelName' }
const V6: Stores = { ...V5, qv_tools: 'id, name, enabled, updatedAt' }
const V7: Stores = { ...V6, qv_chats: 'id, updated, time, knowledgeBasePath' }
const V8: Stores = { ...V7, qv_mcpServers: 'id, kind, enabled, updatedAt' }
const V9: Stores = {
  ...V8,
  qv_messages: 'id, chatId, timestamp, [chatId+timestamp], status, parentId',
}

// Attached files, keyed by the hash of their bytes; found by name in the history search.
const FILES: Stores = { ...V9, qv_attachments: 'id, name, createdAt' }

// Chats ordered by activity for the sidebar's pages, and the search index's tables.
const SEARCH: Stores = {
  ...FILES,
  qv_chats: 'id, updated, time, knowledgeBasePath, listedActivity, pinnedActivity',
  [INDEX_TABLES.queue]: 'id, at',
  [INDEX_TABLES.grams]: '[gram+block]',
  [INDEX_TABLES.chats]: 'id, &no',
  [INDEX_TABLES.meta]: 'key',
}

// Each indexed chat's pieces, so that an edit or a delete can clear the bits no longer true.
const CHAT_GRAMS: Stores = { ...SEARCH, [INDEX_TABLES.chatGrams]: 'id' }

/** Every schema version with its table list, oldest first (tests rebuild old databases from it). */
export const SCHEMA_HISTORY: readonly Stores[] = [
  V1,
  V2,
  V3,
  V4,
  V5,
  V6,
  V7,
  V8,
  V9,
  FILES,
  SEARCH,
  CHAT_GRAMS,
]
export const SCHEMA_VERSION = SCHEMA_HISTORY.length

/** The version number that brings a table list, wherever it stands in the history. */
const versionOf = (stores: Stores) => SCHEMA_HISTORY.indexOf(stores) + 1

export const SEARCH_WEB_TOOL_ID = 'searchWeb'

/** Gives an upgraded database its web-search switch, off, unless the row exists already. */
async function seedSearchWebTool(tx: Transaction): Promise<void> {
  const tools = tx.table<ToolRecord, string>('qv_tools')
  if (await tools.get(SEARCH_WEB_TOOL_ID)) return
  await tools.add({
    id: SEARCH_WEB_TOOL_ID,
    name: 'Web Search',
    description: '使用 Tavily 实时检索网页信息并返回带引用的摘要',
    enabled: false,
    updatedAt: Date.now(),
  })
}

interface Linked extends PathMessage {
  chatId: unknown
}

/**
 * Links each chat's messages into one path that shows them as before. Rows already linked
 * keep their link, so running it again changes nothing.
 */
async function linkMessagesIntoPaths(tx: Transaction): Promise<void> {
  const messages = tx.table<MessageRecord, string>('qv_messages')
  const links = new Map<string, string | null>()
  let chat: Linked[] = []
  await messages.orderBy('[chatId+timestamp]').each((row) => {
    if (chat.length > 0 && chat[0].chatId !== row.chatId) {
      chatLinks(chat, links)
      chat = []
    }
    chat.push({ id: row.id, chatId: row.chatId, role: row.role })
  })
  chatLinks(chat, links)
  await messages.toCollection().modify((row) => {
    const parentId = links.get(row.id)
    // A row left as it is is not written again.
    if (row.parentId !== undefined || parentId === undefined) return false
    row.parentId = parentId
  })
}

/** Rows of the attachment table that older releases declared but never wrote have no bytes. */
async function dropRowsWithoutBlobs(tx: Transaction): Promise<void> {
  await tx
    .table<AttachmentRecord, string>('qv_attachments')
    .filter((row) => !(row.blob instanceof Blob))
    .delete()
}

export class QuorvexDB extends Dexie {
  declare readonly chats: EntityTable<ChatRecord, 'id'>
  declare readonly messages: EntityTable<MessageRecord, 'id'>
  declare readonly files: EntityTable<ImageRecord, 'id'>
  declare readonly attachments: EntityTable<AttachmentRecord, 'id'>
  declare readonly imageCache: EntityTable<ImageCacheRecord, 'url'>
  declare readonly providers: EntityTable<ProviderConfig, 'key'>
  declare readonly providerModels: EntityTable<ProviderModelRecord, 'id'>
  declare readonly prompts: EntityTable<PromptRecord, 'id'>
  declare readonly tools: EntityTable<ToolRecord, 'id'>
  declare readonly mcpServers: EntityTable<McpServerRecord, 'id'>

  constructor(name: string = DATABASE_NAME) {
    super(name)
    this.version(1).stores(V1)
    this.version(2).stores(V2)
    this.version(3).stores(V3)
    this.version(4).stores(V4)
    this.version(5).stores(V5)
    this.version(6).stores(V6).upgrade(seedSearchWebTool)
    // Version 7 only adds the knowledgeBasePath index; rows are not touched.
    this.version(7).stores(V7)
    // Version 8 adds the MCP server table, empty.
    this.version(8).stores(V8)
    // Version 9 links every message to the one it follows: each chat becomes one path.
    this.version(versionOf(V9)).stores(V9).upgrade(linkMessagesIntoPaths)
    this.version(versionOf(FILES)).stores(FILES).upgrade(dropRowsWithoutBlobs)
    // Then the chats are ordered by activity for the sidebar's pages and the search index's
    // tables come; the index fills itself in the background, so no message row is touched.
    this.version(versionOf(SEARCH))
      .stores(SEARCH)
      .upgrade((tx) =>
        tx
          .table('qv_chats')
          .toCollection()
          .modify((row: ChatRecord, ref: { value: ChatRecord }) => {
            ref.value = withChatOrder(row)
          }),
      )
    // The index of an older release lacks the pieces of its chats: it is built again.
    this.version(versionOf(CHAT_GRAMS)).stores(CHAT_GRAMS)
    this.use(messageWriteMiddleware('qv_messages'))
    this.use(chatOrderMiddleware('qv_chats'))
    this.use(searchQueueMiddleware('qv_messages', INDEX_TABLES.queue))
    // Last, so it sees the failures of the others too.
    this.use(abortReasonMiddleware)

    const handle = this as unknown as Record<string, unknown>
    handle.chats = this.table('qv_chats')
    handle.messages = this.table('qv_messages')
    handle.files = this.table('qv_files')
    handle.attachments = this.table('qv_attachments')
    handle.imageCache = this.table('qv_imageCache')
    handle.providers = this.table('qv_providers')
    handle.providerModels = this.table('qv_providerModels')
    handle.prompts = this.table('qv_prompts')
    handle.tools = this.table('qv_tools')
    handle.mcpServers = this.table('qv_mcpServers')
  }
}

/** The one database handle of the client. */
export const db = new QuorvexDB()

/**
 * Opens the database once at start-up; later calls are answered by the same open handle. On a
 * full disk Chromium cannot open the database's files at all: that is answered as its own
 * failure, so the window can say why nothing it stored is shown.
 */
export async function openDatabase(): Promise<void> {
  try {
    await db.open()
  } catch (error) {
    if (isStorageFull(error)) {
      listFromSnapshot()
      throw storeFailures.raise({ code: 'databaseFull' }, { cause: error })
    }
    throw error
  }
  // Chats written past the app join the sidebar's order in the background, once the start is
  // over: the check counts whole indexes.
  setTimeout(() => {
    repairChatOrder(db, 'qv_chats').catch((error: unknown) =>
      console.error('[MessageDatabase] 整理聊天顺序失败:', error),
    )
  }, REPAIR_AFTER_MS)
}

const REPAIR_AFTER_MS = 3000
