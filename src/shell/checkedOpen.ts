/**
 * Opening a file the grants allowed without trusting that the path still leads where it did when
 * it was checked: the last step is never a link, pipes never block the open, and the opened
 * handle's own path must be the checked one.
 */
import { constants } from 'node:fs'
import { open, readlink, realpath, stat, type FileHandle } from 'node:fs/promises'
import { AccessRefused } from './grants'

// Windows has neither flag; there the path is checked again against the handle instead.
const NO_FOLLOW = constants.O_NOFOLLOW ?? 0
const NO_BLOCK = constants.O_NONBLOCK ?? 0

/** The path the handle names now, or '' when it cannot be told. */
async function handlePath(handle: FileHandle, expected: string): Promise<string> {
  if (process.platform === 'linux') return readlink(`/proc/self/fd/${handle.fd}`).catch(() => '')
  const [opened, named, again] = await Promise.all([
    handle.stat(),
    stat(expected).catch(() => null),
    realpath(expected).catch(() => ''),
  ])
  const same = named && opened.dev === named.dev && opened.ino === named.ino
  return same && again.toLowerCase() === expected.toLowerCase() ? expected : ''
}

/** The real path the fd stands for when the platform can say (Linux), for reading folders. */
export function handleFolderPath(handle: FileHandle): string | null {
  return process.platform === 'linux' ? `/proc/self/fd/${handle.fd}` : null
}

/** Opens `real` (already checked) and refuses when what was opened is not that path any more. */
export async function openChecked(real: string, flags: number, mode?: number): Promise<FileHandle> {
  const handle = await open(real, flags | NO_FOLLOW | NO_BLOCK, mode)
  try {
    const opened = await handlePath(handle, real)
    const same =
      process.platform === 'win32' ? opened.toLowerCase() === real.toLowerCase() : opened === real
    if (!same) throw new AccessRefused()
    return handle
  } catch (error) {
    await handle.close().catch(() => {})
    throw error
  }
}
