/*
 * Checks two behaviours that depend on the host's window: expanding the sidebar, which may widen
 * the window, and the upgrade button, which depends on the platform and on a remembered download.
 * One headless host with a throwaway profile serves all tests. The Linux test has to run before
 * the macOS one, because the platform override put on the page stays for every later load.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { skipWelcome } from './harness'

// The sidebar's expand procedure against the stand-in host's real window.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))

let host: HostSession
let profile: string

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), 'quorvex-frame-host-'))
  host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  await host.page.getByTestId('app-header').waitFor()
  await skipWelcome(host.page)
})

afterAll(async () => {
  await host?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

describe('expanding the sidebar in the desktop shell', () => {
  it.each([
    // content width, height before, size after expanding
    [700, 600, [768, 600]],
    [800, 640, [800, 640]],
  ])('a %i px wide window', async (width, height, after) => {
    const { page, window: win } = host
    const sidebar = page.getByTestId('sidebar')
    const toggle = page.getByTestId('sidebar-toggle')
    // The toggle flips the state, so it is clicked here just when the sidebar is open. Each case
    // then starts collapsed, and the next click expands.
    if ((await sidebar.getAttribute('data-collapsed')) === 'false') await toggle.click()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('true')
    await win.setContentSize(width, height)
    // The new size reaches the page some time after the call, so the toggle waits until the page
    // itself measures the width under test.
    await expect.poll(() => page.evaluate(() => window.innerWidth)).toBe(width)

    await toggle.click()
    await expect.poll(() => sidebar.getAttribute('data-collapsed')).toBe('false')
    // A content width of 700 grows to 768 with the height kept at 600, while 800 is wide enough
    // and stays at 800 by 640.
    expect(await win.getContentSize()).toEqual(after)
  })
})

describe('upgrade button in the desktop shell', () => {
  // Writes the remembered download into the page's storage; both tests reload afterwards so that
  // the app starts with it.
  const seedDownloaded = () =>
    host.page.evaluate(() => {
      localStorage.setItem('update/downloaded', 'true')
      localStorage.setItem('update/info', '{"version":"2.0.0","notes":"","date":""}')
    })

  it('never shows in the stand-in window on Linux, even with a download remembered', async () => {
    const { page } = host
    await seedDownloaded()
    await page.reload()
    await page.getByTestId('app-header').waitFor()
    // Absence cannot be polled for, so the button gets a moment to appear before the count is
    // taken.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('upgrade-button').count()).toBe(0)
  })

  it('shows once an update is downloaded on macOS and survives a failed install', async () => {
    const { page } = host
    const button = page.getByTestId('upgrade-button')
    // An init script runs before the page's own scripts on each load, so the app sees the Mac
    // platform from its first line after the reload.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'platform', { get: () => 'MacIntel' }),
    )
    await seedDownloaded()
    await page.reload()
    await page.getByTestId('app-header').waitFor()
    await expect.poll(() => button.textContent()).toMatch(/^\s*(Upgrade|升级)\s*$/)
    // This shell has no updater, so the install is refused; the button comes back.
    await button.click()
    await expect.poll(() => button.isEnabled()).toBe(true)
    expect(await button.textContent()).toMatch(/^\s*(Upgrade|升级)\s*$/)
    // Removes the remembered download so it does not outlast this test.
    await page.evaluate(() => localStorage.removeItem('update/downloaded'))
  })
})
