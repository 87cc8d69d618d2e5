import type { WriteReport } from './latestWriter'

export interface ReplyWriteReport extends WriteReport {
  messageId: string
}

export type ReplyWriteObserver = (report: ReplyWriteReport) => void

/** Who watches the streamed writes of every reply; empty unless a benchmark measures them. */
export const replyWriteObservers = new Set<ReplyWriteObserver>()

/** Watches every streamed write of every reply (the benchmark measures through it). */
export function observeReplyWrites(observer: ReplyWriteObserver): () => void {
  replyWriteObservers.add(observer)
  return () => replyWriteObservers.delete(observer)
}
