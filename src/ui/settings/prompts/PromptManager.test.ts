// @vitest-environment happy-dom
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { toast } from 'vue-sonner'
import { defineComponent } from 'vue'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { NEW_CHAT_ID, db } from '@/store'
import { useEditAreaStore } from '@/ui/state'
import { mountView } from '../../../../test/support/mountView'
import PromptManager from './PromptManager.vue'

/**
 * These tests mount the prompt view over an in-memory IndexedDB and a memory router, act on it
 * through test ids, and check toasts, stored rows and drafts. mountManager fills both variables:
 * the hook after each test unmounts the wrapper, and the "use" test reads the router to see where
 * the click led.
 */
let wrapper: VueWrapper | undefined
let router: Router

/**
 * Navigates to /prompts before mounting, because a memory history starts at "/", which is the
 * Layout route here. Without that step, a check for arrival at Layout could pass with no
 * navigation at all.
 */
async function mountManager() {
  const Blank = defineComponent({ render: () => null })
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Layout', component: Blank },
      { path: '/prompts', name: 'Prompts', component: Blank },
    ],
  })
  await router.push('/prompts')
  wrapper = mountView(PromptManager, {}, [router])
  await flushPromises()
  return wrapper
}

/**
 * Searches the whole document instead of the wrapper, since dialogs are teleported to the body.
 * The result is a snapshot, so query again after each action.
 */
const byTestId = (id: string) => document.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)

async function typeInto(id: string, text: string) {
  const field = byTestId(id)[0] as HTMLInputElement
  // Setting the value from code fires no event, so the input event has to be dispatched by hand
  // for Vue to notice the text.
  field.value = text
  field.dispatchEvent(new Event('input'))
  await flushPromises()
}

async function click(id: string, index = 0) {
  byTestId(id)[index].click()
  await flushPromises()
}

beforeEach(async () => {
  // The database outlives a single test, so rows left by an earlier one would upset the counts
  // below.
  await db.open()
  await db.prompts.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Dialogs teleported to the body may outlive their view by a close animation.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

describe('PromptManager', () => {
  it('refuses content of only spaces and keeps the dialog open', async () => {
    const error = vi.spyOn(toast, 'error')
    await mountManager()
    await click('prompt-create')
    await typeInto('prompt-title-input', 'Title only')
    await typeInto('prompt-content-input', '   \n  ')
    await click('prompt-confirm')
    expect(error).toHaveBeenCalledWith('Please enter prompt content.')
    expect(byTestId('prompt-editor')).toHaveLength(1)
    expect(await db.prompts.count()).toBe(0)
  })

  it('stores a blank title as empty, trims the content, and shows no heading', async () => {
    const success = vi.spyOn(toast, 'success')
    await mountManager()
    await click('prompt-create')
    await typeInto('prompt-title-input', '   ')
    await typeInto('prompt-content-input', '  Summarise this  ')
    await click('prompt-confirm')
    // The write to the database may finish later than flushPromises waits, so the success toast is
    // awaited before the row is read.
    await vi.waitFor(() => expect(success).toHaveBeenCalledWith('Prompt created'))
    const [stored] = await db.prompts.toArray()
    expect([stored.title, stored.content]).toEqual(['', 'Summarise this'])
    const card = byTestId('prompt-card')[0]
    expect(card.querySelector('h2')).toBeNull()
    expect(card.textContent).toContain('Summarise this')
  })

  it('"use" replaces the new-chat draft with the prompt and opens the start page', async () => {
    await db.prompts.put({
      id: 'p1',
      title: 'Translator',
      content: 'Translate into French.',
      createdAt: 1,
      updatedAt: 1,
    })
    await mountManager()
    const editArea = useEditAreaStore()
    // Puts the old text both in the live field and in the saved draft. The prompt has to replace
    // both, which is why both are checked at the end.
    editArea.loadDraft(NEW_CHAT_ID)
    editArea.setInputValue('an old draft')
    editArea.saveDraft(NEW_CHAT_ID)
    await click('prompt-use')
    expect(router.currentRoute.value.name).toBe('Layout')
    expect(editArea.draftInputs.get(NEW_CHAT_ID)).toBe('Translate into French.')
    expect(editArea.inputValue).toBe('Translate into French.')
  })

  it('deletes after confirmation and shows the empty state', async () => {
    await db.prompts.put({ id: 'p1', title: '', content: 'x', createdAt: 1, updatedAt: 1 })
    await mountManager()
    await click('prompt-delete')
    await click('prompt-confirm-delete')
    await vi.waitFor(() => expect(byTestId('prompt-empty')).toHaveLength(1))
    expect(await db.prompts.count()).toBe(0)
  })
})
