/*
 * Runs ToolDatabase against an in-memory IndexedDB, whose globals this first import installs
 * before the store module is evaluated. Tests seed raw rows through `db.tools`, call ToolDatabase,
 * then read back rows or enabled ids. The last group passes those ids on to `createToolSet`, so it
 * covers the path from a stored switch to an offered tool. All tests share one table, emptied
 * before each of them, and the first ToolDatabase call after that fills in the default rows.
 */
import 'fake-indexeddb/auto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { db, type ToolRecord } from '@/store'
import { OnlineSearchService } from './onlineSearchService'
import { createToolSet } from './registry'
import { ToolDatabase } from './toolDatabase'
import { KNOWLEDGE_BASE_TOOL_IDS, LEGACY_KNOWLEDGE_BASE, TOOL_IDS } from './toolIds'

/**
 * Name and description differ from every default row, so a default written over a seeded row shows
 * up in `toEqual`.
 */
const row = (id: string, enabled: boolean, updatedAt = 1): ToolRecord => ({
  id,
  name: `own ${id}`,
  description: 'own',
  enabled,
  updatedAt,
})
/**
 * Building a tool set needs these to be present, but no test here executes a tool, so neither the
 * chat context nor the search is used.
 */
const noDeps = {
  chatContext: { read: () => undefined },
  webSearch: { readTavilyKey: () => '', search: new OnlineSearchService() },
}

beforeEach(async () => {
  await db.tools.clear()
})

describe('ToolDatabase defaults and the legacy row', () => {
  it('an empty table gets the five default rows, all off', async () => {
    // Taken before the call, so `updatedAt >= before` shows that this very call stamped the rows.
    const before = Date.now()
    const rows = await ToolDatabase.getAllTools()
    expect(rows.map((r) => r.id).sort()).toEqual([...TOOL_IDS].sort())
    expect(rows.every((r) => !r.enabled && r.updatedAt >= before)).toBe(true)
    expect(rows.find((r) => r.id === 'knowledgeBase.search')).toMatchObject({
      name: 'Knowledge Base · Search',
      description: '在绑定的知识库中搜索特定文本',
    })
  })

  it('existing rows keep their switch, name and time; rows of other ids stay', async () => {
    // `fetchWeb` is a default id and `someOldTool` is not: the first must not be overwritten, the
    // second must not be removed. The other four defaults are added, switched off.
    await db.tools.bulkPut([row('fetchWeb', true, 5), row('someOldTool', true, 6)])
    await ToolDatabase.ensureDefaults()
    expect(await db.tools.get('fetchWeb')).toEqual(row('fetchWeb', true, 5))
    expect(await db.tools.get('someOldTool')).toEqual(row('someOldTool', true, 6))
    expect(await ToolDatabase.getEnabledToolIds()).toEqual(['fetchWeb', 'someOldTool'])
  })

  it.each([
    ['enabled, knowledge rows present and off', true, 'present', [true, true, true]],
    ['disabled, knowledge rows present and off', false, 'present', [false, false, false]],
    ['enabled, knowledge rows missing', true, 'missing', [true, true, true]],
    ['disabled, knowledge rows missing', false, 'missing', [false, false, false]],
  ] as const)('a legacy row %s', async (_name, legacyOn, rows, expected) => {
    await db.tools.put(row(LEGACY_KNOWLEDGE_BASE, legacyOn))
    if (rows === 'present')
      await db.tools.bulkPut(KNOWLEDGE_BASE_TOOL_IDS.map((id) => row(id, false)))
    // With the knowledge rows missing, this call first adds them switched off and then migrates,
    // so both variants end in the same update: legacy on and row off gives on.
    await ToolDatabase.getAllTools()
    const after = await Promise.all(KNOWLEDGE_BASE_TOOL_IDS.map((id) => db.tools.get(id)))
    expect(after.map((r) => r?.enabled)).toEqual(expected)
    // The legacy row has to go. If it stayed switched on, each later read would turn the knowledge
    // tools on again after a user had turned them off.
    expect(await db.tools.get(LEGACY_KNOWLEDGE_BASE)).toBeUndefined()
  })

  it('a legacy row that is off never switches a knowledge tool off', async () => {
    await db.tools.bulkPut([row(LEGACY_KNOWLEDGE_BASE, false), row('knowledgeBase.read', true)])
    await ToolDatabase.ensureDefaults()
    expect((await db.tools.get('knowledgeBase.read'))?.enabled).toBe(true)
  })

  it('a table that holds every default row is only read', async () => {
    // Fills the table before the hook is attached, so these five inserts are not counted.
    await ToolDatabase.ensureDefaults()
    const creating = vi.fn()
    db.tools.hook('creating', creating)
    try {
      await ToolDatabase.getAllTools()
      await ToolDatabase.getEnabledToolIds()
      await ToolDatabase.setToolEnabled('fetchWeb', false)
    } finally {
      // The hook sits on the shared `db`, so it would go on firing in later tests if a failed
      // assertion skipped this.
      db.tools.hook('creating').unsubscribe(creating)
    }
    expect(creating).not.toHaveBeenCalled()
  })

  it('operations started together all succeed and leave one row per tool', async () => {
    // Each call may find the table empty and try to add the same rows. The losing add hits a
    // duplicate key, which is ignored, so it cannot reset `searchWeb` to off.
    await Promise.all([
      ToolDatabase.getAllTools(),
      ToolDatabase.setToolEnabled('searchWeb', true),
      ToolDatabase.getEnabledToolIds(),
    ])
    expect(await db.tools.count()).toBe(5)
    expect(await ToolDatabase.getEnabledToolIds()).toEqual(['searchWeb'])
  })
})

describe('ToolDatabase switches', () => {
  it('setting the current value writes nothing', async () => {
    await db.tools.put(row('fetchWeb', true, 42))
    // Dexie's `updating` hook sees changes to existing rows only; the defaults added by the same
    // call are inserts and do not count.
    const updates = vi.fn()
    db.tools.hook('updating', updates)
    try {
      await ToolDatabase.setToolEnabled('fetchWeb', true)
    } finally {
      db.tools.hook('updating').unsubscribe(updates)
    }
    expect(updates).not.toHaveBeenCalled()
    expect((await db.tools.get('fetchWeb'))?.updatedAt).toBe(42)
  })

  it('a changed value is written with a new time', async () => {
    await db.tools.put(row('fetchWeb', false, 42))
    await ToolDatabase.setToolEnabled('fetchWeb', true)
    const stored = await db.tools.get('fetchWeb')
    expect(stored?.enabled).toBe(true)
    expect(stored?.updatedAt).toBeGreaterThan(42)
  })

  it('an unknown id fails with its name, and a list stops at the first failure', async () => {
    await expect(ToolDatabase.setToolEnabled('nope', true)).rejects.toThrow(
      '[ToolDatabase] Tool not found: nope',
    )
    // Ids are set one after another without a rollback: `fetchWeb` is already stored as on when
    // `nope` throws, and `searchWeb` is never reached.
    await expect(
      ToolDatabase.setToolsEnabled(['fetchWeb', 'nope', 'searchWeb'], true),
    ).rejects.toThrow('Tool not found: nope')
    expect(await ToolDatabase.getEnabledToolIds()).toEqual(['fetchWeb'])
  })

  it('switches the knowledge-base group as one', async () => {
    await ToolDatabase.setToolsEnabled(KNOWLEDGE_BASE_TOOL_IDS, true)
    expect(await ToolDatabase.getEnabledToolIds()).toEqual([...KNOWLEDGE_BASE_TOOL_IDS])
  })
})

describe('the tool set of a request', () => {
  it.each([
    [
      'search and read on',
      ['searchWeb', 'knowledgeBase.read'],
      ['knowledgeBase.read', 'searchWeb'],
    ],
    ['a row without a definition', ['someOldTool', 'fetchWeb'], ['fetchWeb']],
    ['every tool', [...TOOL_IDS], [...TOOL_IDS].sort()],
  ])('with %s it offers exactly those tools, in id order', async (_name, enabled, offered) => {
    await ToolDatabase.ensureDefaults()
    // `bulkPut` replaces the default rows with the same id; the defaults not listed stay off.
    await db.tools.bulkPut(enabled.map((id) => row(id, true)))
    const set = createToolSet(await ToolDatabase.getEnabledToolIds(), noDeps)
    expect(Object.keys(set ?? {})).toEqual(offered)
  })

  it('with no tool enabled there is no tool set at all', async () => {
    expect(createToolSet(await ToolDatabase.getEnabledToolIds(), noDeps)).toBeUndefined()
    // Ids without a definition, the legacy one included, leave nothing to offer. The answer is
    // then undefined and not an empty object.
    expect(createToolSet(['knowledgeBase', 'unknown'], noDeps)).toBeUndefined()
  })

  it('each tool carries its title and the description the model reads', () => {
    const set = createToolSet([...TOOL_IDS], noDeps) ?? {}
    expect(Object.fromEntries(Object.entries(set).map(([id, t]) => [id, t.title]))).toEqual({
      searchWeb: 'Web Search',
      fetchWeb: 'Fetch Web Content',
      'knowledgeBase.list': 'Knowledge Base · List',
      'knowledgeBase.read': 'Knowledge Base · Read',
      'knowledgeBase.search': 'Knowledge Base · Search',
    })
    // This is the tool's own description, which differs from the one stored in the default row of
    // `fetchWeb`.
    expect(set.fetchWeb.description).toBe('抓取网页正文内容并返回可阅读的纯文本片段')
    expect(set['knowledgeBase.read'].description).toBe(
      '读取当前知识库中的文件内容。请先通过目录工具确认文件名。',
    )
  })
})
