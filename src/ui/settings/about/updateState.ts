/*
 * Reduces the update flags to the one state the about page shows.
 */
import { canSelfUpdate, type UpdateEnvironment } from '@/bridge'

export type UpdateState = 'unavailable' | 'installing' | 'downloaded' | 'downloading' | 'idle'

type Environment = Parameters<typeof canSelfUpdate>[0] &
  Pick<UpdateEnvironment, 'updateInstalling' | 'updateDownloaded' | 'updateAvailable'>

/** What the about page says about updates. */
export function updateState(env: Environment): UpdateState {
  if (!canSelfUpdate(env)) return 'unavailable'
  // The furthest stage is tested first because earlier flags may still be set: downloaded and
  // installing together give 'installing'.
  if (env.updateInstalling) return 'installing'
  if (env.updateDownloaded) return 'downloaded'
  if (env.updateAvailable) return 'downloading'
  return 'idle'
}
