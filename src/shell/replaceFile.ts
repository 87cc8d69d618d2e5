import { randomBytes } from 'node:crypto'
import { open, rename, stat, unlink, type FileHandle } from 'node:fs/promises'
import { basename, dirname, join } from 'node:path'

/**
 * Replaces `target` whole: the body goes to a new temporary file beside it, is flushed to the
 * disk and only then renamed over the target, so a crash, a kill or a full disk mid-write leaves
 * either the old file or the whole new one, never a part. `write` may write in as many pieces as
 * it likes. The new file keeps the old one's permissions, or takes `mode` when there was none.
 */
export async function replaceFile(
  target: string,
  write: (handle: FileHandle) => Promise<void>,
  mode = 0o666,
): Promise<void> {
  const replacement = await openReplacement(target, mode)
  try {
    await write(replacement.handle)
  } catch (error) {
    await replacement.abandon()
    throw error
  }
  await replacement.commit()
}

/** A new body for a file, written beside it, that takes its place only once committed. */
export interface Replacement {
  readonly handle: FileHandle
  /** Flushes the new body to the disk and renames it over the target. */
  commit(): Promise<void>
  /** Drops the new body; the target stays as it was. */
  abandon(): Promise<void>
}

/** Opens the temporary file of a replacement of `target` (see `replaceFile`). */
export async function openReplacement(target: string, mode = 0o666): Promise<Replacement> {
  const folder = dirname(target)
  const old = await stat(target).catch(() => null)
  const temporary = join(folder, `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`)
  // 'wx' creates the file or fails: never a link or a file someone laid there first.
  const handle = await open(temporary, 'wx', old?.isFile() ? old.mode & 0o7777 : mode)
  let closed = false
  const close = async () => {
    if (closed) return
    closed = true
    await handle.close()
  }
  return {
    handle,
    async commit() {
      try {
        try {
          await handle.sync()
        } finally {
          await close()
        }
        await rename(temporary, target)
      } catch (error) {
        await unlink(temporary).catch(() => {})
        throw error
      }
      await syncFolder(folder)
    },
    async abandon() {
      await close().catch(() => {})
      await unlink(temporary).catch(() => {})
    },
  }
}

/** Makes the rename itself durable where the system allows a folder to be flushed. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return
  const handle = await open(folder, 'r').catch(() => null)
  if (!handle) return
  await handle
    .sync()
    .catch(() => {})
    .finally(() => handle.close())
}
