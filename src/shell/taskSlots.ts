/**
 * At most `running` tasks at once; up to `waiting` more queue for a free slot and anything beyond
 * is refused, so a burst of requests cannot add memory without bound.
 */
export class TaskSlots {
  private active = 0
  private readonly queue: (() => void)[] = []

  constructor(
    readonly running: number,
    readonly waiting: number,
  ) {}

  /** Runs `task` in a slot; rejects with `BUSY_MESSAGE` when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) throw new Error(BUSY_MESSAGE)
      await new Promise<void>((resolve) => this.queue.push(resolve))
    } else {
      this.active++
    }
    try {
      return await task()
    } finally {
      const next = this.queue.shift()
      // The slot passes straight to the next waiting task.
      if (next) next()
      else this.active--
    }
  }
}

export const BUSY_MESSAGE = 'Too many searches are running; try again in a moment'
