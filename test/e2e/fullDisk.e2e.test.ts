/*
 * Runs the app in a window whose profile sits on a small disk, fills that disk while a reply is
 * streaming, and checks what the person sees then, after a reload, and once space is back. A
 * generated launcher mounts the disk and leaves a process id, through which the test reaches files
 * inside the mount. The second test continues from the first: it needs the disk still full and the
 * chat still open.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
  closeSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findChromium } from '../../src/shell/host/chromium'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'
import { modelRows, providerRow, putRows, useModel } from './appRows'
import { skipWelcome } from './harness'

// The stand-in window on a disk that fills up: its Chromium runs in a mount namespace of its
// own whose profile folder is a small tmpfs, which the test then fills to the last byte.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_FullDisk_e2e'
const LONG = 'long-400+delay-20'

/**
 * Tries the same kind of mount the launcher needs, in a namespace that vanishes when the command
 * ends. A missing unshare shows up as an error and a refused mount as a non-zero status; either
 * one skips the suite.
 */
const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=1m t /mnt'])
const noTmpfs = probe.error !== undefined || probe.status !== 0 || !findChromium()

let emu: Emulator
let host: HostSession
let page: Page
let root: string
let wrapper: string

/** A launcher that mounts a tmpfs on Chromium's profile folder, then becomes Chromium. */
function writeWrapper(): string {
  // The launcher finds the profile folder among its arguments and passes it to the inner shell as
  // $0. The process id goes beside the mount point, not inside it, so the test can read it from
  // outside. Each exec keeps the process, so the id written by the shell becomes Chromium's. The
  // && chain stops the launch if the mount fails.
  const file = join(root, 'chromium-on-tmpfs')
  writeFileSync(
    file,
    [
      '#!/bin/sh',
      'profile=""',
      'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}";; esac; done',
      `exec unshare -rm sh -c 'mount -t tmpfs -o size=160m tmpfs "$0" && echo $$ > "$0.pid" && exec "$@"' "$profile" ${JSON.stringify(findChromium())} "$@"`,
      '',
    ].join('\n'),
  )
  // The launcher is started as a program, so it needs the execute bit.
  chmodSync(file, 0o755)
  return file
}

async function openWindow() {
  host = await startHost({
    distDir: DIST,
    userDataDir: join(root, 'profile'),
    headless: true,
    executablePath: wrapper,
  })
  page = host.page
  await page.getByTestId('composer-input').waitFor()
  await skipWelcome(page)
}

/** The file that fills the window's disk, seen through Chromium's own mount namespace. */
function fillerPath(): string {
  // Has to match the folder that Chromium receives as its user data directory, because the
  // launcher names the id file after it.
  const chromiumProfile = join(root, 'profile', 'chromium')
  const pid = readFileSync(`${chromiumProfile}.pid`, 'utf8').trim()
  // From outside, the plain path shows the folder underneath the mount. Going through the
  // process's root in /proc shows the mounted disk instead.
  return `/proc/${pid}/root${chromiumProfile}/filler`
}

function fillDisk(): void {
  const filler = openSync(fillerPath(), 'w')
  // One mebibyte per write fills the disk in few calls.
  const block = Buffer.alloc(1 << 20, 1)
  try {
    for (;;) writeSync(filler, block)
  } catch (error) {
    // Running out of space is how the loop is meant to end; any other error is a real failure and
    // is passed on.
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error
  }
  // The last partial block goes in too: not a byte is left.
  try {
    for (;;) writeSync(filler, block, 0, 512)
  } catch {
    // Full.
  } finally {
    closeSync(filler)
  }
}

const lastReply = () => page.getByTestId('assistant-message').last()

// The hooks sit inside the suite, so when it is skipped no emulator or window is started.
describe.skipIf(noTmpfs)('the window on a full disk', () => {
  beforeAll(async () => {
    // The order matters: the launcher is written into root, and the window needs the launcher. The
    // provider row needs the emulator's address.
    root = mkdtempSync(join(tmpdir(), 'quorvex-fulldisk-'))
    wrapper = writeWrapper()
    emu = await startEmulator()
    await openWindow()
    await putRows(page, {
      qv_providers: [providerRow(LAB, 'custom', 'Full disk', 'sk-f', `${emu.url}/v1`)],
      qv_providerModels: modelRows([[LAB, LONG]]),
    })
    await useModel(page, LAB, LONG)
  })

  afterAll(async () => {
    await host?.close()
    await emu?.close()
    if (root) rmSync(root, { recursive: true, force: true })
  })

  it('ends a reply with the full-disk message, keeping what arrived', async () => {
    const input = page.getByTestId('composer-input')
    await input.fill('Count for me')
    await input.press('Enter')
    // Waits for content in a reply that is still generating, so something has arrived to be kept
    // before the disk fills.
    await page.waitForSelector(
      '[data-testid="assistant-message"][data-status="generating"] [data-testid="assistant-content"]',
    )
    fillDisk()
    await expect
      .poll(() => lastReply().getAttribute('data-status'), { timeout: 30000 })
      .toBe('error')
    expect(await lastReply().getByTestId('assistant-error').textContent()).toContain('disk is full')
    expect(await lastReply().getByTestId('assistant-content').textContent()).toMatch(/^Piece 1\./)
  })

  it('keeps the chats listed after a reload, says why they cannot open, and shows it all once there is room', async () => {
    // Taken from the address before the reload: "#/chat/<id>" split at the slashes ends with the
    // id.
    const chatId = new URL(page.url()).hash.split('/').pop()
    const listedChats = () =>
      page
        .getByTestId('chat-item')
        .evaluateAll((items) => items.map((i) => i.getAttribute('data-chat-id')))
    await page.reload()
    // Chromium cannot open the database's files while the disk is full.
    await expect
      .poll(() => page.locator('[data-sonner-toast]').allInnerTexts())
      .toContainEqual(expect.stringContaining('the local database cannot be opened'))
    await expect.poll(listedChats).toEqual([chatId])
    // fillDisk closed its descriptor, so deleting the file frees its space at once. The reload
    // after it lets the app try the database again.
    rmSync(fillerPath())
    await page.reload()
    await expect.poll(listedChats).toEqual([chatId])
    await expect.poll(() => page.getByTestId('model-switch').innerText()).toContain(LONG)
    expect(await page.getByTestId('user-message').last().innerText()).toContain('Count for me')
    // The start of the reply must have outlived both the full disk and the two reloads.
    expect(await lastReply().getByTestId('assistant-content').textContent()).toMatch(/^Piece 1\./)
  })
})
