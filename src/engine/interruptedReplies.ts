import { MessageTableService, type MessageStatus } from '@/store'
import { fail } from './failures'

const INTERRUPTED = fail({ code: 'replyInterrupted' })

/** Stored on a reply that was still streaming when the app last closed. */
export const INTERRUPTED_REPLY_TEXT = INTERRUPTED.error

export const UNFINISHED: readonly MessageStatus[] = ['waiting', 'thinking', 'generating']

/**
 * At start no reply can be running, so any reply still marked as streaming was cut off by the
 * previous run. It becomes a failed reply that keeps its partial text and reasoning and can be
 * regenerated. Answers how many were repaired.
 */
export async function repairInterruptedReplies(): Promise<number> {
  const repaired = await MessageTableService.updateRepliesWithStatus(UNFINISHED, {
    status: 'error',
    errorMsg: INTERRUPTED.error,
    failure: INTERRUPTED.failure,
  })
  if (repaired > 0) console.warn(`[send] 修复了 ${repaired} 条中断的回复`)
  return repaired
}
