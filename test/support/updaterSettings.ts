import { EventEmitter } from 'node:events'

/** electron-updater's settings as a fresh updater holds them, before the shell applies its own. */
export abstract class UnconfiguredUpdater extends EventEmitter {
  autoDownload = false
  autoInstallOnAppQuit = true
  allowPrerelease = true
  allowDowngrade = true
  forceDevUpdateConfig = false
  logger: unknown = null
}
