// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { toast } from 'vue-sonner'
import { db, type ToolRecord } from '@/store'
import EditArea from './EditArea.vue'
import { freshDatabaseWithChat, mountView } from '../../../../test/support/mountView'
import { switchesFromRecords, toolsPresent } from '@/tools/toolSwitches'

const CHAT = '5b0c9a43-3c1e-4b7a-8f1e-2d3c4b5a6f70'

const row = (id: string, enabled = false): ToolRecord => ({
  id,
  name: id,
  description: '',
  enabled,
  updatedAt: 1,
})
const KB = ['knowledgeBase.list', 'knowledgeBase.read', 'knowledgeBase.search']

let wrapper: VueWrapper | undefined

function toggle(label: string): HTMLButtonElement {
  const all = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="tool-toggle"]')]
  const found = all.find((b) => b.textContent?.trim() === label)
  if (!found) throw new Error(`no toggle ${label}`)
  return found
}

async function mountComposer() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  })
  wrapper = mountView(EditArea, { chatId: CHAT }, [router])
  await vi.waitFor(() => expect(toggle('Web Fetch')).toBeTruthy())
  await flushPromises()
}

beforeEach(async () => {
  await freshDatabaseWithChat(CHAT)
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('tool toggles follow the tool rows', () => {
  it.each([
    ['only the search row (a fresh database)', ['searchWeb'], { fetch: false, kb: false }],
    ['search and fetch rows', ['searchWeb', 'fetchWeb'], { fetch: true, kb: false }],
    [
      'two of the three knowledge-base rows',
      ['fetchWeb', ...KB.slice(0, 2)],
      { fetch: true, kb: false },
    ],
  ])('with %s a toggle is offered only when its rows exist', async (_name, ids, offered) => {
    await db.tools.bulkPut(ids.map((id) => row(id)))
    await mountComposer()
    expect(toggle('Web Fetch').getAttribute('aria-disabled')).toBe(offered.fetch ? null : 'true')
    expect(toggle('Knowledge Base').getAttribute('aria-disabled')).toBe(offered.kb ? null : 'true')
  })

  it('a click on a toggle whose row is missing changes nothing and reports nothing', async () => {
    const error = vi.spyOn(toast, 'error')
    await db.tools.put(row('searchWeb'))
    await mountComposer()
    toggle('Web Fetch').click()
    await flushPromises()
    expect(error).not.toHaveBeenCalled()
    expect(toggle('Web Fetch').getAttribute('aria-pressed')).toBe('false')
    expect(await db.tools.get('fetchWeb')).toBeUndefined()
  })

  it('switches web fetch on and off in its row and follows outside changes', async () => {
    await db.tools.bulkPut([row('searchWeb'), row('fetchWeb')])
    await mountComposer()
    toggle('Web Fetch').click()
    await vi.waitFor(async () => expect((await db.tools.get('fetchWeb'))?.enabled).toBe(true))
    expect(toggle('Web Fetch').getAttribute('aria-pressed')).toBe('true')
    toggle('Web Fetch').click()
    await vi.waitFor(async () => expect((await db.tools.get('fetchWeb'))?.enabled).toBe(false))
    await db.tools.update('fetchWeb', { enabled: true })
    await vi.waitFor(() => expect(toggle('Web Fetch').getAttribute('aria-pressed')).toBe('true'))
  })
})

describe('switches and presence from rows', () => {
  it.each([
    [
      'no rows',
      [],
      { search: false, fetch: false, knowledgeBase: false },
      { search: false, fetch: false, knowledgeBase: false },
    ],
    [
      'search enabled',
      [row('searchWeb', true)],
      { search: true, fetch: false, knowledgeBase: false },
      { search: true, fetch: false, knowledgeBase: false },
    ],
    [
      'two of three knowledge rows enabled',
      KB.map((id, i) => row(id, i > 0)),
      { search: false, fetch: false, knowledgeBase: false },
      { search: false, fetch: false, knowledgeBase: true },
    ],
    [
      'all three knowledge rows enabled',
      KB.map((id) => row(id, true)),
      { search: false, fetch: false, knowledgeBase: true },
      { search: false, fetch: false, knowledgeBase: true },
    ],
    [
      'a legacy row and fetch off',
      [row('knowledgeBase', true), row('fetchWeb')],
      { search: false, fetch: false, knowledgeBase: false },
      { search: false, fetch: true, knowledgeBase: false },
    ],
  ])('%s', (_name, rows, on, present) => {
    expect(switchesFromRecords(rows)).toEqual(on)
    expect(toolsPresent(rows)).toEqual(present)
  })
})
