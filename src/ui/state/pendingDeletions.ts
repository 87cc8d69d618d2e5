import { defineStore } from 'pinia'
import { reactive } from 'vue'
import { toast } from 'vue-sonner'
import { describeFailed, t } from '@/i18n'
import type { Result } from '@/store'

/** How long a deleted chat or message can be brought back before it leaves the database. */
export const UNDO_WINDOW_MS = 8000

export interface PendingDeletion {
  /** The ids the screens hide at once. */
  ids: readonly string[]
  /** Removes them from the database, once the undo time is over. */
  commit: () => Promise<Result>
  /** The catalogue key of the text shown when the removal fails. */
  failureKey: string
}

/**
 * Deletions the person can take back: what they delete disappears from the screens at once,
 * a toast offers "Undo" for a few seconds, and only then is it removed from the database. A
 * window closed in the meantime removes nothing, so the next start shows it again.
 */
export const usePendingDeletions = defineStore('pendingDeletions', () => {
  const hidden = reactive(new Set<string>())
  // Removals run one after another, so two deletions made close together never collide.
  let removals: Promise<unknown> = Promise.resolve()

  function reveal(ids: readonly string[]) {
    for (const id of ids) hidden.delete(id)
  }

  async function remove(commit: () => Promise<Result>): Promise<Result | undefined> {
    const run = removals.then(commit)
    removals = run.catch(() => {})
    try {
      return await run
    } catch (error) {
      console.error('[pendingDeletions] 删除失败:', error)
      return undefined
    }
  }

  function schedule({ ids, commit, failureKey }: PendingDeletion): { undo: () => void } {
    for (const id of ids) hidden.add(id)
    let done = false
    const timer = setTimeout(async () => {
      done = true
      toast.dismiss(toastId)
      const removed = await remove(commit)
      // Removed rows stay hidden until their lists drop them; a failure brings them back.
      if (removed?.success) return
      reveal(ids)
      toast.error(describeFailed(removed, failureKey))
    }, UNDO_WINDOW_MS)
    const undo = () => {
      if (done) return
      done = true
      clearTimeout(timer)
      toast.dismiss(toastId)
      reveal(ids)
    }
    const toastId = toast(t('undo.deleted'), {
      duration: UNDO_WINDOW_MS,
      action: { label: t('undo.undo'), onClick: undo },
    })
    return { undo }
  }

  return {
    isHidden: (id: string) => hidden.has(id),
    /** The list without what is being deleted; the list itself while nothing is. */
    visible<T extends { id: string }>(list: readonly T[]): readonly T[] {
      return hidden.size === 0 ? list : list.filter((item) => !hidden.has(item.id))
    },
    schedule,
  }
})
