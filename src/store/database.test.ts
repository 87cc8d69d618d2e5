/*
 * Checks that databases left by earlier schema versions open at the current version with their
 * rows intact, and that SCHEMA_HISTORY itself stays as listed. Most tests take a fresh name, fill
 * a database under it through plain Dexie, close that handle and open the same name as QuorvexDB,
 * so the upgrade steps run before the rows are compared. ROWS supplies the sample data and,
 * through its key order, the expected table order. QuorvexDB handles collect in a shared list that
 * is emptied after each test. This import stands first because it installs the IndexedDB globals
 * that Dexie picks up when it loads.
 */
import 'fake-indexeddb/auto'
import { Dexie } from 'dexie'
import { afterEach, describe, expect, it } from 'vitest'
import type { ChatRecord } from './records'
import { repairChatOrder } from './chatOrder'
import { QuorvexDB, SCHEMA_HISTORY, SCHEMA_VERSION, SEARCH_WEB_TOOL_ID } from './database'

const opened: Dexie[] = []
let counter = 0

/**
 * A test calls this once and uses the result for both the old and the current handle, since the
 * shared name is what makes the second open an upgrade. Numbering (quorvex-upgrade-1, then -2)
 * keeps a database left behind by a failed test from meeting a later one.
 */
function freshName(): string {
  counter += 1
  return `quorvex-upgrade-${counter}`
}

afterEach(async () => {
  // splice(0) empties the shared list while the loop runs over the removed handles, so the next
  // test starts with none. Closing comes before deleting because IndexedDB holds a deletion back
  // while a connection is open.
  for (const database of opened.splice(0)) {
    database.close()
    await Dexie.delete(database.name)
  }
})

/**
 * The order counts, as these names are compared with schema key lists by position. Version 11 adds
 * these four tables and version 12 adds qv_searchChatGrams.
 */
const SEARCH_TABLES = ['qv_searchQueue', 'qv_searchGrams', 'qv_searchChats', 'qv_searchMeta']
const ALL_SEARCH_TABLES = [...SEARCH_TABLES, 'qv_searchChatGrams']

/** One row per table that exists at a version, keyed by the table name. */
const ROWS: Record<string, Record<string, unknown>> = {
  qv_chats: {
    id: 'c1',
    short: 'old chat',
    time: 1,
    updated: 2,
    lastMsgPreview: 'hi',
    messageCount: 1,
  },
  qv_messages: {
    id: 'm1',
    chatId: 'c1',
    content: 'hi',
    short: 'hi',
    role: 'user',
    status: 'completed',
    timestamp: 3,
  },
  qv_files: { name: 'a.png', mimeType: 'image/png', size: 3, createdAt: new Date(4) },
  qv_attachments: { id: 'a1', messageId: 'm1', chatId: 'c1', createdAt: 5, type: 'image' },
  qv_imageCache: {
    url: 'https://x.test/a.png',
    mimeType: 'image/png',
    fileName: 'a.png',
    cachedAt: 6,
    lastAccessed: 6,
    size: 0,
  },
  qv_providers: {
    key: 'openai',
    origin: 'preset',
    displayName: 'OpenAI',
    apiKey: '',
    isActive: true,
  },
  qv_prompts: { id: 'p1', title: 't', content: 'c', createdAt: 7, updatedAt: 7 },
  qv_providerModels: { providerKey: 'openai', modelName: 'gpt', createdAt: 8 },
  qv_tools: {
    id: SEARCH_WEB_TOOL_ID,
    name: 'Mine',
    description: 'kept',
    enabled: true,
    updatedAt: 9,
  },
  qv_mcpServers: {
    id: 'srv1',
    kind: 'remote',
    name: 'Docs',
    enabled: true,
    url: 'http://127.0.0.1:1/mcp',
    headers: [],
    disabledTools: [],
    createdAt: 10,
    updatedAt: 10,
  },
}

/** Builds a database as an older release left it: declared up to `version`, one row per table
 * except the `empty` ones. */
async function buildOldDatabase(name: string, version: number, empty: string[] = []) {
  // A plain Dexie handle knows only the declared stores, so none of QuorvexDB's upgrade steps
  // touch the rows written here.
  const old = new Dexie(name)
  // Entry 0 of the history is version 1, hence index + 1: for version 3 the slice declares
  // versions 1, 2 and 3.
  SCHEMA_HISTORY.slice(0, version).forEach((stores, index) => old.version(index + 1).stores(stores))
  await old.open()
  for (const table of old.tables) {
    // ROWS has no entry for the search tables, so `version` must stay at 10 or below. The clone
    // protects the shared sample, because Dexie writes a generated key, such as the `++id` of
    // qv_files, back into the object it adds.
    if (!empty.includes(table.name)) await table.add(structuredClone(ROWS[table.name]))
  }
  // Leaves no older connection for the upgrade in openCurrent to wait on.
  old.close()
}

async function openCurrent(name: string): Promise<QuorvexDB> {
  const current = new QuorvexDB(name)
  // Registered before opening, so the cleanup also covers a database whose upgrade fails.
  opened.push(current)
  await current.open()
  return current
}

describe('opening QuorvexDB', () => {
  it('creates a new database at the current version with all its tables and no tool rows', async () => {
    const current = await openCurrent(freshName())
    expect(current.verno).toBe(SCHEMA_VERSION)
    // Relies on ROWS listing its tables in schema order, with the search tables after them.
    expect(current.tables.map((t) => t.name)).toEqual([...Object.keys(ROWS), ...ALL_SEARCH_TABLES])
    // Dexie does not run upgrade callbacks for a newly created database, so a tool row seeded
    // during an upgrade is absent here.
    expect(await current.tools.count()).toBe(0)
  })

  it('exposes the tables under their short names in declaration order', async () => {
    const current = await openCurrent(freshName())
    const handles = [
      current.chats,
      current.messages,
      current.files,
      current.attachments,
      current.imageCache,
      current.providers,
      current.providerModels,
      current.prompts,
      current.tools,
      current.mcpServers,
    ]
    // Pairs each handle with its table by position. Here qv_providerModels precedes qv_prompts,
    // while the schema lists them the other way round.
    expect(handles.map((t) => t.name)).toEqual([
      'qv_chats',
      'qv_messages',
      'qv_files',
      'qv_attachments',
      'qv_imageCache',
      'qv_providers',
      'qv_providerModels',
      'qv_prompts',
      'qv_tools',
      'qv_mcpServers',
    ])
  })

  it('declares the indexes of every table', async () => {
    const current = await openCurrent(freshName())
    // The primary key's source string goes first, followed by the secondary indexes in declared
    // order, with markers such as `++` and `&` kept.
    const indexes = Object.fromEntries(
      current.tables.map((t) => [
        t.name,
        [t.schema.primKey.src, ...t.schema.indexes.map((i) => i.src)],
      ]),
    )
    expect(indexes).toEqual({
      qv_chats: ['id', 'updated', 'time', 'knowledgeBasePath', 'listedActivity', 'pinnedActivity'],
      qv_messages: ['id', 'chatId', 'timestamp', '[chatId+timestamp]', 'status', 'parentId'],
      qv_files: ['++id', 'createdAt', 'name', 'mimeType'],
      qv_attachments: ['id', 'name', 'createdAt'],
      qv_imageCache: ['url', 'cachedAt', 'lastAccessed', 'size'],
      qv_providers: ['key', 'origin', 'isActive'],
      qv_prompts: ['id', 'updatedAt', 'createdAt', 'title'],
      qv_providerModels: ['++id', 'providerKey', 'modelName'],
      qv_tools: ['id', 'name', 'enabled', 'updatedAt'],
      qv_mcpServers: ['id', 'kind', 'enabled', 'updatedAt'],
      qv_searchQueue: ['id', 'at'],
      qv_searchGrams: ['[gram+block]'],
      qv_searchChats: ['id', '&no'],
      qv_searchMeta: ['key'],
      qv_searchChatGrams: ['id'],
    })
  })
})

describe('the schema history', () => {
  const v1 = ['qv_chats', 'qv_messages', 'qv_files', 'qv_attachments']
  // Versions 9 and 10 use this list too: they change the store strings of qv_messages and
  // qv_attachments without adding a table.
  const v8 = [
    ...v1,
    'qv_imageCache',
    'qv_providers',
    'qv_prompts',
    'qv_providerModels',
    'qv_tools',
    'qv_mcpServers',
  ]
  it.each([
    [1, v1, 'id, updated, time'],
    [2, [...v1, 'qv_imageCache'], 'id, updated, time'],
    [3, [...v1, 'qv_imageCache', 'qv_providers'], 'id, updated, time'],
    [4, [...v1, 'qv_imageCache', 'qv_providers', 'qv_prompts'], 'id, updated, time'],
    [
      5,
      [...v1, 'qv_imageCache', 'qv_providers', 'qv_prompts', 'qv_providerModels'],
      'id, updated, time',
    ],
    [
      6,
      [...v1, 'qv_imageCache', 'qv_providers', 'qv_prompts', 'qv_providerModels', 'qv_tools'],
      'id, updated, time',
    ],
    [
      7,
      [...v1, 'qv_imageCache', 'qv_providers', 'qv_prompts', 'qv_providerModels', 'qv_tools'],
      'id, updated, time, knowledgeBasePath',
    ],
    [8, v8, 'id, updated, time, knowledgeBasePath'],
    [9, v8, 'id, updated, time, knowledgeBasePath'],
    [10, v8, 'id, updated, time, knowledgeBasePath'],
    [
      11,
      [...v8, ...SEARCH_TABLES],
      'id, updated, time, knowledgeBasePath, listedActivity, pinnedActivity',
    ],
    [
      12,
      [...v8, ...ALL_SEARCH_TABLES],
      'id, updated, time, knowledgeBasePath, listedActivity, pinnedActivity',
    ],
  ])('version %i holds its tables; chats are keyed as "%s"', (version, tables, chats) => {
    expect(Object.keys(SCHEMA_HISTORY[version - 1])).toEqual(tables)
    expect(SCHEMA_HISTORY[version - 1].qv_chats).toBe(chats)
  })

  it('changes nothing but what each version adds', () => {
    // Index 0 belongs to version 2. Version 7, for example, is index 5: qv_chats gains
    // knowledgeBasePath there.
    const changes = [
      ['qv_imageCache'],
      ['qv_providers'],
      ['qv_prompts'],
      ['qv_providerModels'],
      ['qv_tools'],
      ['qv_chats'],
      ['qv_mcpServers'],
      ['qv_messages'],
      ['qv_attachments'],
      ['qv_chats', ...SEARCH_TABLES],
      ['qv_searchChatGrams'],
    ]
    // Makes a new schema version fail until its entry is added above.
    expect(changes).toHaveLength(SCHEMA_VERSION - 1)
    for (let version = 2; version <= SCHEMA_VERSION; version += 1) {
      const before = SCHEMA_HISTORY[version - 2]
      const after = SCHEMA_HISTORY[version - 1]
      // A new table counts as changed because its earlier value is undefined. A dropped table
      // would not appear, as only the later keys are walked; the full key lists in the test above
      // cover that case.
      const changed = Object.keys(after).filter((table) => before[table] !== after[table])
      expect(changed, `version ${version}`).toEqual(changes[version - 2])
    }
  })
})

describe.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrading a version %i database', (version) => {
  it('keeps every row of every older table and creates the newer ones', async () => {
    const name = freshName()
    await buildOldDatabase(name, version)
    const current = await openCurrent(name)
    expect(current.verno).toBe(SCHEMA_VERSION)
    const oldTables = Object.keys(SCHEMA_HISTORY[version - 1])
    for (const table of current.tables) {
      const rows = await table.toArray()
      // Its content depends on the starting version and has its own tests below.
      if (table.name === 'qv_tools') continue
      // Older releases declared this table but never wrote it: a row there holds no file.
      if (table.name === 'qv_attachments') {
        expect(rows, table.name).toEqual([])
        continue
      }
      if (oldTables.includes(table.name)) {
        // Matches partially because upgraded rows carry more than the sample: generated ids, and
        // fields such as parentId on messages.
        expect(rows, table.name).toEqual([expect.objectContaining(ROWS[table.name])])
      } else {
        expect(rows, table.name).toEqual([])
      }
    }
  })

  it(
    version < 6 ? 'gains a disabled web-search tool row' : 'keeps its own web-search row',
    async () => {
      const name = freshName()
      await buildOldDatabase(name, version)
      const current = await openCurrent(name)
      const tools = await current.tools.toArray()
      if (version < 6) {
        // Written as a literal, so it must agree with SEARCH_WEB_TOOL_ID, which the next test
        // expects as the key.
        expect(tools).toEqual([
          {
            id: 'searchWeb',
            name: 'Web Search',
            description: '使用 Tavily 实时检索网页信息并返回带引用的摘要',
            enabled: false,
            updatedAt: expect.any(Number),
          },
        ])
      } else {
        // An exact match: an enabled row with its own name and description must come through the
        // upgrade unaltered.
        expect(tools).toEqual([ROWS.qv_tools])
      }
    },
  )

  it('seeds the web-search row only when coming from below version 6', async () => {
    const name = freshName()
    // Leaving out qv_tools matters from version 6 on, where the table exists but holds nothing and
    // must stay empty. Below 6 there is no such table to skip.
    await buildOldDatabase(name, version, ['qv_tools'])
    const current = await openCurrent(name)
    expect(await current.tools.toCollection().primaryKeys()).toEqual(
      version < 6 ? [SEARCH_WEB_TOOL_ID] : [],
    )
  })

  it('finds chats through the new knowledge-base index, leaving out chats without a folder', async () => {
    const name = freshName()
    await buildOldDatabase(name, version)
    const current = await openCurrent(name)
    await current.chats.put({
      ...(ROWS.qv_chats as unknown as ChatRecord),
      id: 'c2',
      knowledgeBasePath: '/kb',
    })
    const found = await current.chats.where('knowledgeBasePath').equals('/kb').primaryKeys()
    expect(found).toEqual(['c2'])
    // IndexedDB leaves a record out of an index when it lacks the key path, so c1 is not counted:
    // two chats stored, one in the index.
    expect(await current.chats.where('knowledgeBasePath').above('').count()).toBe(1)
  })
})

describe.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrading a version %i database with chats', (version) => {
  // `timestamp` is unknown so that a row can hold a value IndexedDB rejects as a key, as x1 does.
  const message = (id: string, chatId: string, timestamp: unknown, role = 'user') => ({
    ...ROWS.qv_messages,
    id,
    chatId,
    timestamp,
    role,
  })

  it('makes each chat one path in the order it showed, keeping every row', async () => {
    const name = freshName()
    const old = new Dexie(name)
    SCHEMA_HISTORY.slice(0, version).forEach((stores, i) => old.version(i + 1).stores(stores))
    await old.open()
    // Stored out of order; equal timestamps order by id; a row without a usable timestamp is
    // in no chat's list and stays unlinked. A reply's tools (stored before it) belong to it;
    // tools without a reply after them follow each other.
    const rows = [
      message('b2', 'b', 20, 'assistant'),
      message('a4', 'a', 13, 'tool'),
      message('a3', 'a', 12, 'user'),
      message('a1', 'a', 10),
      message('b1', 'b', 20),
      message('a2', 'a', 11, 'assistant'),
      message('a5', 'a', 14, 'assistant'),
      message('a6', 'a', 15, 'tool'),
      message('x1', 'a', { not: 'a key' }),
    ]
    await old.table('qv_messages').bulkAdd(rows)
    old.close()

    const current = await openCurrent(name)
    const stored = await current.messages.toArray()
    const parents = Object.fromEntries(stored.map((row) => [row.id, row.parentId]))
    // Chat a runs a1, a2, a3, a5, a6. a4 (tool, 13) hangs under the reply a5 (14), so a5 links
    // past it to a3; a6 (tool, 15) has no later reply and follows a5. In chat b both rows have
    // timestamp 20, so b1 comes before b2 by id.
    expect(parents).toEqual({
      a1: null,
      a2: 'a1',
      a3: 'a2',
      a4: 'a5',
      a5: 'a3',
      a6: 'a5',
      b1: null,
      b2: 'b1',
      x1: undefined,
    })
    // Compares whole rows, so parentId is the one field the upgrade may add, and x1 gains none.
    for (const row of rows)
      expect(stored.find((s) => s.id === row.id)).toEqual({
        ...row,
        ...(row.id !== 'x1' && { parentId: parents[row.id] }),
      })
  })
})

describe('upgrading to the chats ordered by activity', () => {
  it('gives every stored chat its place: pinned chats apart, by last message else creation', async () => {
    const name = freshName()
    const old = new Dexie(name)
    // Version 8 has neither activity index, so the places checked below come from the upgrade.
    SCHEMA_HISTORY.slice(0, 8).forEach((stores, index) => old.version(index + 1).stores(stores))
    await old.open()
    const chat = ROWS.qv_chats
    await old.table('qv_chats').bulkAdd([
      { ...chat, id: 'plain' },
      { ...chat, id: 'talked', lastMsgTime: 50 },
      { ...chat, id: 'pinned', lastMsgTime: 70, pinned: true },
    ])
    old.close()
    const current = await openCurrent(name)
    // talked sits at 50 and plain, having no lastMsgTime, at its creation time 1. The pinned chat
    // is missing because it has no listedActivity value to index.
    expect(await current.chats.orderBy('listedActivity').reverse().primaryKeys()).toEqual([
      'talked',
      'plain',
    ])
    expect(await current.chats.orderBy('pinnedActivity').primaryKeys()).toEqual(['pinned'])
    // Later writes keep the place current: a pin moves the chat to the pinned ones.
    await current.chats.update('talked', { pinned: true })
    // Ascending order by last message: talked at 50, pinned at 70.
    expect(await current.chats.orderBy('pinnedActivity').primaryKeys()).toEqual([
      'talked',
      'pinned',
    ])
  })
  it('places chats written past the app, and costs only counts when all are placed', async () => {
    const name = freshName()
    const current = await openCurrent(name)
    await current.chats.put({
      ...(ROWS.qv_chats as unknown as ChatRecord),
      id: 'kept',
      pinned: true,
    })
    // Another handle, without the app's middleware, as a row written past the app.
    const bare = new Dexie(name)
    // Declares the same version and stores as the open database, so this second connection starts
    // no upgrade.
    bare.version(SCHEMA_VERSION).stores(SCHEMA_HISTORY[SCHEMA_VERSION - 1])
    await bare.table('qv_chats').add({ ...ROWS.qv_chats, id: 'past', lastMsgTime: 9 })
    bare.close()
    // Only `past` lacks a place; `kept` received its own when it was put through QuorvexDB.
    expect(await repairChatOrder(current, 'qv_chats')).toBe(1)
    expect(await current.chats.get('past')).toMatchObject({ listedActivity: 9 })
    // No lastMsgTime in the sample, so the place is its `time`, 1, and not `updated`, 2.
    expect(await current.chats.get('kept')).toMatchObject({ pinnedActivity: 1 })
    // A second run finds nothing left to place.
    expect(await repairChatOrder(current, 'qv_chats')).toBe(0)
  })
})
