/*
 * Keeps the environment's update flags in step with what the shell reports, and starts checks and
 * installs on the client's behalf. `initializeUpdateCheck` subscribes to the shell's events, runs
 * a first check and starts the interval; `cleanup` undoes the subscriptions and the interval.
 * Checks return nothing useful to their caller: found and downloaded releases reach the state
 * through the event listeners. Once a download is remembered, later checks return early and
 * `installUpdate` becomes possible.
 */
import type { ReleaseInfo } from '@/shell/channels'
import type { QuorvexBridge, Unsubscribe } from './bridgeObject'
import { EMPTY_UPDATE_INFO, type UpdateInfo } from './environment'

/** The client asks the shell for updates every two hours. */
export const UPDATE_CHECK_INTERVAL_MS = 7200 * 1000

/** The environment store's fields the controller reads and writes. */
export interface UpdateEnvironment {
  readonly autoUpdateDisabled: boolean
  readonly isDesktopShell: boolean
  readonly isDesktop: boolean
  readonly isMobile: boolean
  updateAvailable: boolean
  updateDownloaded: boolean
  updateInstalling: boolean
  updateInfo: UpdateInfo
  updateDownloadPath: string
}

/**
 * Whether this window can update itself: only the macOS and Windows builds of the desktop shell
 * carry an updater (Linux builds and the stand-in window never do).
 */
export function canSelfUpdate(env: {
  autoUpdateDisabled: boolean
  isDesktopShell: boolean
  isMobile: boolean
  isMacOS: boolean
  isWin: boolean
}): boolean {
  return (
    !env.autoUpdateDisabled && env.isDesktopShell && !env.isMobile && (env.isMacOS || env.isWin)
  )
}

export interface UpdateControllerDeps {
  /**
   * Both are getters called at the time of use, so creating the controller touches neither the
   * bridge nor the store.
   */
  updater: () => QuorvexBridge['autoUpdater']
  environment: () => UpdateEnvironment
  setInterval?: (run: () => void, ms: number) => unknown
  clearInterval?: (handle: unknown) => void
}

export interface UpdateController {
  initializeUpdateCheck(): Promise<void>
  checkAndDownloadUpdate(): Promise<void>
  checkAndInstallDownloadedUpdate(): boolean
  installUpdate(): Promise<void>
  clearUpdateState(): void
  cleanup(): void
}

const DISABLED_LINE = '[Update] Auto-update disabled via environment configuration'
const NOT_DESKTOP_LINE = 'Non-desktop environment detected, skipping auto-update'
const MOBILE_LINE = 'Mobile platform detected, skipping auto-update'

/**
 * Anything that is not a string becomes an empty string, so a release without notes still gives a
 * complete `UpdateInfo`.
 */
function infoOf(release: Partial<ReleaseInfo> | undefined): UpdateInfo {
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    version: text(release?.version),
    notes: text(release?.releaseNotes),
    date: text(release?.releaseDate),
  }
}

/** The client side of automatic updates: remembers what the shell reports, checks, installs. */
export function createUpdateController(deps: UpdateControllerDeps): UpdateController {
  // The global timer functions are looked up when called, not here, so replacements installed
  // after creation, such as fake timers, still take effect.
  const startTimer = deps.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms))
  const stopTimer =
    deps.clearInterval ??
    ((handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>))
  const env = deps.environment
  let removers: Unsubscribe[] = []
  let timer: unknown
  let initialized = false

  function clearUpdateState() {
    const state = env()
    state.updateDownloaded = false
    state.updateAvailable = false
    // A fresh copy, so that a later write to the store's info cannot alter the shared empty
    // constant.
    state.updateInfo = { ...EMPTY_UPDATE_INFO }
    state.updateDownloadPath = ''
  }

  // Lowers the flags but leaves `updateInfo` as it was, unlike `clearUpdateState`. A failed check
  // may get here through both the error event and the rejected call; repeating it changes nothing.
  function forgetRelease() {
    env().updateAvailable = false
    env().updateDownloaded = false
  }

  function subscribe() {
    const updater = deps.updater()
    removers.push(
      updater.onChecking(() => console.log('[Update] Checking for updates...')),
      updater.onUpdateAvailable((info) => {
        console.log('[Update] Update available:', info)
        env().updateAvailable = true
        env().updateInfo = infoOf(info)
      }),
      updater.onUpdateNotAvailable(() => {
        console.log('[Update] No update available')
        env().updateAvailable = false
      }),
      updater.onDownloadProgress((progress) => {
        // A missing percentage turns into NaN and prints as `?`; 45.67 prints as 45.7.
        const percent = Number(progress?.percent)
        console.log(
          `[Update] Download progress: ${Number.isFinite(percent) ? percent.toFixed(1) : '?'}%`,
        )
      }),
      updater.onUpdateDownloaded((info) => {
        console.log('[Update] Update downloaded:', info)
        env().updateDownloaded = true
        env().updateInfo = infoOf(info)
      }),
      updater.onError((info) => {
        console.error('[Update] Update error:', info)
        forgetRelease()
      }),
    )
  }

  function checkAndInstallDownloadedUpdate(): boolean {
    const state = env()
    if (state.autoUpdateDisabled) {
      console.log(DISABLED_LINE)
      // Only the build switch wipes the remembered release; the other refusals below leave the
      // state alone.
      clearUpdateState()
      return false
    }
    if (!state.isDesktopShell) {
      console.log(NOT_DESKTOP_LINE)
      return false
    }
    if (state.isMobile) {
      console.log(MOBILE_LINE)
      return false
    }
    // The flag alone is not enough: without a version there is no release to offer.
    if (state.updateDownloaded && state.updateInfo.version) {
      console.log(`Found downloaded update ${state.updateInfo.version}, ready to install`)
      return true
    }
    return false
  }

  async function checkAndDownloadUpdate(): Promise<void> {
    const state = env()
    if (state.autoUpdateDisabled) return void console.log(DISABLED_LINE)
    if (!state.isDesktopShell) return void console.log(NOT_DESKTOP_LINE)
    if (state.isMobile) return void console.log(MOBILE_LINE)
    if (state.updateDownloaded) return void console.log('Update already downloaded, skipping check')
    console.log('[Update] Checking for updates...')
    try {
      await deps.updater().checkForUpdates()
    } catch (error) {
      // The failure ends here, so the interval's unawaited calls never leave an unhandled
      // rejection and the next round can try again.
      console.error('Failed to check or download update:', error)
      forgetRelease()
    }
  }

  async function installUpdate(): Promise<void> {
    const state = env()
    if (state.autoUpdateDisabled) {
      console.log(DISABLED_LINE)
      throw new Error('Auto-update disabled')
    }
    if (!state.isDesktopShell) {
      console.log('Non-desktop environment detected, skipping update installation')
      throw new Error('Update installation not supported in this environment')
    }
    if (!state.updateDownloaded) {
      console.warn('No update downloaded, cannot install')
      throw new Error('No update downloaded')
    }
    // Raised before the request and left raised on success, as the app is about to restart; only a
    // failure lowers it.
    state.updateInstalling = true
    console.log('[Update] Installing update and restarting app...')
    try {
      await deps.updater().installUpdate()
    } catch (error) {
      console.error('Failed to install update:', error)
      env().updateInstalling = false
      throw error
    }
  }

  async function initializeUpdateCheck(): Promise<void> {
    if (initialized) return
    // Set ahead of the environment test, so even a first call that does nothing uses up the single
    // run. `cleanup` does not reset it.
    initialized = true
    const state = env()
    if (!state.isDesktopShell || !state.isDesktop || state.autoUpdateDisabled) return
    // Listeners must be in place before the first check, or its events would be lost.
    subscribe()
    // Not awaited, so this method resolves while the first check may still be running.
    if (!checkAndInstallDownloadedUpdate()) void checkAndDownloadUpdate()
    timer = startTimer(() => void checkAndDownloadUpdate(), UPDATE_CHECK_INTERVAL_MS)
  }

  function cleanup() {
    // Safe to repeat: after the first call there is no timer left and the list of removers is
    // empty.
    if (timer !== undefined) stopTimer(timer)
    timer = undefined
    for (const remove of removers) remove()
    removers = []
  }

  return {
    initializeUpdateCheck,
    checkAndDownloadUpdate,
    checkAndInstallDownloadedUpdate,
    installUpdate,
    clearUpdateState,
    cleanup,
  }
}
