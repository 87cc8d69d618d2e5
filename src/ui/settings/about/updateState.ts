import type { UpdateEnvironment } from '@/bridge'

export type UpdateState = 'unavailable' | 'installing' | 'downloaded' | 'downloading' | 'idle'

type Environment = Pick<
  UpdateEnvironment,
  | 'autoUpdateDisabled'
  | 'isDesktopShell'
  | 'isMobile'
  | 'updateInstalling'
  | 'updateDownloaded'
  | 'updateAvailable'
> & { isMacOS: boolean; isWin: boolean }

/** What the about page says about updates; only macOS and Windows builds update themselves. */
export function updateState(env: Environment): UpdateState {
  if (env.autoUpdateDisabled || !env.isDesktopShell || env.isMobile) return 'unavailable'
  if (!env.isMacOS && !env.isWin) return 'unavailable'
  if (env.updateInstalling) return 'installing'
  if (env.updateDownloaded) return 'downloaded'
  if (env.updateAvailable) return 'downloading'
  return 'idle'
}
