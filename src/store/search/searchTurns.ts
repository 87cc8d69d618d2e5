/** Counts the searches running, and lets background work wait until none is. */
export class SearchTurns {
  private running = 0
  private waiting: (() => void)[] = []

  begin(): void {
    this.running += 1
  }

  end(): void {
    this.running = Math.max(0, this.running - 1)
    if (this.running > 0) return
    const waiting = this.waiting
    this.waiting = []
    for (const wake of waiting) wake()
  }

  /** Resolves once no search is running. */
  idle(): Promise<void> {
    if (this.running === 0) return Promise.resolve()
    return new Promise((wake) => this.waiting.push(wake))
  }
}
