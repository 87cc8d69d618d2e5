// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { useNewChatShortcut } from './useNewChatShortcut'

/**
 * The routes need a component, but nothing is mounted: the tests read only the router's current
 * path.
 */
const Empty = { template: '<div />' }

/**
 * Starts on a stored chat so that a fired shortcut shows as a move to '/' and an ignored one as no
 * move at all. The memory history keeps the routes independent of the page's address.
 */
async function chatRouter(): Promise<Router> {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/', name: 'Layout', component: Empty },
      { path: '/chat/:uuid', name: 'Chat', component: Empty },
    ],
  })
  await router.push('/chat/abc')
  return router
}

type Mods = Partial<Record<'metaKey' | 'ctrlKey' | 'altKey' | 'shiftKey', boolean>>

/**
 * Builds the event without dispatching it, since the tests hand it straight to handleKeyDown. Only
 * a dispatch would set the target, so it is defined by hand here. The event must be cancelable, or
 * preventDefault would leave defaultPrevented false.
 */
function press(target: Element, key: string, mods: Mods) {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...mods })
  Object.defineProperty(event, 'target', { value: target })
  const stop = vi.spyOn(event, 'stopPropagation')
  return { event, stop }
}

/**
 * handleKeyDown gives no promise to wait for; a zero timeout lets the navigation's pending promise
 * steps run before the path is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  document.body.innerHTML = ''
})
// The selection belongs to the window and outlives a test; left in place, it could make the next
// shortcut count as ignored.
afterEach(() => {
  window.getSelection()?.removeAllRanges()
  vi.restoreAllMocks()
})

describe('new-chat shortcut keys', () => {
  // Exactly one of Command and Control may be held, the one that fits the platform; both together
  // fire on neither. The capital N rows carry no shift flag, as happens with caps lock on, and
  // still fire, whereas a held Shift blocks the key.
  it.each([
    // platform is mac, key, modifiers, fires
    [true, 'n', { metaKey: true }, true],
    [true, 'N', { metaKey: true }, true],
    [true, 'n', { ctrlKey: true }, false],
    [true, 'n', { metaKey: true, ctrlKey: true }, false],
    [true, 'n', { metaKey: true, shiftKey: true }, false],
    [true, 'n', { metaKey: true, altKey: true }, false],
    [false, 'n', { ctrlKey: true }, true],
    [false, 'N', { ctrlKey: true }, true],
    [false, 'n', { metaKey: true }, false],
    [false, 'n', { metaKey: true, ctrlKey: true }, false],
    [false, 'n', { ctrlKey: true, shiftKey: true }, false],
    [false, 'n', { ctrlKey: true, altKey: true }, false],
    [false, 'm', { ctrlKey: true }, false],
    [false, 'n', {}, false],
  ])('mac %s, %s with %o → fires %s', async (isMac, key, mods, fires) => {
    const router = await chatRouter()
    const { handleKeyDown } = useNewChatShortcut({ router, isMac })
    const { event, stop } = press(document.body, key, mods)
    handleKeyDown(event)
    await settle()
    expect(router.currentRoute.value.path).toBe(fires ? '/' : '/chat/abc')
    // A fired shortcut is claimed fully, and an ignored one must keep its default action and go on
    // to other listeners.
    expect(event.defaultPrevented).toBe(fires)
    expect(stop).toHaveBeenCalledTimes(fires ? 1 : 0)
  })

  it('does nothing when disabled', async () => {
    const router = await chatRouter()
    const { handleKeyDown } = useNewChatShortcut({ router, isMac: false, enabled: false })
    handleKeyDown(press(document.body, 'n', { ctrlKey: true }).event)
    await settle()
    expect(router.currentRoute.value.path).toBe('/chat/abc')
  })
})

describe('targets the shortcut ignores', () => {
  // Each target sits inside a layer rather than being the layer itself, so the lookup has to climb
  // to an ancestor. In the last row it is the dialog that excludes the input; an input on the open
  // page is allowed below.
  const kinds: [string, string, string][] = [
    // kind, markup, selector of the target
    ['an open menu', '<div role="menu"><div id="t" role="menuitem">a</div></div>', '#t'],
    ['a select list', '<div role="listbox"><div id="t" role="option">a</div></div>', '#t'],
    ['a dialog', '<div role="dialog"><button id="t">ok</button></div>', '#t'],
    [
      'a popper layer',
      '<div data-reka-popper-content-wrapper><button id="t">x</button></div>',
      '#t',
    ],
    ['an input inside a dialog', '<div role="dialog"><input id="t"></div>', '#t'],
  ]

  it.each(kinds)('%s', async (_kind, markup, selector) => {
    document.body.innerHTML = markup
    const router = await chatRouter()
    const { handleKeyDown, shouldExcludeElement } = useNewChatShortcut({ router, isMac: false })
    const target = document.querySelector(selector)!
    const { event, stop } = press(target, 'n', { ctrlKey: true })
    handleKeyDown(event)
    await settle()
    // Asks the exclusion rule directly too, so that an unchanged path cannot pass for some other
    // reason.
    expect(shouldExcludeElement(target)).toBe(true)
    expect(router.currentRoute.value.path).toBe('/chat/abc')
    expect(event.defaultPrevented).toBe(false)
    expect(stop).not.toHaveBeenCalled()
  })

  // Being editable or having a widget role does not matter here: only a match with the excluded
  // containers, on the element or an ancestor, blocks the key.
  it.each([
    ['the page body', '<p id="t">text</p>', '#t', true],
    ['a plain button', '<button id="t">b</button>', '#t', true],
    ['contenteditable="false"', '<div id="t" contenteditable="false">x</div>', '#t', true],
    // Typing in a field does not keep the shortcut from starting a new chat.
    [
      "the composer's input",
      '<div data-testid="composer"><textarea id="t"></textarea></div>',
      '#t',
      true,
    ],
    ['an input', '<input id="t">', '#t', true],
    ['editable content', '<div contenteditable="true"><span id="t">x</span></div>', '#t', true],
    ['a search box', '<div id="t" role="searchbox"></div>', '#t', true],
    ['a select trigger', '<button id="t" role="combobox"></button>', '#t', true],
  ])('%s is not excluded', async (_kind, markup, selector, fires) => {
    document.body.innerHTML = markup
    const router = await chatRouter()
    const { handleKeyDown } = useNewChatShortcut({ router, isMac: false })
    handleKeyDown(press(document.querySelector(selector)!, 'n', { ctrlKey: true }).event)
    await settle()
    expect(router.currentRoute.value.path).toBe(fires ? '/' : '/chat/abc')
  })

  it('a missing target is not excluded', () => {
    // An empty object will do as router because the exclusion check never navigates, and passing
    // one keeps useRouter from being called outside a component.
    const { shouldExcludeElement } = useNewChatShortcut({ router: {} as Router, isMac: false })
    expect(shouldExcludeElement(null)).toBe(false)
  })
})

describe('text selection', () => {
  // A selection blocks the shortcut only when it holds visible text. The three blanks form a real,
  // uncollapsed range but trim to nothing, so that row fires just like the one without a
  // selection.
  it.each([
    // selected text, fires
    ['some words', false],
    ['   ', true],
    [null, true],
  ])('selection %j → fires %s', async (selected, fires) => {
    document.body.innerHTML = '<p id="msg">some words</p><p id="blank">   </p>'
    if (selected !== null) {
      const node = document.querySelector(selected.trim() ? '#msg' : '#blank')!.firstChild!
      const range = document.createRange()
      range.setStart(node, 0)
      // The text's length doubles as the end offset, so 'some words' selects characters 0 to 10,
      // the whole node.
      range.setEnd(node, selected.length)
      window.getSelection()!.addRange(range)
    }
    const router = await chatRouter()
    const { handleKeyDown } = useNewChatShortcut({ router, isMac: false })
    const { event } = press(document.body, 'n', { ctrlKey: true })
    handleKeyDown(event)
    await settle()
    expect(router.currentRoute.value.path).toBe(fires ? '/' : '/chat/abc')
    expect(event.defaultPrevented).toBe(fires)
  })
})

describe('navigating to the new chat', () => {
  it('runs the hooks around the navigation', async () => {
    const router = await chatRouter()
    const seen: string[] = []
    // No platform is given because navigateToNewChat, called directly, does not look at keys.
    const { navigateToNewChat } = useNewChatShortcut({
      router,
      beforeNavigate: () => void seen.push(`before ${router.currentRoute.value.path}`),
      afterNavigate: () => void seen.push(`after ${router.currentRoute.value.path}`),
    })
    await navigateToNewChat()
    // Each hook notes the path at its own moment: the first still sees the old chat, the second
    // runs after the awaited push and sees the new one.
    expect(seen).toEqual(['before /chat/abc', 'after /'])
  })

  it('passes a failure on and the key handler logs it without throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    const router = await chatRouter()
    const boom = new Error('blocked')
    const { navigateToNewChat, handleKeyDown } = useNewChatShortcut({
      router,
      isMac: false,
      // Rejects before the push, so the router never leaves the stored chat.
      beforeNavigate: () => Promise.reject(boom),
    })
    await expect(navigateToNewChat()).rejects.toBe(boom)
    expect(() => handleKeyDown(press(document.body, 'n', { ctrlKey: true }).event)).not.toThrow()
    await settle()
    // The direct call logs once and rethrows. The key handler's call logs that same line again and
    // then its own from the catch, which makes three entries in this order.
    expect(error.mock.calls.map((c) => c[0])).toEqual([
      '[useNewChatShortcut] Navigation failed:',
      '[useNewChatShortcut] Navigation failed:',
      '[useNewChatShortcut] Failed to navigate to new chat:',
    ])
  })
})
