/*
 * Joins model listing and model testing to user notices and a reactive busy flag. Fetching all
 * models turns a failure into one error notice and an empty list, while the plain fetch passes the
 * rejection on to its caller. A test reports either outcome as a notice and a boolean, but rejects
 * when the provider is unknown.
 */
import { ref, type Ref } from 'vue'
import { describeFailure, t } from '@/i18n'
import { failureOf } from '@/store'
import type { ListedModel } from './modelKinds'
import { fetchProviderModels, type RegistryReader } from './modelList'
import { runModelTest } from './modelTest'

export type NoticeKind = 'success' | 'error' | 'warning' | 'info'
/** Shows a message to the user (a toast on screen). */
export type Notify = (kind: NoticeKind, message: string) => void

export interface UnifiedModelManagerOptions {
  notify: Notify
  registry: RegistryReader
}

export interface UnifiedModelManager {
  isFetchingAllModels: Ref<boolean>
  fetchProviderModels(key: string): Promise<ListedModel[]>
  fetchAllModels(key: string): Promise<ListedModel[]>
  testProviderModel(key: string, model: string): Promise<boolean>
}

/** The model list and model test as the provider screens and onboarding use them. */
export function useUnifiedModelManager(options: UnifiedModelManagerOptions): UnifiedModelManager {
  const { notify, registry } = options
  const isFetchingAllModels = ref(false)
  // Counts overlapping fetches: with two running, the first to finish leaves 1, so the flag stays
  // true until the second ends.
  let running = 0

  async function fetchAllModels(key: string): Promise<ListedModel[]> {
    running += 1
    isFetchingAllModels.value = true
    try {
      // The await is needed; returning the bare promise would skip the catch and lower the flag
      // too early.
      return await fetchProviderModels(key, registry)
    } catch (error) {
      console.error('[useUnifiedModelManager] 获取全部模型失败:', error)
      notify('error', describeFailure(failureOf(error)))
      return []
    } finally {
      running -= 1
      isFetchingAllModels.value = running > 0
    }
  }

  async function testProviderModel(key: string, model: string): Promise<boolean> {
    const outcome = await runModelTest(key, model, registry)
    if (outcome.ok) {
      notify('success', t('modelTest.success', { name: model }))
      return true
    }
    let text = t('modelTest.failed', { name: model })
    // With an empty message no reason is added, even if one was classified.
    if (outcome.message) {
      const reason =
        outcome.reason === 'other' ? outcome.message : t(`modelTest.reasons.${outcome.reason}`)
      text += ` - ${reason}`
    }
    notify('error', text)
    return false
  }

  return {
    isFetchingAllModels,
    fetchProviderModels: (key) => fetchProviderModels(key, registry),
    fetchAllModels,
    testProviderModel,
  }
}
