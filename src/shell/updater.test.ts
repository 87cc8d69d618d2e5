/*
 * Checks the updater wiring against an in-memory updater whose events and check results the tests
 * set by hand. `attached()` joins that updater to `attachUpdater` and records what would be sent
 * to the page, so a test emits an event or calls the returned shell and then compares the records.
 * The start-up check runs on fake timers, and its log output is read through the console spies
 * that `attached()` installs.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  attachUpdater,
  disabledLine,
  scheduleStartupCheck,
  updaterEnabled,
  type UpdaterLike,
} from './updater'
import { UnconfiguredUpdater } from '../../test/support/updaterSettings'

class MemoryUpdater extends UnconfiguredUpdater implements UpdaterLike {
  /**
   * Read at each `checkForUpdates` call, so a test can replace it after the updater is attached.
   */
  checkResult: Promise<{ updateInfo: unknown } | null> = Promise.resolve(null)
  /**
   * Holds one argument list per `quitAndInstall` call, so a single call with two arguments shows
   * as `[[false, true]]`.
   */
  installed: unknown[] = []
  checkForUpdates = () => this.checkResult
  quitAndInstall = (...args: unknown[]) => void this.installed.push(args)
}

function attached() {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const updater = new MemoryUpdater()
  const sent: [string, unknown][] = []
  const shell = attachUpdater(updater, (channel, payload) => void sent.push([channel, payload]))
  return { updater, sent, shell }
}

describe('when updates run', () => {
  // The switch is compared without regard to case and only "true" turns updates off, so "false"
  // leaves them on. Linux is off even with no switch set.
  it.each([
    ['darwin', {}, true],
    ['win32', { QUORVEX_DISABLE_AUTO_UPDATE: 'false' }, true],
    ['win32', { QUORVEX_DISABLE_AUTO_UPDATE: 'TRUE' }, false],
    ['darwin', { QUORVEX_DISABLE_AUTO_UPDATE: 'true' }, false],
    ['linux', {}, false],
  ] as const)('%s with %o: %s', (platform, env, enabled) => {
    expect(updaterEnabled(platform, env)).toBe(enabled)
  })

  it('says why it is off', () => {
    expect(disabledLine('linux', {})).toBe(
      '[AutoUpdater] Disabled (platform: linux, env override: false)',
    )
  })
})

describe('updater relays', () => {
  it('applies the settings', () => {
    const { updater } = attached()
    expect(updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowPrerelease: false,
      allowDowngrade: false,
      forceDevUpdateConfig: true,
    })
  })

  // Each row gives the emitted event, its raw argument, the channel and the payload expected
  // there. The extra `files` and `delta` must not get through, 45.67 is rounded to 46, and an
  // error with an empty message still yields a text.
  it.each([
    ['checking-for-update', undefined, 'update:checking', undefined],
    [
      'update-available',
      { version: '2.0.0', releaseNotes: 'n', releaseDate: 'd', files: [] },
      'update:available',
      { version: '2.0.0', releaseNotes: 'n', releaseDate: 'd' },
    ],
    ['update-not-available', { version: '1.0.0' }, 'update:not-available', undefined],
    [
      'download-progress',
      { percent: 45.67, bytesPerSecond: 10, transferred: 5, total: 11, delta: 1 },
      'update:download-progress',
      { percent: 46, bytesPerSecond: 10, transferred: 5, total: 11 },
    ],
    [
      'update-downloaded',
      { version: '2.0.0' },
      'update:downloaded',
      { version: '2.0.0', releaseNotes: undefined, releaseDate: undefined },
    ],
    ['error', new Error('feed unreachable'), 'update:error', { message: 'feed unreachable' }],
    ['error', new Error(''), 'update:error', { message: 'Unknown error' }],
  ])('%s is relayed as %s', (event, info, channel, payload) => {
    const { updater, sent } = attached()
    updater.emit(event, info)
    // `toEqual` treats a property set to undefined like a missing one, but an extra property with
    // a value fails the comparison.
    expect(sent).toEqual([[channel, payload]])
  })

  it('a check answers the release description, or null', async () => {
    const { updater, shell } = attached()
    await expect(shell.check()).resolves.toEqual({ updateInfo: null })
    updater.checkResult = Promise.resolve({ updateInfo: { version: '3.1.0' } })
    await expect(shell.check()).resolves.toEqual({ updateInfo: { version: '3.1.0' } })
  })

  // The string 'weird' is not an `Error`, so its text is not passed on and the general message
  // takes its place.
  it.each([
    [new Error('net down'), 'Failed to check for updates: net down'],
    ['weird', 'Failed to check for updates: Unknown error'],
  ])('a failed check rejects with %s', async (error, message) => {
    const { updater, shell } = attached()
    updater.checkResult = Promise.reject(error)
    await expect(shell.check()).rejects.toThrow(message)
  })

  it('install quits and installs, visibly, starting the app again', async () => {
    const { updater, shell } = attached()
    await expect(shell.install()).resolves.toBe(true)
    expect(updater.installed).toEqual([[false, true]])
  })
})

describe('start-up check', () => {
  it.each([
    [true, null],
    [false, new Error('no feed')],
  ])('runs 3 s after the window (dev mode %s), a failure only logged', async (dev, failure) => {
    // The fake clock has to be in place before `scheduleStartupCheck` sets its timer, or the timer
    // would run on real time.
    vi.useFakeTimers()
    try {
      const { updater } = attached()
      const log = vi.mocked(console.log)
      // The spy can still hold errors logged by earlier tests, which would spoil the exact
      // comparison of its calls below.
      vi.mocked(console.error).mockClear()
      let checks = 0
      updater.checkForUpdates = () => {
        checks++
        // The rejection is created only when the check is called, so its handler is attached at
        // once and it never counts as unhandled.
        return failure ? Promise.reject(failure) : Promise.resolve(null)
      }
      scheduleStartupCheck(updater, dev)
      // Stopping at 2999 ms and then adding 1 ms pins the delay to exactly 3000 ms. The async
      // variant also lets the rejected check reach its handler before the log is read.
      await vi.advanceTimersByTimeAsync(2999)
      expect(checks).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(checks).toBe(1)
      expect(log).toHaveBeenCalledWith(
        `[AutoUpdater] Checking for updates on startup... (dev mode: ${dev})`,
      )
      const errors = vi.mocked(console.error).mock.calls
      expect(errors).toEqual(
        failure ? [['[AutoUpdater] Failed to check for updates:', failure]] : [],
      )
    } finally {
      vi.useRealTimers()
    }
  })
})
