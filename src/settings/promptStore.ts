/*
 * Holds the saved prompts in memory, newest first, in front of the table behind `PromptService`.
 * Each operation goes to the table first and changes the list only after that succeeded, so a
 * failure leaves the list as it was. Errors don't reach the caller as exceptions: they are logged
 * and returned as a `Failed` result.
 */
import { defineStore } from 'pinia'
import { computed, ref } from 'vue'
import { PromptService, type Failed, type PromptChanges, type PromptRecord } from '@/store'
import { settingsFailures } from './failures'

const TAG = '[PromptStore]'

export type PromptResult<T> = { success: true; data: T } | Failed

/** Newest first; the sort is stable, so a prompt put in front stays ahead of equal times. */
function byUpdatedFalling(prompts: PromptRecord[]): PromptRecord[] {
  // Sorts the given array in place, so callers pass one they own.
  return prompts.sort((a, b) => b.updatedAt - a.updatedAt)
}

/** Prompts whose title or content holds the query, ignoring case; a blank query matches all. */
export function searchPrompts(prompts: readonly PromptRecord[], query: string): PromptRecord[] {
  const needle = query.trim().toLowerCase()
  // A copy, so the caller may change the result without touching the list it searched.
  if (!needle) return [...prompts]
  return prompts.filter(
    (p) => p.title.toLowerCase().includes(needle) || p.content.toLowerCase().includes(needle),
  )
}

/** The saved prompts as the screens see them, kept current by the store's own operations. */
export const usePromptStore = defineStore('prompt', () => {
  const prompts = ref<PromptRecord[]>([])
  const isLoading = ref(false)
  const hasLoaded = ref(false)
  const promptCount = computed(() => prompts.value.length)

  // Turns whatever was thrown into a result with a code and text; `unknownError` is the fallback
  // code handed to the kit.
  function failure(log: string, error: unknown): Failed {
    const failed = settingsFailures.from(error, { code: 'unknownError' })
    console.error(`${TAG} ${log}:`, failed.error)
    return failed
  }

  function putFirst(prompt: PromptRecord): void {
    // Dropping the old entry first keeps the id unique. With two prompts both at time 50, editing
    // the second within that millisecond puts it in front, and the stable sort leaves it there; a
    // listed prompt with a later time would still go ahead of it.
    prompts.value = byUpdatedFalling([prompt, ...prompts.value.filter((p) => p.id !== prompt.id)])
  }

  async function fetchPrompts(): Promise<PromptResult<PromptRecord[]>> {
    isLoading.value = true
    try {
      const list = byUpdatedFalling(await PromptService.getAllPrompts())
      prompts.value = list
      // Set only on success, so a failed first load can be told from an empty library.
      hasLoaded.value = true
      return { success: true, data: list }
    } catch (error) {
      return failure('获取提示词失败', error)
    } finally {
      isLoading.value = false
    }
  }

  async function createPrompt(input: {
    title: string
    content: string
  }): Promise<PromptResult<PromptRecord>> {
    try {
      const created = await PromptService.createPrompt(input.title, input.content)
      putFirst(created)
      return { success: true, data: created }
    } catch (error) {
      return failure('创建提示词失败', error)
    }
  }

  async function updatePrompt(
    id: string,
    changes: PromptChanges,
  ): Promise<PromptResult<PromptRecord>> {
    try {
      const updated = await PromptService.updatePrompt(id, changes)
      // A missing row is an answer, not an exception, so it gets a warning and its own code.
      if (!updated) {
        console.warn(`${TAG} 未找到提示词:`, id)
        return settingsFailures.fail({ code: 'promptNotFound' })
      }
      putFirst(updated)
      return { success: true, data: updated }
    } catch (error) {
      return failure('更新提示词失败', error)
    }
  }

  async function deletePrompt(id: string): Promise<PromptResult<void>> {
    try {
      await PromptService.deletePrompt(id)
      prompts.value = prompts.value.filter((p) => p.id !== id)
      return { success: true, data: undefined }
    } catch (error) {
      return failure('删除提示词失败', error)
    }
  }

  // Looks in the list alone: before the first load, a stored prompt is not found here.
  function getPromptById(id: string): PromptRecord | undefined {
    return prompts.value.find((p) => p.id === id)
  }

  return {
    prompts,
    promptCount,
    isLoading,
    hasLoaded,
    fetchPrompts,
    createPrompt,
    updatePrompt,
    deletePrompt,
    getPromptById,
  }
})
