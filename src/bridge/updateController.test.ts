/*
 * Runs the update controller against the shell's real handlers and relay, with a scripted feed
 * underneath, and checks the environment flags, the channels called and the log lines. A
 * controller call goes through the bridge object to `replyTo` and on to the feed; the feed's
 * events come back through `attachUpdater` and the hub into the controller's listeners, which
 * write to `env`. The module-level variables are rebuilt before each test, so a test that needs
 * another environment must replace `env` before it uses the controller. Time is faked, so the
 * two-hour rounds pass only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { createHandlers, replyTo } from '@/shell/handlers'
import type { ShellPlatform } from '@/shell/platform'
import { UnconfiguredUpdater } from '../../test/support/updaterSettings'
import { attachUpdater, type UpdaterLike } from '@/shell/updater'
import { createBridgeObject, EventHub } from './bridgeObject'
import { EMPTY_UPDATE_INFO } from './environment'
import {
  createUpdateController,
  UPDATE_CHECK_INTERVAL_MS,
  type UpdateEnvironment,
} from './updateController'

// The client controller talks to the shell's own update handlers and relays (the code the
// Electron main process runs) over a bridge object; only electron-updater itself is stood in
// for, by a feed that behaves like it: a check emits "checking", then "available" and, as
// downloads are automatic, progress and "downloaded"; or "not available"; or an error.

type Feed =
  | { kind: 'release'; version: string; notes?: string }
  | { kind: 'none' }
  | { kind: 'error'; message: string }

class FeedUpdater extends UnconfiguredUpdater implements UpdaterLike {
  feed: Feed = { kind: 'none' }
  checks = 0
  installs: unknown[][] = []
  installFails = false

  async checkForUpdates() {
    this.checks++
    this.emit('checking-for-update')
    const feed = this.feed
    if (feed.kind === 'error') {
      const error = new Error(feed.message)
      this.emit('error', error)
      // A failure is both emitted and thrown, so the client can hear of it twice: as a relayed
      // event and as the answer to its request.
      throw error
    }
    if (feed.kind === 'none') {
      this.emit('update-not-available', { version: '1.0.0' })
      return { updateInfo: { version: '1.0.0' } }
    }
    const info = { version: feed.version, releaseNotes: feed.notes, releaseDate: '2026-12-01' }
    this.emit('update-available', info)
    // With `autoDownload` off the check ends at "available", and nothing would raise
    // `updateDownloaded`.
    if (this.autoDownload) {
      this.emit('download-progress', {
        percent: 45.67,
        bytesPerSecond: 9,
        transferred: 5,
        total: 11,
      })
      this.emit('update-downloaded', info)
    }
    return { updateInfo: info }
  }

  quitAndInstall(...args: unknown[]) {
    // Throws before recording, so `installs` holds successful calls only.
    if (this.installFails) throw new Error('installer busy')
    this.installs.push(args)
  }
}

let updater: FeedUpdater
let env: UpdateEnvironment
let requests: string[]
let logs: string[]

/** A bridge to the shell's handlers; `withUpdater` false is Linux or the stand-in window. */
function shellBridge(withUpdater: boolean) {
  const hub = new EventHub()
  const shellUpdater = withUpdater
    ? attachUpdater(updater, (channel, payload) => hub.emit(channel, payload))
    : undefined
  const handlers = createHandlers({} as ShellPlatform, { updater: shellUpdater })
  return createBridgeObject({
    invoke: (channel, arg) => {
      // Recorded before the handler runs, so a request counts even when it fails. An empty list
      // therefore proves that the client never reached the shell.
      requests.push(channel)
      return replyTo(handlers, channel, arg)
    },
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  })
}

function environment(over: Partial<UpdateEnvironment> = {}): UpdateEnvironment {
  // The defaults describe a desktop shell with nothing found yet; `over` is spread last, so a
  // test's own values win.
  return reactive({
    autoUpdateDisabled: false,
    isDesktopShell: true,
    isDesktop: true,
    isMobile: false,
    updateAvailable: false,
    updateDownloaded: false,
    updateInstalling: false,
    updateInfo: { ...EMPTY_UPDATE_INFO },
    updateDownloadPath: '',
    ...over,
  })
}

function controller(withUpdater = true) {
  const bridge = shellBridge(withUpdater)
  return createUpdateController({ updater: () => bridge.autoUpdater, environment: () => env })
}

/**
 * Advancing by zero milliseconds lets pending promise callbacks finish without bringing the
 * interval any closer. Tests need it because `initializeUpdateCheck` starts its first check
 * without awaiting it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)

beforeEach(() => {
  vi.useFakeTimers()
  updater = new FeedUpdater()
  env = environment()
  requests = []
  logs = []
  // Joins the arguments as console output would read, so an error logged after a label becomes one
  // string that starts with that label.
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '))
  vi.spyOn(console, 'log').mockImplementation(record)
  vi.spyOn(console, 'warn').mockImplementation(record)
  vi.spyOn(console, 'error').mockImplementation(record)
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the start-up check', () => {
  it('a release on the feed is downloaded and remembered', async () => {
    updater.feed = { kind: 'release', version: '2.0.0', notes: 'Faster' }
    await controller().initializeUpdateCheck()
    await settle()
    expect(env).toMatchObject({
      updateAvailable: true,
      updateDownloaded: true,
      updateInfo: { version: '2.0.0', notes: 'Faster', date: '2026-12-01' },
    })
    // The feed reports 45.67, which the controller's `toFixed(1)` alone would print as 45.7.
    // Expecting 46.0 means the value has been rounded to 46 before the controller receives it.
    expect(logs).toContain('[Update] Download progress: 46.0%')
  })

  it('a release already downloaded is offered without asking the shell again', async () => {
    env = environment({
      updateDownloaded: true,
      updateInfo: { version: '2.0.0', notes: '', date: '' },
    })
    await controller().initializeUpdateCheck()
    await settle()
    expect(requests).toEqual([])
    expect(logs).toContain('Found downloaded update 2.0.0, ready to install')
  })

  it('runs once per client', async () => {
    // Both calls must go to the same controller, because the once-only flag lives inside each
    // instance.
    const updates = controller()
    await updates.initializeUpdateCheck()
    await updates.initializeUpdateCheck()
    await settle()
    expect(updater.checks).toBe(1)
  })

  it.each([
    ['outside the shell', { isDesktopShell: false }],
    ['on a mobile platform', { isDesktop: false, isMobile: true }],
    ['with the build switch off', { autoUpdateDisabled: true }],
  ])('does nothing %s', async (_name, over) => {
    env = environment(over)
    await controller().initializeUpdateCheck()
    // Two whole intervals pass, so a timer started by mistake would show up as a request too, not
    // just a start-up check.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2)
    expect(requests).toEqual([])
  })
})

describe('the periodic check', () => {
  it('asks again every two hours, not sooner', async () => {
    await controller().initializeUpdateCheck()
    await settle()
    expect(updater.checks).toBe(1)
    // Stops one millisecond short of the interval and then adds the last one, which pins the round
    // to the exact boundary.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - 1)
    expect(updater.checks).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(updater.checks).toBe(2)
    updater.feed = { kind: 'release', version: '2.1.0' }
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS)
    expect(env.updateDownloaded).toBe(true)
    // Once downloaded, the client stops asking.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS)
    // The three checks are the start-up one, the first round and the round that found 2.1.0. The
    // next round sees `updateDownloaded` and returns before asking.
    expect(updater.checks).toBe(3)
  })

  it('a feed error forgets what was available and waits for the next round', async () => {
    const updates = controller()
    await updates.initializeUpdateCheck()
    await settle()
    // Raised by hand because the empty feed never raises it; without this the reset after the
    // error would not be visible.
    env.updateAvailable = true
    updater.feed = { kind: 'error', message: 'feed unreachable' }
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS)
    expect([env.updateAvailable, env.updateDownloaded]).toEqual([false, false])
    expect(logs.some((l) => l.startsWith('Failed to check or download update:'))).toBe(true)
    updater.feed = { kind: 'release', version: '2.2.0' }
    // The failed round must leave the interval running, so the next one finds the release with no
    // new initialisation.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS)
    expect(env.updateInfo.version).toBe('2.2.0')
  })

  it('without an updater in the shell (Linux, stand-in window) the flags stay off', async () => {
    await controller(false).initializeUpdateCheck()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2)
    // One request at start-up and one for each of the two elapsed intervals.
    expect(requests).toEqual(['update:check', 'update:check', 'update:check'])
    expect([env.updateAvailable, env.updateDownloaded]).toEqual([false, false])
    // The shell answers that there is no update, so the console stays clean.
    expect(logs.filter((l) => l.startsWith('Failed to check or download update:'))).toEqual([])
  })

  it('cleanup stops the timer and the event relays', async () => {
    const updates = controller()
    await updates.initializeUpdateCheck()
    await settle()
    updates.cleanup()
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2)
    expect(updater.checks).toBe(1)
    // Emitted on the shell's side after cleanup: the flag stays false only if the controller's own
    // listener is gone.
    updater.emit('update-downloaded', { version: '9.0.0' })
    expect(env.updateDownloaded).toBe(false)
  })
})

describe('installing', () => {
  it('asks the shell to quit and install, visibly, and restart', async () => {
    updater.feed = { kind: 'release', version: '2.0.0' }
    const updates = controller()
    await updates.initializeUpdateCheck()
    await settle()
    await updates.installUpdate()
    expect(env.updateInstalling).toBe(true)
    // In electron-updater's `quitAndInstall` the first argument asks for a silent install and the
    // second for a restart afterwards, so false and true mean visible and restarting.
    expect(updater.installs).toEqual([[false, true]])
  })

  it('a failed install is passed on and the button becomes usable again', async () => {
    env = environment({
      updateDownloaded: true,
      updateInfo: { version: '2.0.0', notes: '', date: '' },
    })
    updater.installFails = true
    await expect(controller().installUpdate()).rejects.toThrow('installer busy')
    // The download stays marked as present, so the user can try the install again without another
    // check.
    expect([env.updateInstalling, env.updateDownloaded]).toEqual([false, true])
  })

  it.each([
    [{ autoUpdateDisabled: true, updateDownloaded: true }, 'Auto-update disabled'],
    [
      { isDesktopShell: false, updateDownloaded: true },
      'Update installation not supported in this environment',
    ],
    [{}, 'No update downloaded'],
  ])('with %o it fails with "%s" and calls no channel', async (over, reason) => {
    env = environment(over)
    await expect(controller().installUpdate()).rejects.toThrow(reason)
    // Each refusal must come before the bridge is touched, and before `updateInstalling` is
    // raised, or the interface would be left showing an install that never began.
    expect(requests).toEqual([])
    expect(env.updateInstalling).toBe(false)
  })
})

describe('update state', () => {
  it('the build switch clears a remembered download', () => {
    env = environment({
      autoUpdateDisabled: true,
      updateDownloaded: true,
      updateAvailable: true,
      updateInfo: { version: '2.0.0', notes: 'n', date: 'd' },
      updateDownloadPath: '/tmp/x',
    })
    expect(controller().checkAndInstallDownloadedUpdate()).toBe(false)
    expect(env).toMatchObject({
      updateDownloaded: false,
      updateAvailable: false,
      updateInfo: EMPTY_UPDATE_INFO,
      updateDownloadPath: '',
    })
  })

  it('"not available" after "available" goes back to idle', async () => {
    updater.feed = { kind: 'none' }
    const updates = controller()
    await updates.initializeUpdateCheck()
    // Set by hand, since this feed never offers a release; the second check's "not available"
    // event has to lower it.
    env.updateAvailable = true
    await updates.checkAndDownloadUpdate()
    expect(env.updateAvailable).toBe(false)
  })
})
