// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { reactive } from 'vue'
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { toast } from 'vue-sonner'
import { useAppSettingsStore } from '@/settings'
import { db, NEW_CHAT_ID, type ToolRecord } from '@/store'
import { switchesFromRecords } from '@/tools'
import EditArea from './EditArea.vue'
import { freshDatabaseWithChat, mountView } from '../../../../test/support/mountView'
import { installShellBridge, type TestShell } from '../../../../test/shellBridge'

const CHAT = '5b0c9a43-3c1e-4b7a-8f1e-2d3c4b5a6f70'
/**
 * One Knowledge Base toggle stands for these three rows.
 */
const KB = ['knowledgeBase.list', 'knowledgeBase.read', 'knowledgeBase.search']
/**
 * Kept in sorted order, because rows read from the table come back ordered by id and the tests
 * compare the lists exactly.
 */
const ALL = ['fetchWeb', ...KB, 'searchWeb']
const temp = mkdtempSync(join(tmpdir(), 'quorvex-composer-tools-'))

const row = (id: string, enabled = false): ToolRecord => ({
  id,
  name: id,
  description: '',
  enabled,
  updatedAt: 1,
})

let wrapper: VueWrapper | undefined
let router: Router
let shell: TestShell | undefined
/**
 * Reactive once mounted, so a test can move the same composer to another chat by assigning
 * `chatId`.
 */
let props: { chatId: string }

/**
 * Finds a toggle by its accessible label anywhere in the document, afresh on each call. Throwing
 * when there is none lets `vi.waitFor` keep trying until the composer has rendered it.
 */
function toggle(label: string): HTMLButtonElement {
  const found = document.querySelector<HTMLButtonElement>(
    `[data-testid="tool-toggle"][aria-label="${label}"]`,
  )
  if (!found) throw new Error(`no toggle ${label}`)
  return found
}
/**
 * Gives the attribute's text, `'true'` or `'false'`, not a boolean.
 */
const pressed = (label: string) => toggle(label).getAttribute('aria-pressed')
/**
 * Reads the database rather than the screen, so the tests can tell a stored switch from one that
 * is merely shown.
 */
const enabledIds = async () => (await db.tools.toArray()).filter((r) => r.enabled).map((r) => r.id)

/**
 * Mounts the composer for a chat and returns once it has settled. The Tavily key is stored after
 * mounting, so the Search toggle has to follow the settings store; the empty default leaves it
 * disabled.
 */
async function mountComposer(chatId = CHAT, tavilyKey = '') {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)*', component: { render: () => null } }],
  })
  props = reactive({ chatId })
  wrapper = mountView(EditArea, props, [router])
  useAppSettingsStore().tavilyKey = tavilyKey
  await vi.waitFor(() => expect(toggle('Web Fetch')).toBeTruthy())
  // Five is one row for each id in `ALL`. Without this wait a test could click or read before the
  // rows exist.
  await vi.waitFor(async () => expect(await db.tools.count()).toBe(5))
  await flushPromises()
}

beforeEach(async () => {
  await freshDatabaseWithChat(CHAT)
})

// The body is emptied because `toggle` searches the whole document and could otherwise find a
// button left by an earlier test. The shell is optional here, as just one group of tests installs
// it.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  shell?.remove()
  shell = undefined
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})
afterAll(() => rmSync(temp, { recursive: true, force: true }))

describe('tool toggles follow the tool rows', () => {
  it('a fresh database gets its rows, and only what needs nothing more is clickable', async () => {
    await mountComposer()
    expect(pressed('Web Fetch')).toBe('false')
    expect(toggle('Web Fetch').getAttribute('aria-disabled')).toBeNull()
    // No Tavily key, and no desktop shell for a folder.
    expect(toggle('Search').getAttribute('aria-disabled')).toBe('true')
    expect(toggle('Knowledge Base').getAttribute('aria-disabled')).toBe('true')
  })

  it('switches web fetch on and off in its row and follows outside changes', async () => {
    await mountComposer()
    toggle('Web Fetch').click()
    await vi.waitFor(async () => expect((await db.tools.get('fetchWeb'))?.enabled).toBe(true))
    expect(pressed('Web Fetch')).toBe('true')
    toggle('Web Fetch').click()
    await vi.waitFor(async () => expect((await db.tools.get('fetchWeb'))?.enabled).toBe(false))
    // Written straight to the row, past the toggle, to show that the button follows the database
    // and keeps no state of its own.
    await db.tools.update('fetchWeb', { enabled: true })
    await vi.waitFor(() => expect(pressed('Web Fetch')).toBe('true'))
  })

  it('a switch on the start page creates no chat: a chat exists once it has a message', async () => {
    const before = await db.chats.count()
    const path = router.currentRoute.value.path
    await mountComposer(NEW_CHAT_ID, 'tvly-key')
    // The key passed to `mountComposer` is what makes this toggle clickable on a page without a
    // chat.
    toggle('Search').click()
    await vi.waitFor(async () => expect(await enabledIds()).toEqual(['searchWeb']))
    expect(pressed('Search')).toBe('true')
    expect(await db.chats.count()).toBe(before)
    expect(router.currentRoute.value.path).toBe(path)
  })
})

describe('the switches follow the chat shown', () => {
  // Each case starts with all five rows on, and mounting switches off what the place shown cannot
  // keep. The start page keeps none, a chat without a folder loses the three knowledge base rows,
  // and a chat with a folder keeps all five.
  it.each([
    ['the start page', NEW_CHAT_ID, undefined, []],
    ['a chat without a folder', CHAT, undefined, ['fetchWeb', 'searchWeb']],
    ['a chat with a folder', CHAT, '/home/u/notes', ALL],
  ])('a composer mounted for %s keeps %j on', async (_name, chatId, folder, kept) => {
    await db.tools.bulkPut(ALL.map((id) => row(id, true)))
    if (folder) await db.chats.update(CHAT, { knowledgeBasePath: folder })
    await mountComposer(chatId)
    await vi.waitFor(async () => expect(await enabledIds()).toEqual(kept))
    expect(pressed('Web Fetch')).toBe(String(kept.includes('fetchWeb')))
  })

  it('moving to the start page within one composer switches everything off', async () => {
    await db.tools.bulkPut(ALL.map((id) => row(id, true)))
    // With a folder bound, this chat keeps all of its switches, so it is the move to the start
    // page that turns them off.
    await db.chats.update(CHAT, { knowledgeBasePath: '/home/u/notes' })
    await mountComposer()
    props.chatId = NEW_CHAT_ID
    await vi.waitFor(async () => expect(await enabledIds()).toEqual([]))
  })
})

describe('the knowledge base switch in the desktop shell', () => {
  // Runs after the file's own `beforeEach`, and before the test mounts the composer, so the shell
  // is already there when the component starts.
  beforeEach(() => {
    shell = installShellBridge(temp)
  })

  it('asks for a folder when the chat has none, binds it and switches on', async () => {
    const success = vi.spyOn(toast, 'success')
    // The answer the folder dialog will give; `null` stands for a cancelled dialog.
    shell!.chooseFolder = '/home/u/Project Notes'
    await mountComposer()
    toggle('Knowledge Base').click()
    await vi.waitFor(async () => expect(await enabledIds()).toEqual(KB))
    // The dialog is titled in the reader's language.
    expect(shell!.dialogTitles).toEqual(['Choose the knowledge base folder'])
    expect((await db.chats.get(CHAT))?.knowledgeBasePath).toBe('/home/u/Project Notes')
    expect(success).toHaveBeenCalledWith('Knowledge base folder selected')
    expect(pressed('Knowledge Base')).toBe('true')
  })

  it('a cancelled folder dialog leaves the switch off', async () => {
    shell!.chooseFolder = null
    await mountComposer()
    toggle('Knowledge Base').click()
    // Waits until the dialog has been asked for. Checked earlier, the switch would be off merely
    // because the click had not taken effect yet.
    await vi.waitFor(() => expect(shell!.dialogTitles).toHaveLength(1))
    await flushPromises()
    expect(pressed('Knowledge Base')).toBe('false')
    expect(await enabledIds()).toEqual([])
  })

  it('a chat with a folder switches on without asking', async () => {
    await db.chats.update(CHAT, { knowledgeBasePath: '/home/u/notes' })
    await mountComposer()
    toggle('Knowledge Base').click()
    await vi.waitFor(async () => expect(await enabledIds()).toEqual(KB))
    expect(shell!.dialogTitles).toEqual([])
  })
})

describe('switches from rows', () => {
  // The knowledge base counts as on only when all three of its rows are enabled. With `i > 0` the
  // first row stays off, and two out of three are not enough. The older id `knowledgeBase` is none
  // of the three, so enabling it changes nothing.
  it.each([
    ['no rows', [], { search: false, fetch: false, knowledgeBase: false }],
    [
      'search enabled',
      [row('searchWeb', true)],
      { search: true, fetch: false, knowledgeBase: false },
    ],
    [
      'two of three knowledge rows enabled',
      KB.map((id, i) => row(id, i > 0)),
      { search: false, fetch: false, knowledgeBase: false },
    ],
    [
      'all three knowledge rows enabled',
      KB.map((id) => row(id, true)),
      { search: false, fetch: false, knowledgeBase: true },
    ],
    [
      'a legacy row and fetch off',
      [row('knowledgeBase', true), row('fetchWeb')],
      { search: false, fetch: false, knowledgeBase: false },
    ],
  ])('%s', (_name, rows, on) => {
    expect(switchesFromRecords(rows)).toEqual(on)
  })
})
