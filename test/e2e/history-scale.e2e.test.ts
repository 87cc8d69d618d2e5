import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { RARE_TERM, seedHistory } from '../fixtures/historySeed'
import { getRow } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

// A long history in the built app: the search answers while its index is still being built,
// from the index once it is, after a restart without building it again, and after edits and
// deletes; the sidebar over 50,000 chats draws only what is on screen, scrolls to the oldest
// chat, searches and opens a chat.

const sessions: AppSession[] = []
afterAll(async () => {
  for (const session of sessions) await session.close()
})

async function start(
  before: (session: AppSession) => Promise<void> = async () => {},
): Promise<{ session: AppSession; page: Page }> {
  const session = await openApp({ width: 1280, height: 800 })
  sessions.push(session)
  await before(session)
  const { page } = session
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('chat-list').waitFor()
  return { session, page }
}

const chatId = (n: number) => `${n.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`
/** The chats the seeded profile's rare term is in, for 300 chats of 20 messages. */
const RARE_CHATS = [5, 120, 270].map(chatId)

async function search(page: Page, text: string): Promise<string[]> {
  const box = page.getByTestId('chat-search')
  await box.fill('')
  await box.fill(text)
  await page
    .locator('[data-testid="search-stats"], [data-testid="chat-list-empty"]')
    .first()
    .waitFor()
  const ids = await page
    .getByTestId('chat-item')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-chat-id') ?? ''))
  return ids.sort()
}

const buildRow = (page: Page) => getRow(page, 'qv_searchMeta', 'build')

describe('the chat search over a long history', () => {
  it('answers from a scan while the index is built, and from the index after, across a restart', async () => {
    // Another tab holds the build from the start, as another window would: the app cannot
    // build its index meanwhile.
    let holder: Page | undefined
    const { page } = await start(async (session) => {
      holder = await session.context.newPage()
      await holder.goto(`${APP_ORIGIN}/hold-the-build`)
      await holder.evaluate(() => {
        const held = new Promise<void>((release) => {
          ;(globalThis as unknown as { release: () => void }).release = release
        })
        void navigator.locks.request('quorvex-search-index-build', () => held)
      })
    })
    await seedHistory(page, { chats: 300, perChat: 20 })
    await page.reload()
    await page.getByTestId('chat-item').first().waitFor()
    expect(await search(page, RARE_TERM)).toEqual(RARE_CHATS)
    await expect
      .poll(() => page.getByTestId('search-indexing').textContent())
      .toMatch(/Still indexing… \d+%/)

    await holder!.evaluate(() => (globalThis as unknown as { release: () => void }).release())
    await expect
      .poll(async () => (await buildRow(page))?.state, { timeout: 30000 })
      .toBe('complete')
    expect(await search(page, RARE_TERM)).toEqual(RARE_CHATS)
    expect(await page.getByTestId('search-indexing').count()).toBe(0)
    // One and two letters, a text of regular-expression characters, and one no chat holds.
    expect((await search(page, '天气')).length).toBeGreaterThan(10)
    expect(await search(page, '.*+?')).toEqual([])
    expect(await search(page, 'x'.repeat(1000))).toEqual([])

    // A restart finds the index as it was: no build runs again, and the first search uses it.
    const built = await buildRow(page)
    await page.reload()
    await page.getByTestId('chat-item').first().waitFor()
    expect(await search(page, RARE_TERM)).toEqual(RARE_CHATS)
    expect(await page.getByTestId('search-indexing').count()).toBe(0)
    expect(await buildRow(page)).toEqual(built)
  })

  it('finds what an edit wrote and forgets a deleted chat, at once and once the index has it', async () => {
    const { page } = await start()
    await seedHistory(page, { chats: 300, perChat: 20 })
    await page.reload()
    await expect
      .poll(async () => (await buildRow(page))?.state, { timeout: 30000 })
      .toBe('complete')

    // The first question of chat 7, edited to hold a new word.
    await page.evaluate((id) => (location.hash = `#/chat/${id}`), chatId(7))
    const question = page.getByTestId('user-message').first()
    await question.waitFor()
    await question.hover()
    await question.getByRole('button', { name: 'Edit' }).click()
    await page.getByTestId('edit-message-text').fill('Where does the walrusword come from?')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await page.getByText('Message edited').waitFor()
    expect(await search(page, 'walrusword')).toEqual([chatId(7)])
    // Once the index has read the write, it answers the same.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            const db = await new Promise<IDBDatabase>((ok) => {
              const open = indexedDB.open('QuorvexDB')
              open.onsuccess = () => ok(open.result)
            })
            const count = await new Promise<number>((ok) => {
              const request = db.transaction('qv_searchQueue').objectStore('qv_searchQueue').count()
              request.onsuccess = () => ok(request.result)
            })
            db.close()
            return count
          }),
        { timeout: 30000 },
      )
      .toBe(0)
    expect(await search(page, 'walrusword')).toEqual([chatId(7)])

    // Edited away again: once the chat is tidied, the index no longer holds the word for it.
    const edited = page.getByTestId('user-message').filter({ hasText: 'walrusword' })
    await edited.hover()
    await edited.getByRole('button', { name: 'Edit' }).click()
    await page.getByTestId('edit-message-text').fill('Where does it come from?')
    await page.getByRole('button', { name: 'Save', exact: true }).click()
    await expect
      .poll(
        async () => {
          const row = await getRow(page, 'qv_searchChatGrams', chatId(7))
          // Pieces of the word that nothing else of the seeded chat holds.
          return ['lru', 'usw'].some((gram) => (row?.grams as string[]).includes(gram))
        },
        { timeout: 30000 },
      )
      .toBe(false)
    expect(await search(page, 'walrusword')).toEqual([])

    // A chat that held the rare term is deleted from its menu.
    await search(page, RARE_TERM)
    await page.locator(`[data-chat-id="${RARE_CHATS[0]}"]`).click({ button: 'right' })
    await page.getByRole('menuitem', { name: 'Delete Chat' }).click()
    // Gone from the list at once, with a few seconds to take it back.
    await page
      .locator('[data-sonner-toast]')
      .filter({ hasText: 'Deleted' })
      .getByRole('button', { name: 'Undo' })
      .waitFor()
    expect(await search(page, RARE_TERM)).toEqual(RARE_CHATS.slice(1))
    // Once the undo time is over and the delete folded in, the chat leaves the index.
    await expect
      .poll(() => getRow(page, 'qv_searchChats', RARE_CHATS[0]), { timeout: 40000 })
      .toBeUndefined()
    expect(await search(page, RARE_TERM)).toEqual(RARE_CHATS.slice(1))
  })
})

describe('the sidebar over 50,000 chats', () => {
  it('draws only the rows on screen, scrolls to the oldest chat, searches and opens a chat', async () => {
    const { page } = await start()
    await seedHistory(page, { chats: 50_000, perChat: 1, pinned: 4 })
    await page.reload()
    await page.getByTestId('chat-item').first().waitFor()
    const rows = () => page.getByTestId('chat-item').count()
    expect(await rows()).toBeLessThan(120)
    // Pinned chats first, then today's.
    const pinned = page.locator('[data-testid="chat-item"]:has([data-testid="chat-item-pinned"])')
    expect(await pinned.count()).toBe(2)
    expect(await page.getByRole('heading', { name: 'Today' }).count()).toBe(1)

    // The keyboard reaches the end of the list, the oldest chat.
    await page.getByTestId('chat-item-open').first().focus()
    await page.keyboard.press('End')
    await expect
      .poll(() =>
        page.evaluate(() =>
          document.activeElement?.closest('[data-chat-id]')?.getAttribute('data-chat-id'),
        ),
      )
      .toBe(chatId(49_999))
    expect(await rows()).toBeLessThan(120)

    // A title a thousand chats share: the search lists at most 50 of them.
    await search(page, 'Same title')
    expect(await page.getByTestId('search-stats').textContent()).toMatch(/^Found 50 results/)
    await page.getByTestId('chat-item').first().click()
    await page.waitForURL(/#\/chat\//)
    await page.getByTestId('chat-area').waitFor()
    await page.getByTestId('chat-search').fill('')
    await page.getByRole('heading', { name: 'Today' }).waitFor()
    expect(await rows()).toBeLessThan(120)
  })
})
