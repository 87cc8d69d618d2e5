/*
 * Tests the prompt store against an in-memory IndexedDB, looking at both the table and the list
 * the store keeps beside it. The first group covers loading, creating, editing and deleting; the
 * second blocks the table and moves fake time up to each operation's limit; the last checks the
 * search, which needs no store. Every case begins with an empty prompt table and a new Pinia, so
 * no list or flag carries over from the case before.
 */
import 'fake-indexeddb/auto'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { db, type PromptRecord } from '@/store'
import { advanceInSteps, holdTables } from '../../test/support/storeTables'
import { searchPrompts, usePromptStore } from './promptStore'

let errorLog: ReturnType<typeof vi.spyOn>
beforeEach(async () => {
  await db.prompts.clear()
  setActivePinia(createPinia())
  errorLog = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errorLog.mockRestore())

/**
 * The content defaults to the id, which lets a case that cares only about order name a prompt by
 * one word.
 */
const prompt = (id: string, updatedAt: number, title = '', content = id): PromptRecord => ({
  id,
  title,
  content,
  createdAt: updatedAt,
  updatedAt,
})

describe('prompt store', () => {
  it('loads the stored prompts newest first and marks itself loaded', async () => {
    await db.prompts.bulkPut([prompt('a', 10), prompt('b', 30), prompt('c', 20)])
    const store = usePromptStore()
    expect(store.hasLoaded).toBe(false)
    const result = await store.fetchPrompts()
    expect(result.success).toBe(true)
    expect(store.prompts.map((p) => p.id)).toEqual(['b', 'c', 'a'])
    expect([store.promptCount, store.hasLoaded, store.isLoading]).toEqual([3, true, false])
  })

  it('creates a prompt with a fresh id, keeps a blank title empty and puts it first', async () => {
    await db.prompts.put(prompt('old', 1))
    const store = usePromptStore()
    await store.fetchPrompts()
    const created = await store.createPrompt({ title: '', content: 'Summarise this' })
    if (!created.success) throw new Error(created.error)
    // The pattern is that of a version 4 UUID: a 4 opens the third group, and one of 8, 9, a or b
    // the fourth.
    expect(created.data.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    )
    expect(created.data.createdAt).toBe(created.data.updatedAt)
    expect(await db.prompts.get(created.data.id)).toEqual(created.data)
    expect(store.prompts.map((p) => p.content)).toEqual(['Summarise this', 'old'])
  })

  it('editing a prompt moves it to the top, even within the same millisecond', async () => {
    const store = usePromptStore()
    const first = await store.createPrompt({ title: 'one', content: 'first' })
    await store.createPrompt({ title: 'two', content: 'second' })
    if (!first.success) throw new Error(first.error)
    // Both prompts may have been created in the same millisecond as this edit, hence "greater or
    // equal" for the time. The order must hold even then.
    const updated = await store.updatePrompt(first.data.id, { content: 'first, edited' })
    expect(updated.success && updated.data.updatedAt).toBeGreaterThanOrEqual(first.data.updatedAt)
    expect(store.prompts.map((p) => p.content)).toEqual(['first, edited', 'second'])
    expect((await db.prompts.get(first.data.id))?.content).toBe('first, edited')
  })

  it('updating a prompt deleted meanwhile answers "Prompt not found" and warns', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = usePromptStore()
    const made = await store.createPrompt({ title: '', content: 'x' })
    if (!made.success) throw new Error(made.error)
    // Deletes behind the store's back: the list still holds the prompt, so the answer has to come
    // from the table.
    await db.prompts.delete(made.data.id)
    expect(await store.updatePrompt(made.data.id, { content: 'y' })).toEqual({
      success: false,
      error: 'Prompt not found',
      failure: { code: 'promptNotFound' },
    })
    expect(warn).toHaveBeenCalledWith('[PromptStore] 未找到提示词:', made.data.id)
    warn.mockRestore()
  })

  it('deletes from the table and the list; getPromptById reads the list', async () => {
    const store = usePromptStore()
    const made = await store.createPrompt({ title: 't', content: 'x' })
    if (!made.success) throw new Error(made.error)
    expect(store.getPromptById(made.data.id)?.title).toBe('t')
    expect(await store.deletePrompt(made.data.id)).toEqual({ success: true, data: undefined })
    expect(store.getPromptById(made.data.id)).toBeUndefined()
    expect(await db.prompts.count()).toBe(0)
  })
})

describe('prompt store when the table hangs', () => {
  let release: (() => Promise<void>) | undefined
  // Only the timeout functions are faked; everything else that schedules work keeps running.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
  // Real timers return before the table is released, so that work resuming then does not wait on a
  // faked clock. The optional call covers a case that failed before it held the table.
  afterEach(async () => {
    vi.useRealTimers()
    await release?.()
    release = undefined
  })

  type Call = (store: ReturnType<typeof usePromptStore>) => Promise<unknown>
  // Each row gives the call, its limit in milliseconds, the error text the caller receives and the
  // text that heads the log line.
  it.each<[string, Call, number, string, string]>([
    ['fetch', (s) => s.fetchPrompts(), 10000, '获取提示词列表超时', '获取提示词失败'],
    [
      'create',
      (s) => s.createPrompt({ title: '', content: 'c' }),
      10000,
      '创建提示词超时',
      '创建提示词失败',
    ],
    [
      'update',
      (s) => s.updatePrompt('p', { content: 'c' }),
      8000,
      '查询提示词超时',
      '更新提示词失败',
    ],
    ['delete', (s) => s.deletePrompt('p'), 8000, '删除提示词超时', '删除提示词失败'],
  ])(
    '%s fails with its time-out text and leaves the list alone',
    async (_n, call, ms, text, log) => {
      const store = usePromptStore()
      // Filled directly, without the table, so there is a prompt that a failed update or delete
      // could wrongly change.
      store.prompts = [prompt('p', 1)]
      release = await holdTables(db, ['qv_prompts'])
      let result: unknown
      // Not awaited, since the call can settle only once the clock below is moved.
      void call(store).then((r) => (result = r))
      // One millisecond short of the limit, 9999 for a limit of 10000, the call must still be
      // pending; the next millisecond ends it.
      await advanceInSteps(vi.advanceTimersByTimeAsync, ms - 1)
      expect(result).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1)
      // The failure passes through several promises before it reaches `result`, so it is polled
      // for.
      await vi.waitFor(() =>
        expect(result).toEqual({ success: false, error: text, failure: { code: 'timedOut' } }),
      )
      expect(errorLog).toHaveBeenCalledWith(`[PromptStore] ${log}:`, text)
      expect(store.prompts.map((p) => p.id)).toEqual(['p'])
      expect(store.isLoading).toBe(false)
    },
  )
})

describe('searchPrompts', () => {
  // The prompts differ in where a word occurs: `plan` is in both fields of the first yet finds it
  // once, `code` only in the content of the second, and `my` in the content of two, which keep
  // their order.
  const list = [
    prompt('1', 3, 'Travel plan', 'plan a trip to rome'),
    prompt('2', 2, '', 'Review my code'),
    prompt('3', 1, 'Résumé', 'polish my resume'),
  ]
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['PLAN', ['1']],
    ['  code ', ['2']],
    ['résumé', ['3']],
    ['my', ['2', '3']],
    ['nothing like it', []],
  ])('query %j finds %j', (query, ids) => {
    expect(searchPrompts(list, query).map((p) => p.id)).toEqual(ids)
  })
})
