import { contentFiles } from '../content'
import { db } from '../database'
import { FailureError } from '../failure'
import { storeFailures, type StoreFailure } from '../failures'
import { onMessageCommit } from '../messageWrites'
import type { AttachmentRecord } from '../records'

/** A file to keep: everything of its row but the time it was first stored. */
export type NewAttachment = Omit<AttachmentRecord, 'createdAt'>

function failure(error: unknown, fallback: StoreFailure): FailureError {
  return new FailureError(storeFailures.from(error, fallback), { cause: error })
}

/** Waits after the last message removal before looking for files no message uses. */
const SWEEP_DELAY_MS = 2000
/** The first look reads every message: it waits until start-up is well over. */
const START_SWEEP_DELAY_MS = 15_000

/**
 * The attached files: each stored once under the hash of its bytes, and removed once no
 * message uses it. Files waiting in a composer are held, so that no removal takes them.
 */
export class AttachmentStore {
  private readonly held = new Map<string, number>()
  private sweepTimer: ReturnType<typeof setTimeout> | undefined
  private stopWatching: (() => void) | undefined

  /** Stores the file unless a row with its hash is there already, and holds it. */
  async keep(file: NewAttachment): Promise<void> {
    this.hold(file.id)
    try {
      await db.transaction('rw', db.attachments, async () => {
        if ((await db.attachments.where('id').equals(file.id).count()) > 0) return
        await db.attachments.add({ ...file, createdAt: Date.now() })
      })
    } catch (error) {
      this.release(file.id)
      console.error('[AttachmentStore] 保存附件失败:', error)
      throw failure(error, { code: 'saveAttachmentFailed', name: file.name })
    }
  }

  async find(id: string): Promise<AttachmentRecord | undefined> {
    try {
      return await db.attachments.get(id)
    } catch (error) {
      console.error('[AttachmentStore] 读取附件失败:', error)
      throw failure(error, { code: 'readAttachmentFailed' })
    }
  }

  /** Keeps the file from removal while something not yet stored (a composer) refers to it. */
  hold(id: string): void {
    this.held.set(id, (this.held.get(id) ?? 0) + 1)
  }

  release(id: string): void {
    const count = (this.held.get(id) ?? 0) - 1
    if (count > 0) this.held.set(id, count)
    else this.held.delete(id)
  }

  /** Removes every stored file that no message uses and nothing holds; answers how many went. */
  async sweep(): Promise<number> {
    const candidates = (await db.attachments.toCollection().primaryKeys()).filter(
      (id) => !this.held.has(id),
    )
    if (candidates.length === 0) return 0
    const used = new Set<string>()
    await db.messages.each((message) => {
      for (const file of contentFiles(message.content)) used.add(file.fileId)
    })
    const unused = candidates.filter((id) => !used.has(id) && !this.held.has(id))
    if (unused.length > 0) await db.attachments.bulkDelete(unused)
    return unused.length
  }

  /** Sweeps once after start-up, and again a little after messages are removed. */
  start(): void {
    if (this.stopWatching) return
    this.stopWatching = onMessageCommit((commit) => {
      if (commit && !commit.rows?.some((row) => row === undefined)) return
      this.sweepIn(SWEEP_DELAY_MS)
    })
    this.sweepIn(START_SWEEP_DELAY_MS)
  }

  private sweepIn(delay: number): void {
    clearTimeout(this.sweepTimer)
    this.sweepTimer = setTimeout(() => void this.sweepLogged(), delay)
  }

  stop(): void {
    clearTimeout(this.sweepTimer)
    this.stopWatching?.()
    this.stopWatching = undefined
  }

  private async sweepLogged(): Promise<void> {
    try {
      const removed = await this.sweep()
      if (removed > 0) console.log(`[AttachmentStore] 清理未使用的附件: ${removed}`)
    } catch (error) {
      console.warn('[AttachmentStore] 清理附件失败:', error)
    }
  }
}
