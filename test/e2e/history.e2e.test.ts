/*
 * Walks the built client through the life of a chat history in a real Chromium: search, rename,
 * pin, export, delete, restore, import of old databases and find in a chat. Each case opens its
 * own browser profile, and most write rows straight into IndexedDB and reload so that the app
 * starts with them. The first case leaves its JSON export in a shared folder and the second
 * restores it, so those two must run in this order. Sessions and the folder are cleaned up after
 * the last case.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { putRows } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

// A person finds an old chat by a word of its reply, opens it at that message, renames, pins,
// exports and deletes it, then restores the whole history into a fresh profile.

const sessions: AppSession[] = []
const folder = mkdtempSync(join(tmpdir(), 'quorvex-history-e2e-'))

afterAll(async () => {
  for (const session of sessions) await session.close()
  rmSync(folder, { recursive: true, force: true })
})

async function start(): Promise<Page> {
  const session = await openApp({ width: 1280, height: 800 })
  // Recorded before the first navigation, so the browser is closed at the end even when loading
  // the page fails.
  sessions.push(session)
  const { page } = session
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('chat-list').waitFor()
  await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
  return page
}

const now = Date.now()
/**
 * Forty days back. The question is stamped OLD, its answer OLD + 500 and the filler OLD + 1000 to
 * OLD + 1079, so the timestamps follow the order of the conversation.
 */
const OLD = now - 40 * 86400000
/**
 * messageCount is written as 0 even for a chat that gets messages, while the Markdown export below
 * is expected to state 82.
 */
const chat = (id: string, short: string, time: number) => ({
  id,
  short,
  time,
  updated: time,
  lastMsgPreview: '',
  lastMsgTime: time,
  messageCount: 0,
  reasoningStrength: 'default',
})
const message = (id: string, chatId: string, role: string, content: string, timestamp: number) => ({
  id,
  chatId,
  role,
  content,
  short: '',
  status: 'completed',
  timestamp,
})
// Many later messages, so that the hit lies far above the end of the chat, beyond the newest
// messages a chat shows first.
const filler = Array.from({ length: 80 }, (_, i) =>
  message(
    `f${i}`,
    'old',
    i % 2 ? 'assistant' : 'user',
    `Line ${i} about trains.\n\n`.repeat(3),
    OLD + 1000 + i,
  ),
)

/** The question, its answer and the filler. */
const OLD_MESSAGES = 2 + filler.length

/**
 * hasText matches any part of the row's text and ignores case, so a title used here must not turn
 * up in another row, or a click finds two targets and fails.
 */
const row = (page: Page, title: string) => page.getByTestId('chat-item').filter({ hasText: title })

/** The chats stored in the database, whatever the list shows. */
function storedChats(page: Page): Promise<number> {
  // The function runs inside the page, since the database belongs to the app's origin and cannot
  // be reached from the test process.
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        // Opened without a version, it takes the database as it stands and starts no upgrade.
        const open = indexedDB.open('QuorvexDB')
        open.onsuccess = () => {
          const count = open.result.transaction('qv_chats').objectStore('qv_chats').count()
          count.onsuccess = () => {
            // A connection left open could block a later upgrade or deletion of the database.
            open.result.close()
            ok(count.result)
          }
        }
      }),
  )
}

/**
 * The title must be the one the chat bears at that moment: after the rename, the same chat is
 * reached as "Paris packing".
 */
async function menu(page: Page, title: string, entry: string) {
  await row(page, title).click({ button: 'right' })
  await page.getByRole('menuitem', { name: entry }).click()
}

describe('history', () => {
  // Path of the JSON export, set at the end of the first case and read by the second. It stays
  // empty if the first case fails earlier or is not run.
  let exported = ''

  it('finds, opens at the message, renames, pins, exports and deletes a chat; exports the history', async () => {
    const page = await start()
    await putRows(page, {
      qv_chats: [
        chat('old', 'Spring trip', OLD),
        chat('new', 'Groceries', now - 1000),
        chat('other', 'Rust', now - 5000),
      ],
      qv_messages: [
        message('q', 'old', 'user', 'What should I pack for Paris in April?', OLD),
        message(
          'a',
          'old',
          'assistant',
          'Pack layers and a compact umbrella; showers are common.',
          OLD + 500,
        ),
        ...filler,
        message('g', 'new', 'user', 'milk, eggs', now - 1000),
        message('r', 'other', 'user', 'borrow checker', now - 5000),
      ],
    })
    await page.reload()
    await page.getByTestId('chat-list').waitFor()
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(3)

    // The stored reply has the word in lower case and no other message has it, so one result shows
    // that case is ignored.
    await page.getByTestId('chat-search').fill('UMBRELLA')
    await expect
      .poll(() => page.getByTestId('search-stats').textContent())
      .toMatch(/Found 1 results in [\d.]+ms/)
    await expect
      .poll(() => page.getByTestId('chat-item-snippet').textContent())
      .toContain('compact umbrella')
    await row(page, 'Spring trip').getByRole('button').first().click()
    await page.waitForURL(/#\/chat\/old$/)
    const hit = page.locator('[data-message-id="a"]')
    await expect.poll(() => hit.getAttribute('data-highlighted')).toBe('true')
    // The whole message must lie within the window, not just exist in the page. It is the second
    // of 82 messages, so a chat resting at its end would fail this. Polled because scrolling may
    // still be under way.
    await expect
      .poll(() =>
        hit.evaluate((el) => {
          const box = el.getBoundingClientRect()
          return box.top >= 0 && box.bottom <= window.innerHeight
        }),
      )
      .toBe(true)

    // Clearing the search brings back all three chats, which the menu steps below need.
    await page.getByTestId('chat-search').fill('')
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(3)

    await menu(page, 'Spring trip', 'Rename')
    // The outer spaces test trimming. The row filter below normalises white space and would accept
    // an untrimmed title too; the exact file name and the heading of the export are what prove it.
    await page.getByTestId('rename-input').fill('  Paris packing  ')
    await page.getByTestId('rename-input').press('Enter')
    await expect.poll(() => row(page, 'Paris packing').count()).toBe(1)

    await menu(page, 'Paris packing', 'Pin Chat')
    // This chat was seeded with the oldest time of the three, yet it must now come first.
    await expect
      .poll(() => page.getByTestId('chat-item').first().textContent())
      .toContain('Paris packing')
    await expect
      .poll(() => row(page, 'Paris packing').getByTestId('chat-item-pinned').count())
      .toBe(1)

    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const download = page.waitForEvent('download')
    await menu(page, 'Paris packing', 'Export Chat')
    const file = await download
    expect(file.suggestedFilename()).toBe('Paris packing.md')
    const markdown = readFileSync((await file.path())!, 'utf8')
    // Only the start of the file is checked, as there is no closing $. In this template a doubled
    // backslash escapes the star for the expression, while \n is a real line break. The count is
    // 82: question, answer and 80 filler messages.
    expect(markdown).toMatch(
      new RegExp(
        `^# Paris packing\n\n\\*\\*Created:\\*\\* .+\n\\*\\*Messages:\\*\\* ${OLD_MESSAGES}\n\n---\n\n` +
          '## User\n\nWhat should I pack',
      ),
    )

    // A deleted chat leaves the list at once and comes back with Undo.
    await menu(page, 'Rust', 'Delete Chat')
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(2)
    const undo = page.locator('[data-sonner-toast]').filter({ hasText: 'Deleted' })
    await undo.getByRole('button', { name: 'Undo' }).click()
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(3)
    expect(await storedChats(page)).toBe(3)
    // Deleted again, it leaves the database once the undo time is over.
    await menu(page, 'Rust', 'Delete Chat')
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(2)
    // The list already shows two chats, but the row must stay stored for as long as Undo can bring
    // it back.
    expect(await storedChats(page)).toBe(3)
    // The limit has to outlast the undo time, because the row goes only after that.
    await expect.poll(() => storedChats(page), { timeout: 15000 }).toBe(2)
    // The address may name either remaining chat, but not the deleted one.
    await expect.poll(() => page.url()).toMatch(/#\/chat\/(old|new)$/)

    await page.goto(`${APP_ORIGIN}/#/setting/data`)
    await page.getByTestId('data-settings').waitFor()
    await page.getByTestId('history-format').click()
    await page.getByRole('menuitem', { name: 'JSON' }).click()
    const historyDownload = page.waitForEvent('download')
    await page.getByTestId('export-history').click()
    const historyFile = await historyDownload
    expect(historyFile.suggestedFilename()).toMatch(/^Chat history_\d{4}-\d{2}-\d{2}\.json$/)
    exported = join(folder, 'history.json')
    await historyFile.saveAs(exported)
    // Two chats, because Rust has left the database by now; exporting before the wait above could
    // still count it.
    expect(JSON.parse(readFileSync(exported, 'utf8')).meta).toMatchObject({
      type: 'chat-history',
      conversationCount: 2,
    })
  })

  it('refuses a foreign file, then restores the export into a fresh profile', async () => {
    const page = await start()
    await page.goto(`${APP_ORIGIN}/#/setting/data`)
    await page.getByTestId('data-settings').waitFor()
    const foreign = join(folder, 'foreign.json')
    // This is valid JSON with a meta block, so it has to be refused for its type and not because
    // it cannot be parsed.
    writeFileSync(foreign, JSON.stringify({ meta: { type: 'model-config' }, providers: [] }))
    await page.getByTestId('restore-file').setInputFiles(foreign)
    await expect
      .poll(() => page.getByTestId('restore-outcome').textContent())
      .toContain('not a chat-history export')
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(0)

    // Expected are 83 messages: the 82 of the old chat and the one in Groceries. The message in
    // Rust went with its chat before the export.
    await page.getByTestId('restore-file').setInputFiles(exported)
    await expect
      .poll(() => page.getByTestId('restore-outcome').textContent())
      .toContain(`Added 2 chats with ${OLD_MESSAGES + 1} messages.`)
    await expect.poll(() => page.getByTestId('chat-item').count()).toBe(2)
    // The chat comes back under its new title and with its old id, which the address then shows.
    await row(page, 'Paris packing').getByRole('button').first().click()
    await page.waitForURL(/#\/chat\/old$/)
    // The list mounts only the rows near the viewport; the stored rows are counted instead.
    await expect.poll(() => page.locator('[data-message-id]').count()).toBeGreaterThan(0)
    const stored = await page.evaluate(
      () =>
        new Promise<number>((ok) => {
          const open = indexedDB.open('QuorvexDB')
          open.onsuccess = () => {
            const index = open.result
              .transaction('qv_messages')
              .objectStore('qv_messages')
              .index('chatId')
            // Counts through the chatId index, so the Groceries message is left out and the result
            // is 82, not 83.
            const count = index.count('old')
            count.onsuccess = () => {
              open.result.close()
              ok(count.result)
            }
          }
        }),
    )
    expect(stored).toBe(OLD_MESSAGES)

    await page.goto(`${APP_ORIGIN}/#/setting/data`)
    // The same file a second time must add nothing: both chats and their 83 messages are reported
    // as skipped.
    await page.getByTestId('restore-file').setInputFiles(exported)
    await expect
      .poll(() => page.getByTestId('restore-outcome').textContent())
      .toContain(`Skipped 2 chats (${OLD_MESSAGES + 1} messages)`)
  })

  it('imports the chats of an earlier version at start-up, once', async () => {
    const page = await start()
    const time = Date.now() - 3600_000
    // The callback is sent to the page as source text and sees no variables of the test, so time
    // is passed as an argument and the helper is defined inside.
    await page.evaluate(
      async ({ time }) => {
        const fill = (name: string, store: string, rows: object[]) =>
          new Promise<void>((ok, fail) => {
            const open = indexedDB.open(name, 10)
            // Runs because this fresh profile has no such database yet; the store can only be
            // created during an upgrade.
            open.onupgradeneeded = () => open.result.createObjectStore(store, { keyPath: 'id' })
            open.onerror = () => fail(open.error)
            open.onsuccess = () => {
              const tx = open.result.transaction(store, 'readwrite')
              for (const row of rows) tx.objectStore(store).put(row)
              // Resolves only once the rows are committed, so the reload below cannot overtake
              // them. Closing keeps this connection out of the way when the app opens the
              // database.
              tx.oncomplete = () => {
                open.result.close()
                ok()
              }
            }
          })
        // Chats and messages sit in two separate databases, tied together only by the chatId
        // "legacy".
        await fill('ChatDatabase', 'chats', [{ id: 'legacy', short: 'From the old app', time }])
        await fill('MessageDatabase', 'messages', [
          {
            id: 'l1',
            chatId: 'legacy',
            content: 'old question',
            role: 'user',
            timestamp: time + 1,
          },
          {
            id: 'l2',
            chatId: 'legacy',
            content: 'old answer',
            role: 'assistant',
            timestamp: time + 2,
          },
        ])
        // The first start of this profile found nothing and set the flag; an upgrade starts fresh.
        localStorage.removeItem('quorvex.migration.legacy.v1.done')
      },
      { time },
    )
    await page.reload()
    await page.getByTestId('chat-list').waitFor()
    await expect.poll(() => row(page, 'From the old app').count()).toBe(1)
    // The flag was removed before the reload, so finding it again shows that this start did the
    // import and marked it as done.
    expect(
      await page.evaluate(() => localStorage.getItem('quorvex.migration.legacy.v1.done')),
    ).toBe('1')
    await row(page, 'From the old app').getByRole('button').first().click()
    await expect.poll(() => page.locator('[data-message-id]').count()).toBe(2)
  })

  it('finds text in every message of the open chat, drawn or not, one hit after another', async () => {
    const page = await start()
    await putRows(page, {
      qv_chats: [chat('old', 'Spring trip', OLD)],
      qv_messages: [
        message('q', 'old', 'user', 'What should I pack for Paris in April?', OLD),
        message('a', 'old', 'assistant', 'Pack layers and a compact umbrella.', OLD + 500),
        ...filler,
      ],
    })
    await page.goto(`${APP_ORIGIN}/#/chat/old`)
    // Going to an address that differs only after the # does not load the page again, so the
    // reload is what makes the app start with the new rows.
    await page.reload()
    // The chat opens at its end: the answer far above is not drawn.
    await page.locator('[data-message-id="f79"]').waitFor()
    // Waiting for the last message first gives this zero its meaning: the chat is drawn, and the
    // answer is still not mounted.
    expect(await page.locator('[data-message-id="a"]').count()).toBe(0)
    // Focus starts in the composer, so the shortcut must work from a text field and move the focus
    // to the find field.
    await page.getByTestId('composer-input').focus()
    await page.keyboard.press('Control+f')
    const field = page.getByTestId('find-input')
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
    await field.fill('UMBRELLA')
    const count = page.getByTestId('find-count')
    await expect.poll(() => count.textContent()).toContain('1 of 1')
    // The answer was not in the page a moment ago, so the find has to look through stored messages
    // and then bring the hit into view.
    await expect
      .poll(() => page.locator('[data-message-id="a"]').getAttribute('data-highlighted'))
      .toBe('true')

    await field.fill('about trains')
    // Each of the 80 filler messages holds the phrase three times, 240 in all, so the total counts
    // messages and not occurrences.
    await expect.poll(() => count.textContent()).toContain('1 of 80')
    await field.press('Enter')
    await expect.poll(() => count.textContent()).toContain('2 of 80')
    // Two steps back from hit 2: the first reaches 1, the second wraps round to 80.
    await field.press('Shift+Enter')
    await field.press('Shift+Enter')
    await expect.poll(() => count.textContent()).toContain('80 of 80')
    await field.fill('no such words')
    await expect.poll(() => count.textContent()).toContain('No matches')
    await field.press('Escape')
    expect(await page.getByTestId('find-bar').count()).toBe(0)
  })
})
