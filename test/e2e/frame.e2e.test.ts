/*
 * Exercises the app's frame in a browser: routes, start-up language and theme, chat-area states,
 * the header, both side panels and the new-chat shortcut. One page is shared, and most tests begin
 * with start, which replaces localStorage and reloads. IndexedDB rows written by seedChats are not
 * removed between tests, so each test uses its own chat ids. An init script records the area
 * states and posted messages from the moment a document loads, so tests can assert on states that
 * have already passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { putRows } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

let session: AppSession
let page: Page

// Records every chat-area state the page shows and every message it posts to itself.
const RECORDER = `
  window.__areaStates = []
  window.__posted = []
  window.addEventListener('message', (e) => window.__posted.push(e.data))
  // Stands in for the operating system's language when a test names one.
  const systemLanguage = localStorage.getItem('test/systemLanguage')
  if (systemLanguage) Object.defineProperty(navigator, 'language', { get: () => systemLanguage })
  new MutationObserver(() => {
    const el = document.querySelector('[data-testid="chat-area"]')
    const state = el ? el.getAttribute('data-state') : null
    if (state && window.__areaStates[window.__areaStates.length - 1] !== state) window.__areaStates.push(state)
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] })
`

/**
 * Opens the app with exactly the given storage. The first visit is needed to reach the origin's
 * localStorage, and the second sets the route. That second address may differ from the first by
 * its hash alone, which does not load the document again, so the explicit reload makes the app and
 * the recorder start afresh with the new values.
 */
async function start(hash = '#/', storage: Record<string, string> = {}) {
  await page.goto(`${APP_ORIGIN}/index.html`)
  await page.evaluate((items) => {
    localStorage.clear()
    for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v)
  }, storage)
  await page.goto(`${APP_ORIGIN}/index.html${hash}`)
  await page.reload()
  await page.waitForSelector('[data-testid="app-header"]')
}

/**
 * Reads the states recorded since the last load. Consecutive repeats are stored once, so a list
 * describes changes rather than mutations.
 */
const states = () =>
  page.evaluate(() => (window as unknown as { __areaStates: string[] }).__areaStates)

async function seedChats(ids: string[]) {
  // The app must create the database first. Opening a missing one from here would create it empty,
  // and the transaction below would fail for want of its stores.
  await page.waitForFunction(async () =>
    (await indexedDB.databases()).some((d) => d.name === 'QuorvexDB'),
  )
  await page.evaluate(
    (chatIds) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so the database opens at whatever version the app made and no
        // upgrade starts.
        const request = indexedDB.open('QuorvexDB')
        request.onerror = () => reject(request.error)
        request.onsuccess = () => {
          const idb = request.result
          const tx = idb.transaction(['qv_chats', 'qv_messages'], 'readwrite')
          // Each chat gets one user message whose text is "hello" and whose id comes from the
          // chat's, such as chat-a-m for chat-a. Using put means seeding the same id again
          // replaces the rows instead of failing.
          chatIds.forEach((id, i) => {
            tx.objectStore('qv_chats').put({
              id,
              short: `Chat ${i}`,
              time: 1,
              updated: 2,
              lastMsgPreview: 'hello',
              lastMsgTime: 3,
              messageCount: 1,
              reasoningStrength: 'default',
            })
            tx.objectStore('qv_messages').put({
              id: `${id}-m`,
              chatId: id,
              content: 'hello',
              short: 'hello',
              role: 'user',
              status: 'completed',
              timestamp: 3,
            })
          })
          // Resolves when the transaction has completed rather than when the last put succeeds, so
          // the rows are committed before the test goes on. Closing the connection keeps it from
          // blocking a later version upgrade.
          tx.oncomplete = () => {
            idb.close()
            resolve()
          }
          tx.onerror = () => reject(tx.error)
        }
      }),
    ids,
  )
}

beforeAll(async () => {
  session = await openApp({ width: 1280, height: 800 })
  page = session.page
  // Registered once, before any navigation, the recorder runs ahead of the app on each load and
  // begins with empty lists.
  await page.addInitScript(RECORDER)
})
afterAll(async () => {
  await session?.close()
})

describe('routes', () => {
  it.each([
    // opened, lands on, header centre text (en-US)
    ['#/setting', '#/setting/api', 'Settings'],
    ['#/setting/data', '#/setting/data', 'Settings'],
    ['#/prompts', '#/prompts', 'My Prompts'],
    ['#/', '#/', 'Not set'],
    ['#/chat/unknown-id', '#/chat/unknown-id', 'Not set'],
    ['#/no/such/page', '#/', 'Not set'],
    ['#/chat', '#/', 'Not set'],
  ])('%s', async (opened, landed, title) => {
    // The expected titles are English, so the locale is fixed here.
    await start(opened, { 'quorvex-locale': 'en-US' })
    // Redirects happen after the app has mounted: #/setting moves on to #/setting/api, and
    // #/no/such/page falls back to #/. An unknown chat id keeps its address.
    await page.waitForFunction((h) => location.hash === h, landed)
    await expect.poll(() => page.textContent('[data-testid="header-centre"]')).toContain(title)
  })
})

describe('start-up', () => {
  it('posts removeLoading once mounted, in the stored language and theme', async () => {
    await start('#/', { 'quorvex-locale': 'en-US', 'quorvex:settings:state': '{"theme":"dark"}' })
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __posted: unknown[] }).__posted))
      .toContainEqual({ payload: 'removeLoading' })
    // Reads language, class and computed colour in a single call, so all three describe the same
    // moment. The colour shows that the stylesheet took effect and not just that the class was
    // set.
    const look = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      dark: document.documentElement.classList.contains('dark'),
      background: getComputedStyle(document.body).backgroundColor,
    }))
    expect(look).toEqual({ lang: 'en-US', dark: true, background: 'rgb(33, 33, 33)' })
  })

  it.each([
    // stored locale, stored theme, lang, background
    ['zh-CN', 'light', 'zh-CN', 'rgb(255, 255, 255)'],
    ['de-DE', 'light', 'en-US', 'rgb(255, 255, 255)'],
  ])('locale %s and theme %s', async (locale, theme, lang, background) => {
    // Chromium here reports en-US as the system language.
    await start('#/', {
      'quorvex-locale': locale,
      'quorvex:settings:state': JSON.stringify({ theme }),
    })
    // de-DE is not a language the app offers, so the result falls back to the system's en-US,
    // while zh-CN is taken as stored.
    const look = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
    }))
    expect(look).toEqual({ lang, background })
  })
})

describe('language at start', () => {
  it.each([
    // stored locale, system language, lang, greeting
    [undefined, 'en-GB', 'en-US', 'How can I help you?'],
    [undefined, 'zh-TW', 'zh-CN', '有什么可以帮忙的？'],
    [undefined, 'fr-FR', 'en-US', 'How can I help you?'],
    ['de-DE', 'en-US', 'en-US', 'How can I help you?'],
    ['en-US', 'zh-CN', 'en-US', 'How can I help you?'],
  ])('stored %s, system %s → %s', async (stored, system, lang, greeting) => {
    // The system language travels through localStorage as well: the recorder reads it at load and
    // overrides navigator.language before the app looks. With nothing stored, zh-TW ends as zh-CN
    // and fr-FR as en-US; a stored en-US wins over a zh-CN system.
    await start('#/', {
      'test/systemLanguage': system,
      ...(stored ? { 'quorvex-locale': stored } : {}),
    })
    await page.waitForSelector('[data-testid="chat-area"][data-state="home"]')
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang)
    expect(await page.textContent('[data-testid="chat-area"]')).toContain(greeting)
    // The choice made at start is not stored.
    expect(await page.evaluate(() => localStorage.getItem('quorvex-locale'))).toBe(stored ?? null)
  })
})

describe('theme', () => {
  it('follows the system appearance live when the theme is "system"', async () => {
    // Set before the app starts, so its first reading of the system appearance is light whatever
    // the machine uses.
    await page.emulateMedia({ colorScheme: 'light' })
    await start('#/', { 'quorvex:settings:state': JSON.stringify({ theme: 'system' }) })
    // Kept as a function because it is read twice: once directly and then polled until the live
    // change has arrived. The status is stored as JSON, which is why the expected values carry
    // inner quotes.
    const look = () =>
      page.evaluate(() => ({
        dark: document.documentElement.classList.contains('dark'),
        status: localStorage.getItem('theme-status'),
        background: getComputedStyle(document.body).backgroundColor,
      }))
    expect(await look()).toEqual({
      dark: false,
      status: '"light"',
      background: 'rgb(255, 255, 255)',
    })
    await page.emulateMedia({ colorScheme: 'dark' })
    await expect.poll(look).toEqual({ dark: true, status: '"dark"', background: 'rgb(33, 33, 33)' })
    // Drops the emulated scheme, since the tests after this one use the same page.
    await page.emulateMedia({ colorScheme: null })
  })
})

describe('chat area', () => {
  it('shows the home view at once on the start page', async () => {
    await start('#/')
    await page.waitForSelector('[data-testid="chat-area"][data-state="home"]')
    // An exact list, so even a brief placeholder or loading state before the greeting would fail
    // the test.
    expect(await states()).toEqual(['home'])
  })

  it('shows the placeholder before a stored chat first loads, then loading between chats', async () => {
    await start('#/')
    // Seeding after start is enough without a reload, because the chats are opened afterwards by
    // hash and read from the database then.
    await seedChats(['chat-a', 'chat-b'])
    await page.evaluate(() => (location.hash = '#/chat/chat-a'))
    await page.waitForSelector('[data-testid="chat-area"][data-state="conversation"]')
    await page.evaluate(() => (location.hash = '#/chat/chat-b'))
    await page.waitForFunction(() => location.hash === '#/chat/chat-b')
    await page.waitForSelector('[data-testid="chat-area"][data-state="conversation"]')
    // Coming from the start page, chat-a has nothing to keep on screen and goes through the
    // placeholder. Moving from chat-a to chat-b goes through loading instead. Changing the hash
    // without a reload keeps all five states in one recording.
    expect(await states()).toEqual([
      'home',
      'placeholder',
      'conversation',
      'loading',
      'conversation',
    ])
  })
})

describe('current model on opening the chat page', () => {
  // One provider is off, and the other is on with a key and two models. With no current model
  // stored, the first model of the active one, deepseek-chat, is picked.
  const providers = JSON.stringify([
    { key: 'openai', isActive: false, selectedModels: ['gpt-4o'] },
    {
      key: 'deepseek',
      isActive: true,
      apiKey: 'sk-frame',
      selectedModels: ['deepseek-chat', 'deepseek-reasoner'],
    },
  ])

  it.each([
    // stored current model, current model after opening, what the header shows
    [{}, 'deepseek-chat', 'deepseek-chat'],
    // Kept, though the chat could not use it: its provider is off, so the switch says so.
    [{ currentModel: 'gpt-4o-mini', currentProvider: 'openai' }, 'gpt-4o-mini', 'Not set'],
  ])('with %o the current model is %s and the header shows %s', async (current, model, shown) => {
    await start('#/', {
      'config/providerList': providers,
      'quorvex:settings:state': JSON.stringify(current),
    })
    // Waiting for the header first gives the app time to settle on a model before its stored
    // settings are read.
    await expect.poll(() => page.textContent('[data-testid="header-centre"]')).toContain(shown)
    const stored = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('quorvex:settings:state') ?? '{}'),
    )
    // With gpt-4o-mini stored, the setting must survive unchanged even though the header reads
    // "Not set"; opening the page must not overwrite the person's choice.
    expect(stored.currentModel).toBe(model)
  })
})

describe('header and side panel', () => {
  // Counts visible panels, so one that stays in the DOM while hidden still counts as closed.
  const panelOpen = () => page.locator('[data-testid="right-panel"]:visible').count()

  it('the right-panel toggle opens and closes the panel, and settings close it', async () => {
    await start('#/')
    const toggle = page.locator('[data-testid="right-panel-toggle"]')
    await toggle.click()
    await expect.poll(panelOpen).toBe(1)
    expect(await toggle.getAttribute('aria-pressed')).toBe('true')
    await toggle.click()
    await expect.poll(panelOpen).toBe(0)
    await toggle.click()
    await page.locator('[data-testid="right-panel-close"]').click()
    await expect.poll(panelOpen).toBe(0)
    await toggle.click()
    // Opens the settings with the panel still open, to show that the route change closes it. The
    // toggle itself is then gone from the header.
    await page.evaluate(() => (location.hash = '#/setting/api'))
    await expect.poll(panelOpen).toBe(0)
    expect(await page.locator('[data-testid="right-panel-toggle"]').count()).toBe(0)
  })

  it.each([
    // window width, sidebar collapsed, panel position, chat area width beside it, sidebar folds
    [1280, false, 'static', 740, false],
    // The sidebar makes room, so the panel never covers the reply it explains.
    [800, false, 'static', 480, true],
    [800, true, 'static', 480, false],
    // Too narrow even without the sidebar: the panel floats over the chat.
    [700, true, 'absolute', 700, false],
  ])(
    'at %i px (sidebar collapsed %s) the panel is %s',
    async (width, collapsed, position, chat, folds) => {
      // The width is set before start so that the app lays itself out for it from the first load.
      await page.setViewportSize({ width, height: 800 })
      await start('#/', { 'config/isSidebarCollapsed': String(collapsed) })
      const sidebar = page.locator('[data-testid="sidebar"]')
      await page.locator('[data-testid="right-panel-toggle"]').click()
      const panel = page.locator('[data-testid="right-panel"]')
      await expect.poll(() => panel.evaluate((el) => getComputedStyle(el).position)).toBe(position)
      // The sidebar should be collapsed if it was so at the start or if the panel needs its room.
      // At 800 px with the sidebar open, false || true gives "true".
      await expect
        .poll(() => sidebar.getAttribute('data-collapsed'))
        .toBe(String(collapsed || folds))
      // The sidebar folds with a short transition.
      const area = page.locator('[data-testid="chat-area"]')
      // Polls until the transition has ended, and rounds because widths can be fractional on the
      // way. At 1280 px the sidebar and panel together take 540 px and leave 740. At 800 px the
      // panel alone takes 320 and leaves 480. At 700 px it floats, so the chat keeps the full 700.
      await expect.poll(async () => Math.round((await area.boundingBox())!.width)).toBe(chat)
      // Closing the panel gives the sidebar back as the person left it.
      await page.locator('[data-testid="right-panel-close"]').click()
      await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe(String(collapsed))
      // Restores the size given to openApp, as later tests rely on it.
      await page.setViewportSize({ width: 1280, height: 800 })
    },
  )

  it('a window closed while the panel folds the sidebar starts with the sidebar open', async () => {
    await page.setViewportSize({ width: 800, height: 800 })
    await start('#/')
    const sidebar = page.locator('[data-testid="sidebar"]')
    await page.locator('[data-testid="right-panel-toggle"]').click()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true')
    // Reloads directly instead of calling start, which would clear the very storage this test is
    // about.
    await page.reload()
    await page.waitForSelector('[data-testid="app-header"]')
    expect(await sidebar.getAttribute('data-collapsed')).toBe('false')
    // The fold made for the panel is temporary and must not be saved as the person's preference. A
    // missing key passes as well as "false".
    expect(await page.evaluate(() => localStorage.getItem('config/isSidebarCollapsed'))).not.toBe(
      'true',
    )
    await page.setViewportSize({ width: 1280, height: 800 })
  })

  it("a message's details give way to the next chat's configuration", async () => {
    await start('#/')
    await seedChats(['chat-plain'])
    // seedChats writes user messages alone, so the answer with its reasoning is added separately.
    // Its timestamp of 4 puts it after the question's 3.
    await putRows(page, {
      qv_messages: [
        {
          id: 'chat-plain-a',
          chatId: 'chat-plain',
          role: 'assistant',
          content: 'Answer',
          thinkContent: 'Reasoning of the first chat',
          short: '',
          status: 'completed',
          timestamp: 4,
        },
      ],
    })
    // The second chat has no reasoning of its own, so whatever the panel showed of it would have
    // come from the first.
    await seedChats(['chat-next'])
    await page.evaluate(() => (location.hash = '#/chat/chat-plain'))
    await page.getByTestId('thinking-block').click()
    const panel = page.locator('[data-testid="right-panel"]:visible')
    // The panel must really show the reasoning before the switch; otherwise the final check would
    // pass without proving anything.
    await expect.poll(() => panel.getAttribute('data-panel-type')).toBe('thinkingDetails')
    await page.evaluate(() => (location.hash = '#/chat/chat-next'))
    await expect.poll(() => panel.getAttribute('data-panel-type')).toBe('config')
    expect(await panel.textContent()).not.toContain('Reasoning of the first chat')
  })

  it('the sidebar toggle collapses and expands the sidebar and remembers it', async () => {
    await start('#/')
    const sidebar = page.locator('[data-testid="sidebar"]')
    await page.locator('[data-testid="sidebar-toggle"]').click()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true')
    // A plain reload keeps localStorage, so the collapsed state can come back from there.
    await page.reload()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true')
    await page.locator('[data-testid="sidebar-toggle"]').click()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('false')
  })

  it('Control+N opens the start page from any field, the composer too, but not in a dialog', async () => {
    await start('#/setting/api')
    // Builds a bare element with the dialog role and a field inside, which tests the shortcut's
    // rule without depending on any particular dialog of the app.
    await page.evaluate(() => {
      const dialog = document.createElement('div')
      dialog.setAttribute('role', 'dialog')
      dialog.innerHTML = '<input id="probe">'
      document.body.append(dialog)
    })
    await page.focus('#probe')
    await page.keyboard.press('Control+n')
    expect(await page.evaluate(() => location.hash)).toBe('#/setting/api')
    // Takes the dialog away and presses the same keys on the same route, showing that it was the
    // dialog that held the shortcut back.
    await page.evaluate(() => document.querySelector('[role="dialog"]')!.remove())
    await page.keyboard.press('Control+n')
    await page.waitForFunction(() => location.hash === '#/')

    await seedChats(['chat-typing'])
    await page.evaluate(() => (location.hash = '#/chat/chat-typing'))
    const composer = page.getByTestId('composer-input')
    // The composer is filled once the conversation is showing, so the draft belongs to
    // chat-typing.
    await page.waitForSelector('[data-testid="chat-area"][data-state="conversation"]')
    await composer.fill('half a thought')
    await composer.press('Control+n')
    await page.waitForFunction(() => location.hash === '#/')
    // The chat keeps its draft for when the person comes back.
    await page.evaluate(() => (location.hash = '#/chat/chat-typing'))
    await expect.poll(() => composer.inputValue()).toBe('half a thought')
  })
})

describe('new-chat shortcut over a conversation', () => {
  it('waits while message text is selected, ignores Command on Linux, then opens the start page', async () => {
    await start('#/')
    await seedChats(['chat-sel'])
    await page.evaluate(() => (location.hash = '#/chat/chat-sel'))
    await page.waitForSelector('[data-testid="chat-area"][data-state="conversation"]')
    // Selects the seeded message by walking the area's text nodes until one reads exactly "hello".
    // The focused element is then blurred, so the key presses act on the page and not on the
    // composer.
    await page.evaluate(() => {
      const area = document.querySelector('[data-testid="chat-area"]')!
      const walker = document.createTreeWalker(area, NodeFilter.SHOW_TEXT)
      let node = walker.nextNode()
      while (node && node.textContent?.trim() !== 'hello') node = walker.nextNode()
      const range = document.createRange()
      range.selectNodeContents(node!)
      getSelection()!.removeAllRanges()
      getSelection()!.addRange(range)
      ;(document.activeElement as HTMLElement | null)?.blur?.()
    })
    await page.keyboard.press('Control+n')
    // Both presses are made while the text is selected, and a single check covers them: the hash
    // must still be the chat's.
    await page.keyboard.press('Meta+n')
    expect(await page.evaluate(() => location.hash)).toBe('#/chat/chat-sel')
    // With the selection gone, Control+Shift+N must still do nothing, which shows that the extra
    // modifier matters. The plain shortcut then works from the same state.
    await page.evaluate(() => getSelection()!.removeAllRanges())
    await page.keyboard.press('Control+Shift+n')
    expect(await page.evaluate(() => location.hash)).toBe('#/chat/chat-sel')
    await page.keyboard.press('Control+n')
    await page.waitForFunction(() => location.hash === '#/')
  })
})

describe('start-up with storage refused', () => {
  it('still opens the window on the greeting when the database cannot open', async () => {
    // Uses a session of its own, because an init script stays with its page and would refuse the
    // database to every later load of the shared one.
    const refused = await openApp({ width: 1024, height: 700 })
    try {
      await refused.page.addInitScript(() => {
        // Replaced on the prototype before the app's scripts run, so each attempt to open a
        // database throws at once instead of reporting through an error event.
        IDBFactory.prototype.open = function () {
          throw new DOMException('refused', 'SecurityError')
        }
      })
      await refused.page.goto(`${APP_ORIGIN}/index.html#/`)
      await refused.page.waitForSelector('[data-testid="chat-area"][data-state="home"]')
      expect(await refused.page.textContent('[data-testid="chat-area"]')).toContain(
        'How can I help you?',
      )
    } finally {
      // Closes the extra browser even when an expectation fails, as afterAll knows just the shared
      // session.
      await refused.close()
    }
  })
})
