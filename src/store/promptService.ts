import { db } from './database'
import { FailureError } from './failure'
import { storeFailures } from './failures'
import { newId } from './ids'
import type { PromptRecord } from './records'
import { withTimeout } from './timeout'

/**
 * Every failure leaves as a failing answer: a time-out or a full disk by its code, anything else
 * by its message (a text itself), else "Unknown error".
 */
async function rethrowing<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw new FailureError(storeFailures.from(error, { code: 'unknownError' }), { cause: error })
  }
}

export type PromptChanges = Partial<Pick<PromptRecord, 'title' | 'content'>>

/** Reads and writes the saved prompts, every call bounded by its own time-out. */
export const PromptService = {
  getAllPrompts(): Promise<PromptRecord[]> {
    return rethrowing(() =>
      withTimeout(db.prompts.orderBy('updatedAt').reverse().toArray(), {
        timeout: 10000,
        timeoutMessage: '获取提示词列表超时',
      }),
    )
  },

  createPrompt(title: string, content: string): Promise<PromptRecord> {
    return rethrowing(async () => {
      const now = Date.now()
      const record: PromptRecord = { id: newId(), title, content, createdAt: now, updatedAt: now }
      await withTimeout(db.prompts.put(record), {
        timeout: 10000,
        timeoutMessage: '创建提示词超时',
      })
      return record
    })
  },

  /** The updated prompt, or nothing when it no longer exists. */
  updatePrompt(id: string, changes: PromptChanges): Promise<PromptRecord | undefined> {
    return rethrowing(async () => {
      const current = await withTimeout(db.prompts.get(id), {
        timeout: 8000,
        timeoutMessage: '查询提示词超时',
      })
      if (!current) return undefined
      const record: PromptRecord = { ...current, ...changes, id, updatedAt: Date.now() }
      await withTimeout(db.prompts.put(record), {
        timeout: 10000,
        timeoutMessage: '更新提示词超时',
      })
      return record
    })
  },

  deletePrompt(id: string): Promise<void> {
    return rethrowing(() =>
      withTimeout(db.prompts.delete(id), { timeout: 8000, timeoutMessage: '删除提示词超时' }),
    )
  },
}
