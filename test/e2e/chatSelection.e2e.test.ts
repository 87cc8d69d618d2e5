import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { putRows } from './appRows'
import { skipWelcome } from './harness'

// Several chats chosen in the stand-in window's sidebar and deleted together: with the keys
// people know from file managers, and with the select mode's check boxes; in a list long enough
// that its window draws only part of it.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LISTED = 260

let host: HostSession | undefined
let page: Page
let temp: string

async function openWindow(): Promise<void> {
  host = await startHost({
    distDir: DIST,
    userDataDir: join(temp, 'profile'),
    headless: true,
    env: { LANG: 'en_US.UTF-8' },
    dialogs: {
      save: async () => ({ canceled: true }),
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
    },
    opener: { openExternal: async () => {}, openPath: async () => {} },
  })
  page = host.page
  await page.getByTestId('chat-list').waitFor()
  await skipWelcome(page)
}

const now = Date.now()
const chat = (id: string, short: string, at: number, pinned = false) => ({
  id,
  short,
  time: at,
  updated: at,
  lastMsgPreview: '',
  lastMsgTime: at,
  messageCount: 1,
  reasoningStrength: 'default',
  ...(pinned && { pinned }),
})
const name = (n: number) => `Chat ${String(n).padStart(3, '0')}`

const row = (title: string) =>
  page.getByTestId('chat-item').filter({ has: page.getByTitle(title, { exact: true }) })
const click = (title: string, modifiers: ('Shift' | 'ControlOrMeta')[] = []) =>
  row(title).getByTestId('chat-item-open').click({ modifiers })
const chosenCount = () => page.locator('[data-testid="chat-item"][data-chosen]').count()
const countText = () => page.getByTestId('chat-selection-count').innerText()

/** Scrolls the windowed list until the row is drawn. */
async function scrollTo(title: string, down: boolean): Promise<void> {
  await page.getByTestId('chat-rows').hover()
  for (let tries = 0; tries < 60 && (await row(title).count()) === 0; tries += 1) {
    await page.mouse.wheel(0, down ? 3000 : -3000)
    await page.waitForTimeout(50)
  }
  await row(title).scrollIntoViewIfNeeded()
}

/** The ids the database holds, whatever the list shows. */
function storedIds(): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((ok, fail) => {
        const open = indexedDB.open('QuorvexDB')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const keys = open.result.transaction('qv_chats').objectStore('qv_chats').getAllKeys()
          keys.onsuccess = () => {
            open.result.close()
            ok(keys.result.map(String))
          }
        }
      }),
  )
}

beforeAll(async () => {
  temp = mkdtempSync(join(tmpdir(), 'quorvex-selection-e2e-'))
  await openWindow()
  await putRows(page, {
    qv_chats: [
      chat('pin-a', 'Pinned A', now - 10, true),
      chat('pin-b', 'Pinned B', now - 20, true),
      ...Array.from({ length: LISTED }, (_, n) => chat(`c${n}`, name(n), now - 1000 * (n + 1))),
    ],
  })
  // Rows written past the app are read at its next start.
  await page.reload()
  await row(name(0)).waitFor()
})

afterAll(async () => {
  await host?.close()
  if (temp) rmSync(temp, { recursive: true, force: true })
})

describe('several chats at once', () => {
  it('Ctrl+click and Shift+click choose pinned and listed chats, kept while the list scrolls; one Undo brings all back', async () => {
    await click('Pinned B', ['ControlOrMeta'])
    await click(name(2), ['ControlOrMeta'])
    await click(name(5), ['Shift'])
    await expect.poll(countText).toBe('5 selected')
    // Far down the list, the rows chosen above are no longer drawn; one more is added there.
    await scrollTo(name(LISTED - 1), true)
    expect(await row('Pinned B').count()).toBe(0)
    await click(name(LISTED - 1), ['ControlOrMeta'])
    expect(await countText()).toBe('6 selected')
    await scrollTo('Pinned B', false)
    expect(await row('Pinned B').getAttribute('data-chosen')).toBe('true')
    expect(await row(name(3)).getAttribute('data-chosen')).toBe('true')
    expect(await row(name(1)).getAttribute('data-chosen')).toBeNull()
    // Choosing opens no chat.
    expect(page.url()).not.toContain('#/chat/')

    await page.getByTestId('chat-selection-delete').click()
    await expect.poll(() => row('Pinned B').count()).toBe(0)
    expect(await row(name(4)).count()).toBe(0)
    expect(await page.getByTestId('chat-selection-bar').count()).toBe(0)
    const toasts = page.locator('[data-sonner-toast]').filter({ hasText: 'Deleted' })
    expect(await toasts.count()).toBe(1)
    await toasts.getByRole('button', { name: 'Undo' }).click()
    await expect.poll(() => row('Pinned B').count()).toBe(1)
    expect(await row(name(4)).count()).toBe(1)
    expect(await chosenCount()).toBe(0)
    expect((await storedIds()).length).toBe(LISTED + 2)
  })

  it('the select mode chooses by plain clicks; what it deletes leaves the database after the undo time', async () => {
    await page.getByTestId('chat-select-mode').click()
    expect(await countText()).toBe('Click chats to choose them')
    await click('Pinned A')
    await click(name(1))
    expect(await page.getByTestId('chat-item-check').count()).toBe(2)
    expect(await countText()).toBe('2 selected')
    expect(page.url()).not.toContain('#/chat/')
    await page.getByTestId('chat-selection-delete').click()
    await expect.poll(() => row('Pinned A').count()).toBe(0)
    expect((await storedIds()).includes('pin-a')).toBe(true)
    await expect
      .poll(async () => (await storedIds()).filter((id) => id === 'pin-a' || id === 'c1'), {
        timeout: 15000,
      })
      .toEqual([])
    expect((await storedIds()).length).toBe(LISTED)
  })

  it('a Shift+click range reaches chats whose pages the list had let go', async () => {
    await scrollTo(name(10), false)
    await click(name(10), ['ControlOrMeta'])
    await scrollTo(name(LISTED - 1), true)
    await click(name(LISTED - 1), ['Shift'])
    // Chat 001 is gone: from 10 to the last, every one.
    await expect.poll(countText).toBe(`${LISTED - 10} selected`)
    await page.keyboard.press('Escape')
    expect(await page.getByTestId('chat-selection-bar').count()).toBe(0)
  })

  it("a chosen row's menu and the Delete key delete all the chosen chats", async () => {
    await scrollTo('Pinned B', false)
    await click(name(12), ['ControlOrMeta'])
    await click(name(13), ['ControlOrMeta'])
    await row(name(13)).click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Delete 2 chats' }).click()
    await expect.poll(() => row(name(12)).count()).toBe(0)
    expect(await row(name(13)).count()).toBe(0)
    const undo = page.locator('[data-sonner-toast]').filter({ hasText: 'Deleted' }).last()
    await undo.getByRole('button', { name: 'Undo' }).click()
    await expect.poll(() => row(name(12)).count()).toBe(1)

    await click(name(14), ['ControlOrMeta'])
    await click(name(15), ['ControlOrMeta'])
    await page.keyboard.press('Delete')
    await expect.poll(() => row(name(15)).count()).toBe(0)
    expect(await row(name(14)).count()).toBe(0)
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Deleted' })
      .last()
      .getByRole('button', { name: 'Undo' })
      .click()
    await expect.poll(() => row(name(14)).count()).toBe(1)
  })

  it('a window closed during the undo time deletes nothing', async () => {
    await scrollTo('Pinned B', false)
    await click(name(20), ['ControlOrMeta'])
    await click(name(21), ['ControlOrMeta'])
    await page.getByTestId('chat-selection-delete').click()
    await expect.poll(() => row(name(20)).count()).toBe(0)
    await host!.close()
    host = undefined
    await openWindow()
    await row(name(20)).waitFor()
    expect(await row(name(21)).count()).toBe(1)
    expect((await storedIds()).length).toBe(LISTED)
  })
})
