/*
 * Follows replies that are stopped, cut off by a closing window, or broken by the provider, and
 * checks what stays on screen and what regenerating does. The tests run in order on one profile
 * and one emulator, and later ones build on the model or the chat left by earlier ones. Host and
 * page are shared variables because the second test closes the window and opens another on the
 * same profile. The helpers read the state of the last reply from its data attributes.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { skipWelcome } from './harness'
import { startEmulator, type Emulator } from '../emulator'
import { modelRows, providerRow, putRows, useModel } from './appRows'

// What a person does with a reply that does not simply run to its end, in the stand-in window:
// stopping it half-way, closing the window while it streams, a provider failing mid-stream.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Journeys_e2e'
// Long enough to be still streaming when the test acts, short enough to finish when let run.
const LONG = 'long-300+delay-20'
const FAILING = 'error-midstream+delay-30'

let emu: Emulator
let host: HostSession
let page: Page
let profile: string

/**
 * Called again after the window is closed: it replaces both host and page, so what is kept in the
 * profile is all that passes from one window to the next.
 */
async function openWindow() {
  host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  page = host.page
  await page.getByTestId('composer-input').waitFor()
  await skipWelcome(page)
}

beforeAll(async () => {
  emu = await startEmulator()
  profile = mkdtempSync(join(tmpdir(), 'quorvex-journeys-'))
  await openWindow()
  await putRows(page, {
    qv_providers: [providerRow(LAB, 'custom', 'Journeys', 'sk-j', `${emu.url}/v1`)],
    qv_providerModels: modelRows([
      [LAB, LONG],
      [LAB, FAILING],
    ]),
  })
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

/**
 * A function and not a constant, since page is replaced when the window is reopened and a stored
 * locator would still point at the closed one.
 */
const lastReply = () => page.getByTestId('assistant-message').last()

async function send(text: string) {
  const input = page.getByTestId('composer-input')
  await input.fill(text)
  await input.press('Enter')
}

/** Waits until the last reply streams and shows some of its text. */
async function whenStreaming() {
  // Both conditions sit in one selector: the message must still be generating and its content must
  // be visible, so a reply that has already ended does not count.
  await page.waitForSelector(
    '[data-testid="assistant-message"][data-status="generating"] [data-testid="assistant-content"]',
  )
}

async function whenStatus(status: string) {
  await expect.poll(() => lastReply().getAttribute('data-status'), { timeout: 20000 }).toBe(status)
}

describe('a reply that does not run to its end', () => {
  it('is stopped half-way with the stop button, keeps its text, and regenerates', async () => {
    await useModel(page, LAB, LONG)
    await send('Count for me')
    await whenStreaming()
    await page.getByTestId('stop-button').click()
    await whenStatus('completed')
    // Beginning with piece 1 and lacking piece 300 shows that the text was kept and that the stop
    // came before the end.
    const kept = await lastReply().getByTestId('assistant-content').textContent()
    expect(kept).toMatch(/^Piece 1\./)
    expect(kept).not.toContain('Piece 300.')
    await lastReply().getByTestId('stopped-mark').waitFor()
    expect(await page.getByTestId('send-button').count()).toBe(1)

    // Regenerated, and stopped again from the keyboard.
    await lastReply().getByRole('button', { name: 'Regenerate' }).click()
    await whenStreaming()
    // The new reply takes the old one's place on screen and is not added below it.
    expect(await page.getByTestId('assistant-message').count()).toBe(1)
    await page.getByTestId('composer-input').press('Escape')
    await whenStatus('completed')
    await lastReply().getByTestId('stopped-mark').waitFor()
  })

  it('cut off by closing the window is repaired at the next start and regenerates', async () => {
    await send('Count again')
    await whenStreaming()
    // The address is taken before closing, as the new window has to be led back to this chat. No
    // model is chosen in this test, so the long one from the test before is still in use.
    const chatUrl = page.url()
    const before = await lastReply().getByTestId('assistant-content').textContent()
    await host.close()

    await openWindow()
    await page.goto(chatUrl)
    await whenStatus('error')
    expect(await lastReply().getByTestId('assistant-error').textContent()).toContain(
      'This reply was cut off',
    )
    // The text received before the window closed is still there.
    const partial = await lastReply().getByTestId('assistant-content').textContent()
    // Only the first eight characters are compared, which is exactly "Piece 1." here, because the
    // saved text may end at another point than the text last seen on screen.
    expect(partial?.startsWith(before!.trim().slice(0, 8))).toBe(true)

    await lastReply().getByRole('button', { name: 'Regenerate' }).click()
    await whenStreaming()
    await whenStatus('completed')
    // This time the reply is left alone, so the last piece must arrive and no stopped mark may
    // remain.
    expect(await lastReply().getByTestId('assistant-content').textContent()).toContain('Piece 300.')
    expect(await lastReply().getByTestId('stopped-mark').count()).toBe(0)
  })

  it('that fails mid-stream shows what it received above its error card', async () => {
    await useModel(page, LAB, FAILING)
    await send('Try something')
    await whenStatus('error')
    const reply = lastReply()
    expect(await reply.getByTestId('assistant-content').textContent()).toContain('Hello')
    const [content, error] = await Promise.all([
      reply.getByTestId('assistant-content').boundingBox(),
      reply.getByTestId('assistant-error').boundingBox(),
    ])
    // Vertical positions grow downwards, so the smaller value is the one higher up.
    expect(content!.y).toBeLessThan(error!.y)
  })

  it('regenerated from an earlier reply, keeps the later turns with the earlier version', async () => {
    await send('Once more')
    await expect.poll(() => page.getByTestId('assistant-message').count()).toBe(2)
    // The count has to reach 2 first: until then the last reply is the failed one from the test
    // before, and its error status would satisfy this wait at once.
    await whenStatus('error')
    const replies = page.getByTestId('assistant-message')
    const count = await replies.count()
    // With two replies this is index 0, the earlier one. Regenerating it hides the later turn, so
    // the count goes from 2 to 1, and stepping back to the previous version brings it to 2 again.
    await replies
      .nth(count - 2)
      .getByRole('button', { name: 'Regenerate' })
      .click()
    // The new version fails too: it stays, marked, beside the earlier one.
    await expect.poll(() => replies.count()).toBe(count - 1)
    await whenStatus('error')
    expect(await lastReply().getByTestId('version-position').textContent()).toBe('2 / 2')
    await lastReply().getByRole('button', { name: 'Previous version' }).click()
    await expect.poll(() => replies.count()).toBe(count)
  })
})
