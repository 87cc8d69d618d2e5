/*
 * Decides whether automatic updates run and connects an updater to the page. `attachUpdater` sets
 * the updater up, turns its events into messages on typed channels and returns the two actions the
 * page can ask for, check and install. `scheduleStartupCheck` starts one check by itself, whose
 * progress reaches the page through those same listeners, so attach first. Neither function
 * consults `updaterEnabled`; that decision is left to the caller.
 */
import type { EventChannel, EventChannels, ReleaseInfo } from './channels'
import type { ShellUpdater } from './handlers'

export const AUTO_UPDATE_SWITCH_ENV = 'QUORVEX_DISABLE_AUTO_UPDATE'
export const STARTUP_CHECK_DELAY_MS = 3000

/** Updates run on macOS and Windows unless the environment switch holds "true". */
export function updaterEnabled(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return (platform === 'darwin' || platform === 'win32') && !switchedOff(env)
}

function switchedOff(env: NodeJS.ProcessEnv): boolean {
  // Only the word "true", in any case, switches updates off; an unset variable, "false" or "1"
  // leaves them on.
  return env[AUTO_UPDATE_SWITCH_ENV]?.toLowerCase() === 'true'
}

export function disabledLine(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string {
  return `[AutoUpdater] Disabled (platform: ${platform}, env override: ${switchedOff(env)})`
}

/** The part of electron-updater's AppUpdater the shell uses. */
export interface UpdaterLike {
  autoDownload: boolean
  autoInstallOnAppQuit: boolean
  allowPrerelease: boolean
  allowDowngrade: boolean
  forceDevUpdateConfig: boolean
  logger: unknown
  on(event: string, listener: (...args: unknown[]) => void): unknown
  /**
   * The result may be null, which `check` below turns into `{ updateInfo: null }`.
   */
  checkForUpdates(): Promise<{ updateInfo: unknown } | null>
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void
}

/**
 * Ties the payload type to the channel name, so sending the wrong shape on a channel does not
 * compile.
 */
type Send = <C extends EventChannel>(channel: C, payload: EventChannels[C]) => void

/**
 * Copies three named fields, so whatever else the updater reports, such as a file list, stays out
 * of the page's payload. A missing version becomes an empty string.
 */
function release(info: Partial<ReleaseInfo> | undefined): ReleaseInfo {
  return {
    version: info?.version ?? '',
    releaseNotes: info?.releaseNotes,
    releaseDate: info?.releaseDate,
  }
}

function messageOf(error: unknown): string {
  // `||` rather than `??` makes an `Error` with an empty message fall back too, not just values
  // that are no `Error`.
  return (error instanceof Error ? error.message : '') || 'Unknown error'
}

/** Applies the settings, relays the updater's events to the page and answers the two channels. */
export function attachUpdater(updater: UpdaterLike, send: Send): ShellUpdater {
  updater.logger = console
  updater.forceDevUpdateConfig = true
  // A check that finds a release therefore goes on to download it without a further request.
  updater.autoDownload = true
  // A downloaded update is not applied by an ordinary quit; it waits until `install` is called.
  updater.autoInstallOnAppQuit = false
  updater.allowPrerelease = false
  updater.allowDowngrade = false

  // Lets each listener declare its own argument types. The cast is unchecked at run time, so the
  // declared types must match what the updater emits.
  const on = <A extends unknown[]>(event: string, listener: (...args: A) => void) =>
    updater.on(event, listener as unknown as (...args: unknown[]) => void)

  on('checking-for-update', () => {
    console.log('[AutoUpdater] Checking for updates...')
    send('update:checking', undefined)
  })
  on('update-available', (info: Partial<ReleaseInfo>) => {
    console.log('[AutoUpdater] Update available:', info)
    send('update:available', release(info))
  })
  on('update-not-available', (info: unknown) => {
    console.log('[AutoUpdater] Update not available:', info)
    send('update:not-available', undefined)
  })
  on('download-progress', (progress: Omit<EventChannels['update:download-progress'], never>) => {
    // The page and the log get a whole number: 45.67 becomes 46.
    const percent = Math.round(progress.percent)
    console.log(
      `[AutoUpdater] Download progress: ${percent}% (${progress.transferred}/${progress.total})`,
    )
    send('update:download-progress', {
      percent,
      bytesPerSecond: progress.bytesPerSecond,
      transferred: progress.transferred,
      total: progress.total,
    })
  })
  on('update-downloaded', (info: Partial<ReleaseInfo>) => {
    console.log('[AutoUpdater] Update downloaded:', info)
    send('update:downloaded', release(info))
  })
  on('error', (error: unknown) => {
    console.error('[AutoUpdater] Error:', error)
    send('update:error', { message: messageOf(error) })
  })

  return {
    async check() {
      console.log('[AutoUpdater] Manual update check requested')
      try {
        const result = await updater.checkForUpdates()
        return { updateInfo: result?.updateInfo ?? null }
      } catch (error) {
        console.error('[AutoUpdater] Check failed:', error)
        // The new message carries the reason as text for the caller, while `cause` keeps the
        // original error.
        throw new Error(`Failed to check for updates: ${messageOf(error)}`, { cause: error })
      }
    },
    async install() {
      console.log('[AutoUpdater] Installing update and restarting...')
      try {
        // Not silent, and start the app again once the installation is done.
        updater.quitAndInstall(false, true)
        // True means only that the call did not throw; it does not report a finished installation.
        return true
      } catch (error) {
        console.error('[AutoUpdater] Install failed:', error)
        throw new Error(`Failed to install update: ${messageOf(error)}`, { cause: error })
      }
    },
  }
}

/** The start-up check, 3 s after the window was created; failures are only logged. */
export function scheduleStartupCheck(
  updater: UpdaterLike,
  devMode: boolean,
): ReturnType<typeof setTimeout> {
  // The returned handle lets the caller cancel the check with `clearTimeout` before it fires.
  return setTimeout(() => {
    console.log(`[AutoUpdater] Checking for updates on startup... (dev mode: ${devMode})`)
    // Nobody awaits this promise, so without the catch a failed check would become an unhandled
    // rejection.
    updater.checkForUpdates().catch((error: unknown) => {
      console.error('[AutoUpdater] Failed to check for updates:', error)
    })
  }, STARTUP_CHECK_DELAY_MS)
}
