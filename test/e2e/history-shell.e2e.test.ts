/*
 * Exercises exports through a desktop host session whose save dialog is replaced by a callback, so
 * each case decides where a file goes or that the dialog is cancelled. One session is started,
 * given a two-message chat and reloaded before the cases run. The callback records its options in
 * a shared list and answers with a shared path, both reset before each case. Cases then click
 * through the page and check the messages it shows and the files in one temporary folder, which
 * also holds the profile.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { SaveDialogOptions } from '../../src/shell/channels'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { seedHistory } from '../fixtures/historySeed'
import { putRows } from './appRows'

// Exports in the stand-in desktop window: the shell's save dialog picks the file and the shell
// writes exactly that file; a cancelled dialog writes nothing; a failed write is reported.

const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const work = mkdtempSync(join(tmpdir(), 'quorvex-history-shell-'))
mkdirSync(join(work, 'taken.md'))
let session: HostSession
/**
 * Null makes the dialog report a cancel. The value is read when the dialog is asked for, so a case
 * sets it before the click that exports.
 */
let answer: string | null = null
const asked: SaveDialogOptions[] = []

beforeAll(async () => {
  session = await startHost({
    distDir: DIST,
    userDataDir: join(work, 'profile'),
    headless: true,
    dialogs: {
      save: async (options) => {
        asked.push(options)
        return answer ? { canceled: false, filePath: answer } : { canceled: true }
      },
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
    },
  })
  const { page } = session
  await page.getByTestId('chat-list').waitFor()
  await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
  const time = Date.now() - 60_000
  await putRows(page, {
    qv_chats: [
      {
        id: 'trip',
        short: 'Trip',
        time,
        updated: time,
        lastMsgPreview: '',
        lastMsgTime: time + 2,
        messageCount: 2,
        reasoningStrength: 'default',
      },
    ],
    qv_messages: [
      {
        id: 'q',
        chatId: 'trip',
        role: 'user',
        content: 'Where to?',
        short: '',
        status: 'completed',
        timestamp: time + 1,
      },
      {
        id: 'a',
        chatId: 'trip',
        role: 'assistant',
        content: 'Lisbon.',
        short: '',
        status: 'completed',
        timestamp: time + 2,
      },
    ],
  })
  // The rows and the flag were stored after the app had loaded, so it has to start again with them
  // in place.
  await page.reload()
  await page.getByTestId('chat-list').waitFor()
})

afterAll(async () => {
  // The session is undefined if the host failed to start. It is closed before the folder goes,
  // because its profile lies inside that folder.
  await session?.close()
  rmSync(work, { recursive: true, force: true })
})

beforeEach(() => {
  // Emptied in place because the save callback keeps pushing to this same array; a leftover entry
  // would stop exportChat from seeing exactly one request.
  asked.length = 0
  answer = null
})

async function exportChat(): Promise<void> {
  const { page } = session
  await page.getByTestId('chat-item').filter({ hasText: 'Trip' }).click({ button: 'right' })
  await page.getByRole('menuitem', { name: 'Export Chat' }).click()
  await expect.poll(() => asked.length).toBe(1)
}

describe('exports through the shell', () => {
  it('writes the chat as Markdown to the file chosen in the save dialog', async () => {
    answer = join(work, 'chosen.md')
    await exportChat()
    expect(asked[0]).toMatchObject({
      defaultPath: 'Trip.md',
      filters: [{ name: 'Markdown files', extensions: ['md'] }],
    })
    // exportChat returns once the dialog has been asked, which is before the file is written.
    await expect.poll(() => existsSync(answer!)).toBe(true)
    // Without the m flag, ^ and $ hold the whole file, so any extra text fails. Only the line
    // after the title is left open.
    expect(readFileSync(answer!, 'utf8')).toMatch(
      /^# Trip\n\n.*\n\*\*Messages:\*\* 2\n\n---\n\n## User\n\nWhere to\?\n\n---\n\n## Assistant\n\nLisbon\.\n$/,
    )
  })

  it('writes nothing when the dialog is cancelled', async () => {
    // Only top-level names are compared, so changes inside the profile folder do not count.
    const before = readdirSync(work).sort()
    await exportChat()
    // A write that must not happen cannot be waited for, so a wrong one gets 300 ms to show up.
    await session.page.waitForTimeout(300)
    expect(readdirSync(work).sort()).toEqual(before)
  })

  it.each([
    ['saves the history and says so', 'history.md', 'Chat history exported successfully'],
    // A folder where the file should go: the write fails for every user, root included.
    [
      'reports a write that fails instead of calling it saved',
      'taken.md',
      'Failed to export chat history',
    ],
  ])('data page %s', async (_name, file, toast) => {
    const { page } = session
    answer = join(work, file)
    await page.evaluate(() => (location.hash = '#/setting/data'))
    await page.getByTestId('export-history').click()
    await expect.poll(() => page.getByText(toast).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    // The file is named and written in the reader's language.
    expect(asked[0].defaultPath).toMatch(/^Chat history_\d{4}-\d{2}-\d{2}\.md$/)
    // The toast text tells the two rows apart. The count of 1 needs the Trip chat to be the only
    // one stored.
    if (toast.startsWith('Chat')) expect(readFileSync(answer, 'utf8')).toContain('**Chats:** 1')
    else expect(statSync(answer).isDirectory()).toBe(true)
  })

  // Last: it adds a long history to the profile the other cases share.
  it('writes a long history piece by piece with its progress, and a Cancel leaves the old file', async () => {
    const { page } = session
    // That is 100,000 messages, enough work for the export to be caught halfway.
    await seedHistory(page, { chats: 4000, perChat: 25 })
    await page.reload()
    await page.getByTestId('chat-item').first().waitFor()
    answer = join(work, 'long.json')
    writeFileSync(answer, 'last week')
    await page.evaluate(() => (location.hash = '#/setting/data'))
    await page.getByTestId('history-format').click()
    await page.getByRole('menuitem', { name: 'JSON' }).click()
    await page.getByTestId('export-history').click()
    // The first digit must be 1 to 9, so 0% does not match and the cancel comes after some
    // progress.
    await page
      .getByTestId('export-history')
      .getByText(/Exporting\.\.\. [1-9]\d*%/)
      .waitFor()
    await page.getByTestId('cancel-export-history').click()
    await page.getByText('Export cancelled').waitFor()
    expect(readFileSync(answer, 'utf8')).toBe('last week')
    // The trailing dot leaves out long.json itself and catches partial files named after it.
    expect(readdirSync(work).filter((name) => name.includes('long.json.'))).toEqual([])
    await expect.poll(() => page.getByTestId('cancel-export-history').count()).toBe(0)
  })
})
