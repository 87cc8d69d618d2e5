import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Locator, Page } from 'playwright-core'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { modelRows, providerRow, putRows } from './appRows'
import { skipWelcome } from './harness'

// What a person does with MCP servers in the app, for the end-to-end tests.

const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))

export interface McpWindow {
  host: HostSession
  page: Page
  /** A folder of its own the test may write into; removed with the window. */
  folder: string
  /** The messages of the shell's confirmations, in order (each answered yes). */
  questions: string[]
  close(): Promise<void>
}

/**
 * The stand-in window in English, past its welcome, with one custom provider whose model is
 * `model` at `providerUrl` (the emulator's OpenAI-compatible address).
 */
export async function openMcpWindow(options: {
  provider: string
  model: string
  providerUrl: string
  mcpCallTimeLimitMs?: number
}): Promise<McpWindow> {
  const folder = mkdtempSync(join(tmpdir(), 'quorvex-mcp-e2e-'))
  const questions: string[] = []
  const host = await startHost({
    distDir: DIST,
    userDataDir: join(folder, 'profile'),
    headless: true,
    mcpCallTimeLimitMs: options.mcpCallTimeLimitMs,
    dialogs: {
      save: async () => ({ canceled: true }),
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
      confirm: async (message) => {
        questions.push(message)
        return true
      },
    },
  })
  const page = host.page
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await page.evaluate(() => localStorage.setItem('quorvex-locale', 'en-US'))
  await putRows(page, {
    qv_providers: [providerRow(options.provider, 'custom', 'Lab', 'sk-lab', options.providerUrl)],
    qv_providerModels: modelRows([[options.provider, options.model]]),
  })
  return {
    host,
    page,
    folder,
    questions,
    close: async () => {
      await host.close()
      rmSync(folder, { recursive: true, force: true })
    },
  }
}

/** Opens a new chat, so that a test sees only its own messages. */
export async function newChat(page: Page): Promise<void> {
  await page.evaluate(() => (location.hash = '#/'))
  await page.waitForURL(/#\/$/)
  await page.getByTestId('composer-input').waitFor()
}

/** The last tool message of the chat shown. */
export function toolMessage(page: Page): Locator {
  return page.getByTestId('tool-message').last()
}

/** A user text that makes the emulator's `script` model make these calls, one list per step. */
export function scriptOf(steps: { tool: string; input: Record<string, unknown> }[][]): string {
  return JSON.stringify(steps)
}

async function openToolsPage(page: Page) {
  await page.evaluate(() => (location.hash = '#/setting/tools'))
  await page.getByTestId('tool-settings').waitFor()
}

/** The Tools page's card of the server of this name. */
export function serverCard(page: Page, name: string): Locator {
  return page
    .getByTestId('mcp-server')
    .filter({ has: page.getByTestId('mcp-server-name').getByText(name, { exact: true }) })
}

async function waitReady(page: Page, name: string) {
  await page
    .locator('[data-testid="mcp-server"][data-state="ready"]')
    .filter({ has: page.getByTestId('mcp-server-name').getByText(name, { exact: true }) })
    .waitFor({ timeout: 30000 })
}

/** Adds a local server on the Tools page (the shell's confirmation is answered by the test). */
export async function addLocalServer(
  page: Page,
  name: string,
  { command, args }: { command: string; args: string[] },
): Promise<void> {
  await openToolsPage(page)
  await page.getByTestId('mcp-add').click()
  await page.getByRole('menuitem', { name: 'Add local server' }).click()
  await page.getByTestId('mcp-name').fill(name)
  await page.getByTestId('mcp-command').fill(command)
  await page.getByTestId('mcp-args').fill(args.join('\n'))
  // The first save shows the command line, the second asks the desktop app.
  await page.getByTestId('mcp-save').click()
  await page.getByTestId('mcp-command-line').waitFor()
  await page.getByTestId('mcp-save').click()
  await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
  await waitReady(page, name)
}

/** Adds a remote server on the Tools page of the desktop app. */
export async function addRemoteServer(page: Page, name: string, url: string): Promise<void> {
  await openToolsPage(page)
  await page.getByTestId('mcp-add').click()
  await page.getByRole('menuitem', { name: 'Add remote server' }).click()
  await page.getByTestId('mcp-name').fill(name)
  await page.getByTestId('mcp-url').fill(url)
  await page.getByTestId('mcp-save').click()
  await page.getByTestId('mcp-server-form').waitFor({ state: 'detached' })
  await waitReady(page, name)
}

/** Answers the question before a call, checking that it names the server's kind. */
export async function answerQuestion(
  page: Page,
  choice: 'once' | 'chat' | 'deny',
  kind: 'local' | 'remote',
): Promise<void> {
  const dialog = page.getByTestId('mcp-permission-dialog')
  await dialog.waitFor({ timeout: 20000 })
  if ((await dialog.getAttribute('data-server-kind')) !== kind) {
    throw new Error(
      `the question was about a ${await dialog.getAttribute('data-server-kind')} server`,
    )
  }
  const request = await dialog.getAttribute('data-request')
  await page.getByTestId(`mcp-permission-${choice}`).click()
  // The next waiting question may take its place at once.
  await page.locator(`[data-testid="mcp-permission-dialog"][data-request="${request}"]`).waitFor({
    state: 'detached',
  })
}
