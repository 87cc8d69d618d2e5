// The settings Tools page: a remote server in a plain browser (its header protected at rest,
// its state and tools, a tool switch kept across a reload, edit, switch off, remove), and a local
// server in the stand-in window, added only after the shell's own confirmation.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import {
  serverProcesses,
  startHttpTestServer,
  stdioServerCommand,
  type HttpFixture,
} from '../mcp/testServer'
import { getRow } from './appRows'
import { APP_ORIGIN, openApp, type AppSession } from './harness'

/**
 * The HTTP fixture demands this exact Authorization value. A later test searches the stored row
 * for the fragment 'e2e-token', so a new token must keep that fragment or the check would pass
 * without proving anything.
 */
const TOKEN = 'Bearer e2e-token-5f1a'
/**
 * Compared as the whole text of the state line. It is expected again after add_numbers has been
 * switched off, so the 2 counts what the server offers, not what is enabled.
 */
const READY = 'Ready · 2 tools'

/**
 * A locator is resolved again on each use, so a card taken from here stays usable across a reload.
 * Reading an attribute through it needs exactly one match, so these tests keep at most one server
 * at a time.
 */
const server = (page: Page) => page.getByTestId('mcp-server')
const field = (page: Page, id: string) => page.getByTestId(id)

/**
 * Connecting and stopping happen after the click returns, so the state is polled for up to 20
 * seconds. The text is then read once, without a retry, which relies on it changing together with
 * the state.
 */
async function expectState(card: Locator, state: string, text?: string) {
  await expect.poll(() => card.getAttribute('data-state'), { timeout: 20000 }).toBe(state)
  if (text) expect(await card.getByTestId('mcp-server-state').innerText()).toBe(text)
}

/**
 * Takes the id from the card on screen and looks that row up in the app's store, so it needs a
 * mounted card. Once a server is removed this no longer works, and the id has to be taken
 * beforehand.
 */
async function storedRow(page: Page) {
  const id = await server(page).getAttribute('data-server-id')
  return { id, row: await getRow(page, 'qv_mcpServers', id!) }
}

/**
 * The name goes into the selector as it is, so it must not contain a double quote.
 */
function tool(card: Locator, name: string): Locator {
  return card.locator(`[data-testid="mcp-tool"][data-tool="${name}"]`)
}

/**
 * Reads the expanded state first because the control is a toggle: a blind click on an open list
 * would close it and hide the tools from the next step.
 */
async function openTools(card: Locator) {
  const toggle = card.getByTestId('mcp-tools-toggle')
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click()
}

// These tests are one story on one page and depend on their order: the form left open by the first
// is completed by the second, and the server added there is switched, edited and removed by the
// rest. Run alone, a later test finds no server.
describe('a remote server in a plain browser', () => {
  let mcp: HttpFixture
  let app: AppSession
  let page: Page

  beforeAll(async () => {
    mcp = await startHttpTestServer({ requiredHeader: { name: 'Authorization', value: TOKEN } })
    app = await openApp({ width: 1000 })
    page = app.page
    await page.goto(`${APP_ORIGIN}/index.html#/setting/tools`)
    // Local storage belongs to an origin, so the app has to be opened before the locale can be
    // set, and the reload lets it start with that locale. The assertions below compare English
    // text.
    await page.evaluate(() => localStorage.setItem('quorvex-locale', 'en-US'))
    await page.reload()
    await page.getByTestId('tool-settings').waitFor()
  })
  // The optional calls let the cleanup run when the setup failed halfway, so that its own error is
  // the one reported.
  afterAll(async () => {
    await app?.close()
    await mcp?.close()
  })

  it('says why local servers are missing and checks the fields before it stores', async () => {
    await expect.poll(() => page.getByTestId('mcp-browser-note').isVisible()).toBe(true)
    expect(await page.getByTestId('mcp-add').count()).toBe(0)
    await page.getByTestId('mcp-add-remote').click()
    await field(page, 'mcp-save').click()
    const alerts = page.getByTestId('mcp-server-form').getByRole('alert')
    await expect
      .poll(() => alerts.allInnerTexts())
      .toEqual(['Enter a name.', 'Enter the address of the server.'])
    // Save is not pressed again: after the first refusal the messages are expected to follow the
    // fields as they are typed. The file address is well formed, so it tests the scheme rule, and
    // 'Bad Name' fails because a header name may not contain a space.
    await field(page, 'mcp-name').fill('Facts')
    await field(page, 'mcp-url').fill('file:///etc/passwd')
    await field(page, 'mcp-add-headers').click()
    await field(page, 'mcp-pair-name').fill('Bad Name')
    await expect
      .poll(() => alerts.allInnerTexts())
      .toEqual([
        'The address must start with http:// or https://.',
        'This name contains characters that are not allowed.',
      ])
    // Nothing was stored, and the form stays open for the next test.
    expect(await server(page).count()).toBe(0)
  })

  it('adds it with a masked header that is stored protected, and shows it ready with its tools', async () => {
    await field(page, 'mcp-url').fill(mcp.url)
    await field(page, 'mcp-pair-name').fill('Authorization')
    const value = field(page, 'mcp-pair-value')
    await value.fill(TOKEN)
    expect(await value.getAttribute('type')).toBe('password')
    await field(page, 'mcp-pair-show').click()
    expect(await value.getAttribute('type')).toBe('text')
    await field(page, 'mcp-save').click()
    await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })

    const card = server(page)
    // The server answers only requests that carry the header: ready means it was sent.
    await expectState(card, 'ready', READY)
    expect(await card.getByTestId('mcp-server-summary').innerText()).toBe(mcp.url)
    const { row } = await storedRow(page)
    expect(row).toMatchObject({ kind: 'remote', name: 'Facts', enabled: true, url: mcp.url })
    // Serializing the whole row catches the token in any field, not just in the header where it is
    // expected.
    expect(JSON.stringify(row)).not.toContain('e2e-token')
    expect((row?.headers as { value: string }[])[0].value).toMatch(/^qvsec:/)

    await openTools(card)
    expect(await tool(card, 'lookup_fact').innerText()).toContain('Answers one fact about a topic.')
    expect(await tool(card, 'lookup_fact').innerText()).toContain('Look up a fact')
    expect(await tool(card, 'add_numbers').innerText()).toContain('Adds two numbers.')
  })

  it('keeps a tool switched off across a reload', async () => {
    const card = server(page)
    await openTools(card)
    await tool(card, 'add_numbers').getByTestId('mcp-tool-enabled').click()
    // The row is written some time after the click. Waiting for it before the reload keeps the
    // reload from overtaking the write, and the switches read afterwards must then come from
    // storage.
    await expect
      .poll(async () => (await storedRow(page)).row?.disabledTools)
      .toEqual(['add_numbers'])
    await page.reload()
    await expectState(server(page), 'ready')
    await openTools(server(page))
    const checked = (name: string) =>
      tool(server(page), name).getByTestId('mcp-tool-enabled').getAttribute('aria-checked')
    expect([await checked('lookup_fact'), await checked('add_numbers')]).toEqual(['true', 'false'])
    expect(await server(page).getByTestId('mcp-tools-toggle').innerText()).toContain('1 off')
  })

  it('edits it: a wrong header fails with the reason, the right one brings it back', async () => {
    const card = server(page)
    await card.getByTestId('mcp-server-edit').click()
    const value = field(page, 'mcp-pair-value')
    // The stored header comes back revealed into the dialog, masked.
    expect(await value.inputValue()).toBe(TOKEN)
    expect(await value.getAttribute('type')).toBe('password')
    await value.fill('Bearer wrong')
    await field(page, 'mcp-save').click()
    // The card was ready before the edit, so the poll also waits out the old state until the new
    // header has been tried and refused.
    await expectState(card, 'failed')
    expect(await card.getByTestId('mcp-server-error').innerText()).toContain('(HTTP 401)')

    await card.getByTestId('mcp-server-edit').click()
    await field(page, 'mcp-name').fill('Team facts')
    await field(page, 'mcp-pair-value').fill(TOKEN)
    await field(page, 'mcp-save').click()
    await expectState(card, 'ready', READY)
    expect(await card.getByTestId('mcp-server-name').innerText()).toBe('Team facts')
    // The tool switched off earlier must survive both edits, the one that failed and the one that
    // renamed the server.
    expect((await storedRow(page)).row?.disabledTools).toEqual(['add_numbers'])
  })

  it('stops when switched off, and goes only after the removal is confirmed', async () => {
    const card = server(page)
    await card.getByTestId('mcp-server-enabled').click()
    await expectState(card, 'stopped', 'Stopped')
    expect((await storedRow(page)).row?.enabled).toBe(false)
    // Taken while the card still exists, since the final lookup happens after it has gone.
    const { id } = await storedRow(page)

    await card.getByTestId('mcp-server-remove').click()
    await page.getByRole('button', { name: 'Cancel' }).click()
    expect(await server(page).count()).toBe(1)
    await card.getByTestId('mcp-server-remove').click()
    await page.getByTestId('mcp-confirm-remove').click()
    await page.getByTestId('mcp-empty').waitFor()
    expect(await getRow(page, 'qv_mcpServers', id!)).toBeUndefined()
  })
})

describe('a local server in the stand-in window', () => {
  const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
  // Created while the tests are collected, not in the setup, so the cleanup can remove it without
  // a guard. The browser profile is a subfolder, and the folder itself doubles as the answer of
  // the directory dialog.
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-tool-settings-'))
  // Process id and time make the tag unique to this run, so counting processes by it ignores
  // servers left by other runs.
  const tag = `tool-settings-${process.pid}-${Date.now()}`
  const { command, args } = stdioServerCommand([], tag)
  const questions: { message: string; detail: string }[] = []
  // The confirm callback reads this variable when it is called, so a test can change the shell's
  // answer without restarting the host.
  let answer = false
  let host: HostSession
  let page: Page

  beforeAll(async () => {
    host = await startHost({
      distDir: DIST,
      userDataDir: join(profile, 'profile'),
      headless: true,
      dialogs: {
        save: async () => ({ canceled: true }),
        openDirectory: async () => ({ canceled: false, filePaths: [profile] }),
        confirm: async (message, detail) => {
          questions.push({ message, detail })
          return answer
        },
      },
    })
    page = host.page
    await page.getByTestId('chat-area').waitFor({ state: 'attached' })
    // Changing the hash does not load the document again, so the reload below is what makes the
    // app start with these flags, directly on the Tools page.
    await page.evaluate(() => {
      localStorage.setItem('onboarding/hasCompletedOnboarding', 'true')
      localStorage.setItem('quorvex-locale', 'en-US')
      location.hash = '#/setting/tools'
    })
    await page.reload()
    await page.getByTestId('tool-settings').waitFor()
  })
  afterAll(async () => {
    await host?.close()
    rmSync(profile, { recursive: true, force: true })
  })

  it('shows the exact command first and adds nothing when the shell is answered no', async () => {
    expect(await page.getByTestId('mcp-browser-note').count()).toBe(0)
    await page.getByTestId('mcp-add').click()
    await page.getByRole('menuitem', { name: 'Add local server' }).click()
    await field(page, 'mcp-name').fill('Fact server')
    await field(page, 'mcp-command').fill(command)
    // The field takes one argument per line, whereas the preview joins them with spaces.
    await field(page, 'mcp-args').fill(args.join('\n'))
    await field(page, 'mcp-cwd-browse').click()
    await expect.poll(() => field(page, 'mcp-cwd').inputValue()).toBe(profile)
    await field(page, 'mcp-add-env').click()
    await field(page, 'mcp-pair-name').fill('FACT_TOKEN')
    await field(page, 'mcp-pair-value').fill('tok-81c2')
    // The command goes to the shell only from a page that shows it whole.
    await field(page, 'mcp-save').click()
    expect(await field(page, 'mcp-review-intro').innerText()).toContain('"Fact server"')
    const line = [command, ...args].join(' ')
    expect(await field(page, 'mcp-command-line').innerText()).toBe(line)
    // The first save leads to the review page and must not have asked the shell yet; the second
    // save, below, raises the question.
    expect(questions).toHaveLength(0)
    expect(await field(page, 'mcp-preview-folder').innerText()).toContain(profile)
    expect(await field(page, 'mcp-preview-env').innerText()).toContain('FACT_TOKEN')
    // The preview names the variable but must not reveal its value.
    expect(await field(page, 'mcp-command-preview').innerText()).not.toContain('tok-81c2')

    await field(page, 'mcp-save').click()
    await expect.poll(() => questions.length).toBe(1)
    expect(questions[0].detail).toContain(line)
    await page.getByText('Nothing was saved: the command was not confirmed.').waitFor()
    expect(await server(page).count()).toBe(0)
    // The refused form keeps its entries, and the next test goes on from it.
    expect(await page.getByTestId('mcp-server-form').isVisible()).toBe(true)
  })

  it('adds and starts it once the shell is answered yes, with the variable kept masked', async () => {
    // The form still stands on its review page, so a single save asks again, which makes two
    // questions in total.
    answer = true
    await field(page, 'mcp-save').click()
    await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
    expect(questions).toHaveLength(2)
    const card = server(page)
    await expectState(card, 'ready', READY)
    expect(await card.getByTestId('mcp-server-summary').innerText()).toBe(
      [command, ...args].join(' '),
    )
    const { row } = await storedRow(page)
    // The exact key list shows that command, arguments, folder and variables are absent from the
    // page's own row, unlike the remote server, whose address is stored there.
    expect(Object.keys(row ?? {}).sort()).toEqual(
      ['createdAt', 'disabledTools', 'enabled', 'id', 'kind', 'name', 'updatedAt'].sort(),
    )
    expect(serverProcesses(tag)).toHaveLength(1)

    await card.getByTestId('mcp-server-edit').click()
    const value = field(page, 'mcp-pair-value')
    expect([await value.inputValue(), await value.getAttribute('type')]).toEqual([
      'tok-81c2',
      'password',
    ])
    await page.getByRole('button', { name: 'Cancel' }).click()
  })

  it('ends its process when switched off, and forgets it in the shell when removed', async () => {
    const card = server(page)
    await card.getByTestId('mcp-server-enabled').click()
    await expectState(card, 'stopped')
    // The card may say stopped before the operating system has ended the process, so the process
    // list gets a wait of its own.
    await expect.poll(() => serverProcesses(tag), { timeout: 15000 }).toEqual([])
    await card.getByTestId('mcp-server-remove').click()
    await page.getByTestId('mcp-confirm-remove').click()
    await page.getByTestId('mcp-empty').waitFor()
    // An empty page list says nothing about the shell's own record, so the shell is asked directly
    // through its bridge.
    const listed = await page.evaluate(() =>
      (
        window as unknown as { quorvexDesktop: { mcp: { list(): Promise<unknown[]> } } }
      ).quorvexDesktop.mcp.list(),
    )
    expect(listed).toEqual([])
  })
})
