import { Dexie, type EntityTable, type Transaction } from 'dexie'
import { chatOrderMiddleware, repairChatOrder, withChatOrder } from './chatOrder'
import { messageWriteMiddleware } from './messageWrites'
import { INDEX_TABLES } from './search/indexTables'
import { searchQueueMiddleware } from './search/searchQueue'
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
export const SCHEMA_VERSION = 9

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
  qv_chats: 'id, updated, time, knowledgeBasePath, listedActivity, pinnedActivity',
  [INDEX_TABLES.queue]: 'id, at',
  [INDEX_TABLES.grams]: '[gram+block]',
  [INDEX_TABLES.chats]: 'id, &no',
  [INDEX_TABLES.meta]: 'key',
}

/** Every schema version with its table list, oldest first (tests rebuild old databases from it). */
export const SCHEMA_HISTORY: readonly Stores[] = [V1, V2, V3, V4, V5, V6, V7, V8, V9]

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
    // Version 9 orders chats by activity for the sidebar's pages and adds the search index's
    // tables; the index fills itself in the background, so no message row is touched here.
    this.version(9)
      .stores(V9)
      .upgrade((tx) =>
        tx
          .table('qv_chats')
          .toCollection()
          .modify((row: ChatRecord, ref: { value: ChatRecord }) => {
            ref.value = withChatOrder(row)
          }),
      )
    this.use(messageWriteMiddleware('qv_messages'))
    this.use(chatOrderMiddleware('qv_chats'))
    this.use(searchQueueMiddleware('qv_messages', INDEX_TABLES.queue))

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

/** Opens the database once at start-up; later calls are answered by the same open handle. */
export async function openDatabase(): Promise<void> {
  await db.open()
  // Chats written past the app join the sidebar's order in the background, once the start is
  // over: the check counts whole indexes.
  setTimeout(() => {
    repairChatOrder(db, 'qv_chats').catch((error: unknown) =>
      console.error('[MessageDatabase] 整理聊天顺序失败:', error),
    )
  }, REPAIR_AFTER_MS)
}

const REPAIR_AFTER_MS = 3000
