/*
 * Starts the host with a chosen `LANG` and a fresh profile, then checks the page's language, the
 * greeting, copying a reply and the password settings Chromium stores. `openWindow` gives each
 * test its own host, which the test must close itself. The profile directories stay until the
 * whole file is done, because the last test reads one after its host has closed.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
import { putRows } from './appRows'

// The stand-in window behaves like the desktop app: the system's language, a clipboard that
// works, and no browser password manager holding the API keys.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const CHAT = '31111111-2222-4333-8444-555555555555'
const REPLY = 'Copy me: 42 is the answer.'

/**
 * Filled as soon as a directory is made, so it is removed even if the host then fails to start.
 */
const profiles: string[] = []
afterAll(() => {
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true })
})

async function openWindow(env: NodeJS.ProcessEnv): Promise<{ host: HostSession; profile: string }> {
  const profile = mkdtempSync(join(tmpdir(), 'quorvex-standin-'))
  profiles.push(profile)
  const host = await startHost({ distDir: DIST, userDataDir: profile, headless: true, env })
  await host.page.getByTestId('app-header').waitFor()
  return { host, profile }
}

/**
 * The reply is stamped 5 ms after the question, which puts it last in time order, where the copy
 * test looks for it with `last()`.
 */
async function seedChat(host: HostSession) {
  const now = Date.now() - 60000
  await putRows(host.page, {
    qv_chats: [
      {
        id: CHAT,
        short: 'Copy',
        time: now,
        updated: now,
        lastMsgPreview: '',
        messageCount: 2,
        reasoningStrength: 'default',
      },
    ],
    qv_messages: [
      {
        id: `${CHAT}-u`,
        chatId: CHAT,
        role: 'user',
        content: 'Say it',
        short: 'Say it',
        status: 'completed',
        timestamp: now,
      },
      {
        id: `${CHAT}-a`,
        chatId: CHAT,
        role: 'assistant',
        content: REPLY,
        short: '',
        status: 'completed',
        timestamp: now + 5,
      },
    ],
  })
}

describe('the stand-in window', () => {
  // The `%s` in the title are filled in order from each row. German and Portuguese keep their own
  // language tag yet expect the English greeting, and both Chinese tags expect the same Chinese
  // one.
  it.each([
    ['de_DE.UTF-8', 'de-DE', 'How can I help you?'],
    ['pt_BR.UTF-8', 'pt-BR', 'How can I help you?'],
    ['zh_TW.UTF-8', 'zh-TW', '有什么可以帮忙的？'],
    ['zh_CN.UTF-8', 'zh-CN', '有什么可以帮忙的？'],
  ])('with LANG=%s reads %s and shows "%s"', async (lang, tag, greeting) => {
    const { host } = await openWindow({ LANG: lang })
    try {
      // The encoding is dropped and the underscore becomes a hyphen: `de_DE.UTF-8` is seen as
      // `de-DE`.
      expect(await host.page.evaluate(() => navigator.language)).toBe(tag)
      await expect
        .poll(() => host.page.getByTestId('home').locator('h1').textContent())
        .toBe(greeting)
    } finally {
      await host.close()
    }
  })

  it('copies a reply to the clipboard and keeps the password manager off for the keys typed', async () => {
    const { host, profile } = await openWindow({ LANG: 'en_US.UTF-8' })
    const page = host.page
    try {
      await page.evaluate(() => localStorage.setItem('onboarding/hasCompletedOnboarding', 'true'))
      await seedChat(host)
      await page.goto(`${APP_ORIGIN}/index.html#/chat/${CHAT}`)
      // Starts the client anew with the onboarding flag and the seeded rows already in place; a
      // change of the hash alone need not load the page again.
      await page.reload()
      const reply = page.getByTestId('assistant-message').last()
      await reply.getByTestId('assistant-footer').waitFor()
      await reply.hover()
      await reply.getByRole('button', { name: 'Copy' }).click()
      // The click returns before the copying is known to be done, so the toast is awaited before
      // the clipboard is read.
      await page.locator('[data-sonner-toast]').filter({ hasText: 'Copied' }).first().waitFor()
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(REPLY)

      // A key typed into a provider's settings is a field the browser never fills or keeps.
      await page.goto(`${APP_ORIGIN}/index.html#/setting/api`)
      const key = page.getByTestId('api-key')
      await key.waitFor()
      expect(await key.getAttribute('autocomplete')).toBe('new-password')
      await key.fill('sk-never-saved-by-the-browser')
      await page.getByTestId('chat-search').waitFor({ state: 'attached' })
    } finally {
      // Has to happen before the preferences are read below, as Chromium writes them out when it
      // exits.
      await host.close()
    }
    // Chromium has rewritten its preferences on the way out and kept the app's.
    const chromium = join(profile, 'chromium', 'Default')
    const stored = JSON.parse(readFileSync(join(chromium, 'Preferences'), 'utf8'))
    // A key set to false is required here; a missing one would be `undefined` and fail
    // `toBe(false)`.
    expect(stored.credentials_enable_service).toBe(false)
    expect(stored.profile.password_manager_enabled).toBe(false)
    expect(stored.autofill.profile_enabled).toBe(false)
  })
})
