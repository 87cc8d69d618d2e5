import type { ChatIndexer } from './chatIndexer'

/** A streaming reply is written many times a second; it is read once it has rested this long. */
const QUIET_MS = 1000
/** How often the queue is looked at when nothing is said: other windows write too. */
const IDLE_MS = 5000
/** One window builds at a time; the others fold in their writes meanwhile. */
const BUILD_LOCK = 'quorvex-search-index-build'

const pause = (ms: number) => new Promise<void>((wake) => setTimeout(wake, ms))
/** The check counts every message: it waits until the window's start is over. */
const CHECK_AFTER_MS = 2000
const RETRY_MS = 30_000

/** Runs `step` holding the build lock when the platform has locks; answers false when busy. */
async function withBuildLock(step: () => Promise<boolean>): Promise<boolean | undefined> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks
  if (!locks) return step()
  return locks.request(BUILD_LOCK, { ifAvailable: true }, (lock) => (lock ? step() : undefined))
}

/**
 * Keeps the index current in the background: checks it once, builds it step by step (between
 * steps searches get their turn), folds in the writes the queue notes once they settle, and
 * tidies the chats whose messages were edited or deleted.
 */
export class IndexKeeper {
  private wake: (() => void) | undefined
  private running = false

  constructor(private readonly indexer: ChatIndexer) {}

  /** The page wrote messages. */
  written(): void {
    this.wake?.()
  }

  start(): void {
    if (this.running) return
    this.running = true
    void this.run()
  }

  private async run(): Promise<void> {
    try {
      await pause(CHECK_AFTER_MS)
      await withBuildLock(async () => {
        await this.indexer.checkOnStart()
        return true
      })
      for (;;) {
        const drained = await this.indexer.drain(QUIET_MS)
        const building = await withBuildLock(() => this.indexer.buildStep())
        // Edited and deleted chats are tidied once the build and the queue leave time for it.
        const tidying = !building && (await this.indexer.tidyStep())
        // Steps follow each other closely, yet leave the worker free for a search between.
        // A restore queues a million writes: they are read batch after batch, not one a rest.
        if (drained > 0 || building || tidying) await pause(0)
        else await this.rest(building === undefined ? IDLE_MS : await this.restFor())
      }
    } catch (error) {
      console.error('[chatSearch] 搜索索引维护失败:', error)
      this.running = false
      // A failed step (a full disk, a database closed meanwhile) is tried again later: writes
      // keep being queued, and every search reads the queue.
      setTimeout(() => this.start(), RETRY_MS)
    }
  }

  /** Waits shorter when writes are queued, so they are read soon after they settle. */
  private async restFor(): Promise<number> {
    return (await this.indexer.pending()) > 0 ? QUIET_MS : IDLE_MS
  }

  private rest(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms)
      function done() {
        clearTimeout(timer)
        resolve()
      }
      this.wake = () => {
        this.wake = undefined
        // Writes arriving together are read together, after they settle.
        setTimeout(done, QUIET_MS)
      }
    })
  }
}
