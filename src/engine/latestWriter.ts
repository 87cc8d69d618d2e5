/** What one completed write covered: when its oldest unwritten change arrived, how many changes. */
export interface WriteReport {
  firstArrival: number
  writtenAt: number
  changes: number
}

/**
 * Writes a changing value one write at a time. While a write is in flight, newer values replace
 * each other, so only the newest is written next: the backlog never grows beyond one value
 * when writes are slower than the changes. A value equal to the last written one is skipped.
 */
export class LatestValueWriter<T> {
  private pending: { value: T; firstArrival: number; changes: number } | undefined
  private running: Promise<void> = Promise.resolve()
  private pumping = false
  private busySince = 0
  private failure: { error: unknown } | undefined

  constructor(
    private readonly write: (value: T) => Promise<void>,
    private readonly same: (a: T, b: T) => boolean,
    private lastWritten: T,
    private readonly onWritten?: (report: WriteReport) => void,
  ) {}

  /** The failure of a write, once one has failed; later values are then dropped. */
  get error(): { error: unknown } | undefined {
    return this.failure
  }

  offer(value: T): void {
    if (this.failure) return
    const now = Date.now()
    this.pending = {
      value,
      firstArrival: this.pending?.firstArrival ?? now,
      changes: (this.pending?.changes ?? 0) + 1,
    }
    if (!this.pumping) {
      this.pumping = true
      this.busySince = now
      this.running = this.pump()
    }
  }

  /** How long the writes under way have been running, in ms; 0 when none is. */
  busyFor(now = Date.now()): number {
    return this.pumping ? now - this.busySince : 0
  }

  /** Resolves once every offered value is written; rejects with the first write failure. */
  async flush(): Promise<void> {
    while (this.pumping) await this.running
    if (this.failure) throw this.failure.error
  }

  private async pump(): Promise<void> {
    try {
      while (this.pending && !this.failure) {
        const next = this.pending
        this.pending = undefined
        if (this.same(next.value, this.lastWritten)) continue
        try {
          await this.write(next.value)
        } catch (error) {
          this.failure = { error }
          return
        }
        this.lastWritten = next.value
        this.onWritten?.({
          firstArrival: next.firstArrival,
          writtenAt: Date.now(),
          changes: next.changes,
        })
      }
    } finally {
      // Cleared synchronously: a pump that finds nothing to write ends before `running` is set.
      this.pumping = false
    }
  }

  get written(): T {
    return this.lastWritten
  }
}
