// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import type { MessageView } from '@/store'
import { SIDEBAR_COLLAPSED_KEY, useChatStore, type RightPanelContext } from './chatStore'

/**
 * Only an id is given because the panel code stores the message without reading its fields.
 */
const message = { id: 'm1' } as MessageView
const thinking: RightPanelContext = { type: 'thinkingDetails', message }
const tool: RightPanelContext = { type: 'toolDetails', message, onDelete: () => {} }
const config: RightPanelContext = { type: 'config' }

/**
 * One panel action with its argument; the first element tells the loop below which store method to
 * call.
 */
type Step =
  ['toggle', RightPanelContext] | ['open', RightPanelContext] | ['close'] | ['set', boolean]

// The store reads the stored fold once, when it is set up, so storage is emptied and a new Pinia
// made before each test.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
})

describe('right side panel', () => {
  // Each row gives the steps, then whether the panel is open and which context type it holds.
  // Closing changes only the open flag, which is why closed rows still name the last context. A
  // toggle closes only when the panel is open on the same type; with another type it switches the
  // context and stays open.
  it.each<[string, Step[], boolean, RightPanelContext['type']]>([
    ['toggle opens on config', [['toggle', config]], true, 'config'],
    [
      'toggle twice closes again',
      [
        ['toggle', config],
        ['toggle', config],
      ],
      false,
      'config',
    ],
    [
      'toggle while thinking details show switches to config',
      [
        ['open', thinking],
        ['toggle', config],
      ],
      true,
      'config',
    ],
    [
      'toggle of the same details closes',
      [
        ['open', tool],
        ['toggle', tool],
      ],
      false,
      'toolDetails',
    ],
    ['close keeps the context', [['open', thinking], ['close']], false, 'thinkingDetails'],
    ['set open resets to config', [['open', tool], ['close'], ['set', true]], true, 'config'],
    [
      'set closed',
      [
        ['open', tool],
        ['set', false],
      ],
      false,
      'toolDetails',
    ],
  ])('%s', (_case, steps, open, type) => {
    const chat = useChatStore()
    for (const step of steps) {
      if (step[0] === 'toggle') chat.toggleRightPanel(step[1])
      else if (step[0] === 'open') chat.openRightPanel(step[1])
      else if (step[0] === 'close') chat.closeRightPanel()
      else chat.setRightPanelOpen(step[1])
    }
    expect(chat.isRightPanelOpen).toBe(open)
    expect(chat.rightPanelContext.type).toBe(type)
  })

  // The default context differs in type from the open thinking details, so this toggle switches
  // the view instead of closing the panel.
  it('toggle without a context means the configuration view', () => {
    const chat = useChatStore()
    chat.openRightPanel(thinking)
    chat.toggleRightPanel()
    expect(chat.rightPanelContext).toEqual({ type: 'config' })
  })
})

describe('sidebar collapsed state', () => {
  // Only a stored value that reads as exactly true starts the sidebar collapsed; missing or
  // unreadable text falls back to open.
  it.each([
    // stored text, initial value
    [null, false],
    ['true', true],
    ['false', false],
    ['garbage', false],
  ])('stored %s starts as %s', (stored, initial) => {
    // The text has to be in storage before the first useChatStore call, as later changes to it are
    // not picked up.
    if (stored !== null) localStorage.setItem(SIDEBAR_COLLAPSED_KEY, stored)
    expect(useChatStore().isSidebarCollapsed).toBe(initial)
  })

  it('survives a restart', async () => {
    useChatStore().isSidebarCollapsed = true
    // The watcher that stores the fold runs asynchronously, so it needs this tick before a second
    // store reads the value.
    await nextTick()
    // A new Pinia sets the store up again from storage, which stands for a restart.
    setActivePinia(createPinia())
    expect(useChatStore().isSidebarCollapsed).toBe(true)
  })

  it('folded for a while by the layout, starts as the user left it', async () => {
    const chat = useChatStore()
    // A temporary fold shows as collapsed but leaves the user's own value alone, so the storing
    // watcher has nothing to write.
    chat.foldSidebarForNow(true)
    expect(chat.isSidebarCollapsed).toBe(true)
    await nextTick()
    setActivePinia(createPinia())
    expect(useChatStore().isSidebarCollapsed).toBe(false)
  })

  // In the first row the user picks collapsed during the fold: the setter ends the temporary fold
  // and records true, so the sidebar stays collapsed after the layout lets go. In the second row
  // the user opens it, and false is both shown and stored.
  it.each([
    // stored before, the user's choice while folded for a while, shown after the fold, stored
    ['false', true, true, 'true'],
    ['true', false, false, 'false'],
  ])(
    'stored %s, the user choosing %s during a fold is kept',
    async (before, choice, shown, stored) => {
      localStorage.setItem(SIDEBAR_COLLAPSED_KEY, before)
      const chat = useChatStore()
      chat.foldSidebarForNow(true)
      chat.isSidebarCollapsed = choice
      chat.foldSidebarForNow(false)
      await nextTick()
      expect(chat.isSidebarCollapsed).toBe(shown)
      expect(localStorage.getItem(SIDEBAR_COLLAPSED_KEY)).toBe(stored)
    },
  )
})

describe('scroll hook', () => {
  it('does nothing until the list installs one and after it is reset', () => {
    const chat = useChatStore()
    const calls: unknown[] = []
    expect(() => chat.scrollTo('bottom')).not.toThrow()
    // The recorder notes both arguments, to show that the optional flag reaches the installed
    // function.
    chat.setScrollTo((target, onlyIfAtBottom) => void calls.push([target, onlyIfAtBottom]))
    chat.scrollTo('bottom', true)
    chat.setScrollTo()
    chat.scrollTo('top')
    // A single entry proves that the calls before installing and after the reset went to the empty
    // default.
    expect(calls).toEqual([['bottom', true]])
  })
})
