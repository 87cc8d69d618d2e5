/*
 * Drives the app through one browser page and checks two sides of each step: what the page shows,
 * and what the emulator recorded as the request. The emulator, the session and the page are
 * started once and shared, so state carries over from test to test. The tests of the first group
 * all work on one chat, each starting from the versions and branch the one before it left on
 * screen, so they must run in order. The groups on answers side by side and on streaming open
 * chats of their own. The last group deletes the database with the providers in it, so nothing
 * that needs them can follow it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { endpoint } from '../../src/config/endpoints'
import { SCHEMA_HISTORY } from '../../src/store/database'
import { startEmulator, type Emulator } from '../emulator'
import { getRow, modelRows, providerRow, putRows, useModel } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

// Versions of replies and questions in the built app against the emulator: regenerating keeps
// the earlier answer, an edited question makes a branch, the request follows the versions
// shown, and a database of the release before versions opens with its chats as they were.
const LAB = 'custom_Versions_e2e'
// Forty pieces a tenth of a second apart: time enough to act while it streams.
const SLOW = 'long-40+delay-100'
/**
 * The test of tool calls in columns tells the two answers apart by number: one tool message for
 * this model, two for the next.
 */
const FETCH_ONCE = 'tools-1+call-fetchWeb'
const FETCH_TWICE = 'tools-2+call-fetchWeb'

let emu: Emulator
let app: AppSession
let page: Page

beforeAll(async () => {
  emu = await startEmulator()
  app = await openApp()
  page = app.page
  // The page reader keeps its published address in the built app; the emulator answers it.
  await app.context.route(`${endpoint('pageReader')}**`, async (route) => {
    // Only the published prefix is swapped, so whatever follows it reaches the emulator's reader
    // route. The answer is handed back under the address the app asked for, so the app itself
    // needs no test setting.
    const url = route.request().url().replace(endpoint('pageReader'), `${emu.url}/reader/`)
    await route.fulfill({ response: await route.fetch({ url }) })
  })
  await page.goto(`${APP_ORIGIN}/`)
  await page.getByTestId('composer-input').waitFor()
  await putRows(page, {
    qv_providers: [providerRow(LAB, 'custom', 'Versions', 'sk-v', `${emu.url}/v1`)],
    qv_providerModels: modelRows([
      [LAB, 'echo'],
      [LAB, 'plain'],
      [LAB, SLOW],
      [LAB, FETCH_ONCE],
      [LAB, FETCH_TWICE],
    ]),
  })
  // The first group picks no model before its last test, which expects the earlier version of a
  // reply to be labelled echo.
  await useModel(page, LAB, 'echo')
})

afterAll(async () => {
  // When the setup fails halfway, app or emu is still undefined. The optional calls let the one
  // that did start be closed all the same.
  await app?.close()
  await emu?.close()
})

const replies = () => page.getByTestId('assistant-message')
const questions = () => page.getByTestId('user-message')
/**
 * Ids in document order, questions and replies together, of the versions on screen. A version that
 * is stored but not shown is missing here, which is what the tests use it for.
 */
const shownIds = () =>
  page.locator('[data-message-id]').evaluateAll((items) => items.map((i) => i.dataset.messageId))

/**
 * Sends a question and returns once its answer is complete. The count has to grow first: the
 * earlier replies are all completed already, so settled() alone could pass before the new reply is
 * on the page. With two replies shown, it waits for a third.
 */
async function ask(text: string) {
  const before = await replies().count()
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
  await expect.poll(() => replies().count()).toBeGreaterThan(before)
  await settled()
}

/**
 * Passes only when each reply shown is completed; one that ends in an error makes the poll time
 * out. An empty list passes at once, because every() is true of nothing, so callers first make
 * sure that the reply they mean is there.
 */
async function settled() {
  await expect
    .poll(() => replies().evaluateAll((all) => all.every((r) => r.dataset.status === 'completed')))
    .toBe(true)
}

/**
 * Reads the switcher's text, such as '2 / 2', a single time. After a click the old text may still
 * be there, so the tests poll it instead of comparing it once.
 */
const position = (item: Locator) => item.getByTestId('version-position').textContent()

/** The texts of each role in the last reply request the emulator answered. */
function lastRequest(): Record<string, string[]> {
  // The log also holds calls to other routes, such as the reader's, so the last entry overall need
  // not be a reply request. Without any reply request the next line throws.
  const calls = emu.requests.filter((r) => r.path === '/v1/chat/completions')
  const body = calls.at(-1)!.body as { messages: { role: string; content: unknown }[] }
  const texts: Record<string, string[]> = {}
  for (const m of body.messages) {
    // Content comes as a plain string or as a list of parts. Parts are joined into one text, and a
    // part without text adds nothing, so both forms compare equal in the tests.
    const text =
      typeof m.content === 'string'
        ? m.content
        : (m.content as { text?: string }[]).map((p) => p.text ?? '').join('')
    ;(texts[m.role] ??= []).push(text)
  }
  return texts
}

describe('versions of a conversation', () => {
  it('keeps the earlier answer when a reply is regenerated, with the turns that followed it', async () => {
    await ask('first')
    await ask('second')
    // The id sits on an element around the reply. It is read before regenerating, so that going
    // back can be checked to show the very same message and not a new one with a similar text.
    const [firstReply] = await replies().evaluateAll((all) =>
      all.map((r) => r.closest('[data-message-id]')!.getAttribute('data-message-id')),
    )
    await replies().first().getByRole('button', { name: 'Regenerate' }).click()
    // The position is awaited before settled(): until the new version is in place, the replies
    // shown are the old completed ones and settled() would pass too early.
    await expect.poll(() => position(replies().first())).toBe('2 / 2')
    await settled()
    // The second turn followed the first version: it is not shown with the new one.
    expect(await questions().count()).toBe(1)
    await replies().first().getByRole('button', { name: 'Previous version' }).click()
    await expect.poll(() => position(replies().first())).toBe('1 / 2')
    expect(await shownIds()).toContain(firstReply)
    expect(await questions().count()).toBe(2)
    // The test ends on the new version, which has no later turns. The next test asks its question
    // there.
    await replies().first().getByRole('button', { name: 'Next version' }).click()
    await expect.poll(() => questions().count()).toBe(1)
  })

  it('sends the next question with only the answer shown', async () => {
    emu.clearRequests()
    await ask('third')
    const sent = lastRequest()
    // 'second' is left out because it hangs on the first version of the reply, which is not the
    // one shown. The single assistant text shows that the two versions are not both sent.
    expect(sent.user).toEqual(['first', 'third'])
    expect(sent.assistant).toHaveLength(1)
  })

  it('sends an edited question as a branch, both reachable', async () => {
    const last = questions().last()
    await last.hover()
    await last.getByRole('button', { name: 'Edit' }).click()
    const dialog = page.getByRole('dialog')
    await dialog.locator('textarea').fill('third, edited')
    await dialog.getByRole('button', { name: 'Save and resend' }).click()
    // The edited question stands beside the old one as version two. Waiting for it keeps settled()
    // from passing on the replies of the old branch.
    await expect.poll(() => position(questions().last())).toBe('2 / 2')
    await settled()
    expect(await questions().last().textContent()).toContain('third, edited')
    // The edited text takes the place of 'third'; having both in the list would mean the old
    // branch was sent along.
    expect(lastRequest().user).toEqual(['first', 'third, edited'])
    await questions().last().getByRole('button', { name: 'Previous version' }).click()
    await expect.poll(() => position(questions().last())).toBe('1 / 2')
    // 'third, edited' contains 'third' as well, so this check alone would pass on either version.
    // The one after it settles which is shown.
    expect(await questions().last().textContent()).toContain('third')
    expect(await questions().last().textContent()).not.toContain('edited')
  })

  it('asks before deleting a version that later turns followed, and shows its neighbour', async () => {
    // The first reply's newest version is followed by the third question.
    const first = replies().first()
    // The two tests before left the reply on its second version. Deleting acts on the version
    // shown, so the starting point is checked first.
    await expect.poll(() => position(first)).toBe('2 / 2')
    await first.getByRole('button', { name: 'Delete' }).click()
    const dialog = page.getByRole('dialog')
    expect(await dialog.textContent()).toContain('messages')
    await page.getByTestId('confirm-delete-version').click()
    // The earlier version is shown at once, with the second question that followed it.
    await expect.poll(() => questions().count()).toBe(2)
    // With a single version left there is nothing to switch between, and the switcher is gone.
    // What remains is 'first' and 'second' with one answer each on screen.
    expect(await first.getByTestId('version-switcher').count()).toBe(0)
  })
  it("regenerates with the model picked from the reply's menu, labelled with it", async () => {
    const last = replies().last()
    await last.getByTestId('regenerate-with').click()
    await page.getByRole('menuitem', { name: 'plain' }).click()
    // The backreference asks for the newest version, whatever the total: '2 / 2' matches, '1 / 2'
    // does not.
    await expect.poll(() => position(replies().last())).toMatch(/^(\d+) \/ \1$/)
    await settled()
    expect(await replies().last().getByTestId('model-info').textContent()).toContain('plain')
    // Each version keeps the label of the model that wrote it, so the earlier one must still say
    // echo after the regeneration with plain.
    await replies().last().getByRole('button', { name: 'Previous version' }).click()
    await expect
      .poll(() => replies().last().getByTestId('model-info').textContent())
      .toContain('echo')
    // The chat's row previews the version shown and counts only the conversation.
    const chatId = decodeURIComponent(new URL(page.url()).hash.split('/').pop()!)
    // Reads the stored row anew on each poll, since the row may be written a little after the page
    // has changed. A row that is not there gives two undefined values and the poll goes on.
    const figures = async () => {
      const row = await getRow(page, 'qv_chats', chatId)
      return [row?.messageCount, row?.lastMsgPreview]
    }
    // Two questions and two replies are on screen, so the count is 4, although the chat also
    // stores the other versions. The preview must begin as the echo answer does, because that
    // version was just switched to.
    const shown = (await shownIds()).length
    await expect.poll(figures).toEqual([shown, expect.stringMatching(/^You said/)])
  })
})

describe('answers side by side', () => {
  it('shows the answers of two models in columns; continuing with one sends only it', async () => {
    await page.getByTestId('new-chat').click()
    await page.getByTestId('model-switch').click()
    await page.locator('[data-testid="also-ask"]').first().click()
    await page.keyboard.press('Escape')
    // One extra model is switched on, so the next question is answered twice: by echo, the chat's
    // model, and by plain.
    expect(await page.getByTestId('also-ask-count').textContent()).toBe('+1')
    await ask('compare')
    const columns = page.getByTestId('side-by-side-column')
    await expect.poll(() => columns.count()).toBe(2)
    expect(await page.getByTestId('side-by-side-model').allTextContents()).toEqual([
      'echo',
      'plain',
    ])
    await expect.poll(() => page.getByTestId('continue-with').count()).toBe(2)
    // The id is read while the columns exist; after the click they are gone, and only the id can
    // show that the plain answer is the one that stayed.
    const plainReply = await columns.nth(1).getAttribute('data-reply-id')
    await columns.nth(1).getByTestId('continue-with').click()
    await expect.poll(() => columns.count()).toBe(0)
    expect(await shownIds()).toContain(plainReply)
    // The two answers are versions of one reply. Plain was asked second, so continuing with it
    // shows position 2 of 2.
    expect(await position(replies().first())).toBe('2 / 2')

    // Back to one model: the next question carries only the answer continued with.
    await page.getByTestId('model-switch').click()
    // The selector finds the extra model that is still switched on, so this click switches it off.
    // Otherwise the next question would again get two answers.
    await page.locator('[data-testid="also-ask"][aria-pressed="true"]').click()
    await page.keyboard.press('Escape')
    emu.clearRequests()
    await ask('and now?')
    const sent = lastRequest()
    expect(sent.user).toEqual(['compare', 'and now?'])
    const stored = await page
      .locator(`[data-message-id="${plainReply}"] [data-testid="assistant-content"]`)
      .innerText()
    // The whole list is compared, so the echo answer sent along, or sent in its place, fails here.
    // The text on the page is trimmed because white space around it may come from the layout.
    expect(sent.assistant).toEqual([stored.trim()])
  })
})

/** A new chat on `model`, with `alsoAsk` answering beside it. */
async function newChatWith(model: string, alsoAsk: string[] = []) {
  await page.getByTestId('new-chat').click()
  await page.getByTestId('model-switch').click()
  await page.locator(`[data-testid="model-option"][data-model="${model}"]`).click()
  // The menu is opened a second time because the click on the model is taken to have closed it.
  // Several extra models are then switched on in one go, and Escape closes the menu.
  if (alsoAsk.length > 0) {
    await page.getByTestId('model-switch').click()
    // The button for asking a model too is the element right after that model's option, hence the
    // + in the selector.
    for (const other of alsoAsk)
      await page
        .locator(`[data-testid="model-option"][data-model="${other}"] + [data-testid="also-ask"]`)
        .click()
    await page.keyboard.press('Escape')
  }
  await expect.poll(() => page.getByTestId('model-switch-label').textContent()).toContain(model)
}

describe('a reply that still streams', () => {
  it('is regenerated from its footer: what arrived stays as a stopped version', async () => {
    await newChatWith(SLOW)
    // ask() cannot be used here: it returns when the reply is complete, and this test has to act
    // before that.
    const input = page.getByTestId('composer-input')
    await input.fill('slowly, please')
    await input.press('Enter')
    const reply = replies().last()
    await expect.poll(() => reply.getByTestId('assistant-content').count()).toBe(1)
    // Read once, without polling: forty pieces a tenth of a second apart take about four seconds,
    // and the first content has only just appeared.
    expect(await reply.getAttribute('data-status')).toBe('generating')
    await reply.getByRole('button', { name: 'Regenerate' }).click()
    await expect.poll(() => position(replies().last())).toBe('2 / 2')

    await replies().last().getByRole('button', { name: 'Previous version' }).click()
    await expect.poll(() => position(replies().last())).toBe('1 / 2')
    const first = replies().last()
    // A stopped reply counts as completed; the stopped mark alone tells it from one that ran to
    // its end. settled() therefore passes on it as well.
    expect(await first.getAttribute('data-status')).toBe('completed')
    expect(await first.getByTestId('stopped-mark').count()).toBe(1)
    const kept = await first.getByTestId('assistant-content').innerText()
    // The full stop matters: 'Piece 1.' does not match 'Piece 10.'. Having the first piece and not
    // the fortieth shows that the text was kept and that the stream really ended early.
    expect(kept).toContain('Piece 1.')
    expect(kept).not.toContain('Piece 40.')

    await first.getByRole('button', { name: 'Next version' }).click()
    await expect.poll(() => position(replies().last())).toBe('2 / 2')
    // The new version kept streaming while the earlier one was shown. It needs about four seconds
    // for its forty pieces, so the poll gets a longer limit.
    await expect
      .poll(() => replies().last().getByTestId('assistant-content').innerText(), { timeout: 15000 })
      .toContain('Piece 40.')
    await settled()
    expect(await replies().last().getByTestId('stopped-mark').count()).toBe(0)
  })
})

describe('answers side by side that call tools', () => {
  it('shows in every column the tool calls of its own answer', async () => {
    await newChatWith(FETCH_ONCE, [FETCH_TWICE])
    // The toggle is clicked without reading its state, so this counts on the tool being off in a
    // new chat.
    await page.locator('[data-testid="tool-toggle"][aria-label="Web Fetch"]').click()
    await ask('read the page, both of you')
    const columns = page.getByTestId('side-by-side-column')
    await expect.poll(() => columns.count()).toBe(2)
    // Gives each column's model name with the number of tool messages inside that column. The
    // names serve as keys, so the two columns must be of different models.
    const toolsByModel = () =>
      columns.evaluateAll((all) =>
        Object.fromEntries(
          all.map((column) => [
            column.querySelector('[data-testid="side-by-side-model"]')!.textContent!.trim(),
            column.querySelectorAll('[data-testid="tool-message"]').length,
          ]),
        ),
      )
    // One and two add up to the three tool messages counted on the whole page at the end, which
    // rules out any outside the columns.
    await expect.poll(toolsByModel).toEqual({ [FETCH_ONCE]: 1, [FETCH_TWICE]: 2 })
    // In the order asked, the chat's own model first, whichever called its tools last.
    expect(await page.getByTestId('side-by-side-model').allTextContents()).toEqual([
      FETCH_ONCE,
      FETCH_TWICE,
    ])
    // The chat's own model's answer is the one continued with until the user picks another.
    expect(await columns.evaluateAll((all) => all.map((c) => c.dataset.active))).toEqual([
      'true',
      'false',
    ])
    // None shown twice, none outside the columns.
    expect(await page.getByTestId('tool-message').count()).toBe(3)
  })
})

describe('a database from before versions', () => {
  it('opens with every chat as it was', async () => {
    // Rebuild the database as the release before versions left it, then start the app on it.
    const chatId = '5d7c1a55-0000-4000-8000-00000000beef'
    // Version 9 brought the message tree.
    const BEFORE_VERSIONS = 8
    // The list starts at version 1, so version 8 is at index 7.
    const before = SCHEMA_HISTORY[BEFORE_VERSIONS - 1]
    // The rows carry no link from one message to another. The timestamps 1000 to 1003 give the
    // order of the chat; sorted by id it would read a1, a2, q1, q2.
    const messages = ['q1', 'a1', 'q2', 'a2'].map((id, i) => ({
      id,
      chatId,
      content: `text ${id}`,
      short: `text ${id}`,
      role: id.startsWith('q') ? 'user' : 'assistant',
      status: 'completed',
      timestamp: 1000 + i,
    }))
    // A page of the app's origin that is not the app: nothing reopens the database meanwhile.
    await page.goto(`${APP_ORIGIN}/no-app-here`)
    // This function runs inside the browser page and sees nothing of the test's variables, so the
    // schema, the version and the rows are passed in as plain data.
    await page.evaluate(
      async ({ stores, version, chat, messages }) => {
        // The database of the earlier tests has to go first: opening a newer one at a lower
        // version fails. The deletion waits for open connections to close, which is why the page
        // has left the app.
        await new Promise((done) => {
          const gone = indexedDB.deleteDatabase('QuorvexDB')
          gone.onsuccess = gone.onerror = done
        })
        const db = await new Promise<IDBDatabase>((ok, fail) => {
          // Dexie keeps its version times ten.
          const open = indexedDB.open('QuorvexDB', version * 10)
          // Stores and indexes can be created only in this event. It fires because the database
          // was just deleted and is being made anew.
          open.onupgradeneeded = () => {
            for (const [name, spec] of Object.entries(stores)) {
              // The first part of a spec is the primary key, the rest are indexes. '++id, chatId,
              // [a+b]' gives the key path id with automatic numbers, an index on chatId and a
              // compound index on a and b.
              const [primary, ...indexes] = spec.split(',').map((part) => part.trim())
              const keyPath = primary.replace('++', '')
              const store = open.result.createObjectStore(name, {
                keyPath,
                autoIncrement: primary.startsWith('++'),
              })
              for (const index of indexes) {
                // IndexedDB takes a compound path as a list, so the brackets are cut off and the
                // names split. The index keeps its bracketed spelling as its name.
                const path = index.startsWith('[') ? index.slice(1, -1).split('+') : index
                store.createIndex(index, path)
              }
            }
          }
          open.onsuccess = () => ok(open.result)
          open.onerror = () => fail(open.error)
        })
        const tx = db.transaction(['qv_chats', 'qv_messages'], 'readwrite')
        tx.objectStore('qv_chats').put(chat)
        for (const row of messages) tx.objectStore('qv_messages').put(row)
        // The puts are not awaited one by one; the transaction completes when all of them are
        // stored.
        await new Promise((done) => (tx.oncomplete = done))
        // A connection left open could hold up the upgrade the app makes when it opens this
        // database.
        db.close()
      },
      {
        stores: before,
        version: BEFORE_VERSIONS,
        chat: {
          id: chatId,
          short: 'Old chat',
          time: 1000,
          updated: 1003,
          lastMsgPreview: 'text a2',
          messageCount: 4,
          reasoningStrength: 'default',
        },
        messages,
      },
    )
    await page.goto(`${APP_ORIGIN}/index.html#/chat/${chatId}`)
    // The wait covers the start of the app and the upgrade of the database, hence the longer
    // limit. The list must match exactly, so a lost, doubled or reordered message fails.
    await expect.poll(shownIds, { timeout: 20000 }).toEqual(['q1', 'a1', 'q2', 'a2'])
    expect(await page.getByTestId('version-switcher').count()).toBe(0)
    expect(await page.getByTestId('chat-item-title').allTextContents()).toContain('Old chat')
  })
})
