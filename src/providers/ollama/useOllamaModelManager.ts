/*
 * Runs pulls, deletes and refreshes against the configured Ollama server and carries their results
 * into the provider registry. Each action first gets a service from the current settings, and
 * stops if there is none. Pulls and deletes record their state in a map keyed by model name, which
 * is replaced on each change so that Vue sees it. Connection and configuration trouble goes to one
 * shared error text, while the abort controllers of running pulls are kept apart from the reactive
 * state.
 */
import { ref, shallowRef, type Ref } from 'vue'
import { describeFailure, t } from '@/i18n'
import { failureOf, type Failure } from '@/store'
import type { Notify } from '../discovery'
import type { ProviderService } from '../providerService'
import { OllamaManageService, type PullProgress } from './ollamaManageService'

export const OLLAMA_KEY = 'ollama'
/** A finished operation stays on screen this long. */
const DONE_LINGER_MS = 3000

/**
 * Completed and cancelled operations are dropped after a delay; an error stays until another
 * operation on the same name replaces it.
 */
export type ModelOperationStatus = 'in_progress' | 'completed' | 'error' | 'cancelled'

/**
 * Treat these as immutable: a change means a new object, because the delayed removal recognises an
 * operation by identity.
 */
export interface ModelOperation {
  /**
   * The map key, exactly as the caller wrote it: "llama3.2" and "llama3.2:latest" are two entries.
   */
  modelName: string
  kind: 'pull' | 'delete'
  status: ModelOperationStatus
  /** 0 to 100, pulls only. */
  progress?: number
  /** The server's last status line and byte counts of the layer being pulled. */
  statusText?: string
  completed?: number
  total?: number
  failure?: Failure
}

export type OllamaRegistry = Pick<
  ProviderService,
  | 'ready'
  | 'getProvider'
  | 'addModelToProvider'
  | 'removeModelFromProvider'
  | 'getProviderSelectedModels'
>

export interface OllamaModelManagerOptions {
  notify: Notify
  registry: OllamaRegistry
  /** Makes the server client; tests may count or replace it. */
  createService?: (config: { baseURL: string; apiKey: string }) => OllamaManageService
}

/** The name Ollama lists a pulled model under: a name without a tag gets ":latest". */
export function installedModelName(name: string): string {
  // Without a slash lastIndexOf gives -1, so the whole name is examined. "registry:5000/org/model"
  // leaves "model", which has no colon and so gets the tag.
  const base = name.slice(name.lastIndexOf('/') + 1)
  return base.includes(':') ? name : `${name}:latest`
}

/** Ties the Ollama server to the registry: per-model operation states, toasts, the selection. */
export function useOllamaModelManager(options: OllamaModelManagerOptions) {
  const { notify, registry } = options
  const createService = options.createService ?? ((config) => new OllamaManageService(config))
  // A shallow ref reacts only when its value is replaced, so writers copy the map and never change
  // it in place.
  const modelOperations = shallowRef<ReadonlyMap<string, ModelOperation>>(new Map())
  const isRefreshingLocal = ref(false)
  const connectionError: Ref<string | null> = ref(null)
  // Holds a name from the start of its pull to its end; it serves both to refuse a second pull of
  // that name and to cancel the first.
  const pulls = new Map<string, AbortController>()

  function setOperation(operation: ModelOperation): void {
    const next = new Map(modelOperations.value)
    next.set(operation.modelName, operation)
    modelOperations.value = next
  }

  /** Removes the operation later, unless a newer one for the model took its place. */
  function dropLater(operation: ModelOperation): void {
    setTimeout(() => {
      // Compared by identity, so callers must pass the very object they gave to setOperation; an
      // equal copy would never be removed.
      if (modelOperations.value.get(operation.modelName) !== operation) return
      const next = new Map(modelOperations.value)
      next.delete(operation.modelName)
      modelOperations.value = next
    }, DONE_LINGER_MS)
  }

  // Returns undefined so that getService can report the problem and give up in one statement.
  function fail(text: string): undefined {
    connectionError.value = text
    notify('error', text)
    return undefined
  }

  // Makes a new client for each action, so a changed address or key counts from the next one.
  // Undefined means the user has already been told why.
  async function getService(): Promise<OllamaManageService | undefined> {
    try {
      await registry.ready()
      const provider = registry.getProvider(OLLAMA_KEY)
      const baseURL = typeof provider?.baseUrl === 'string' ? provider.baseUrl : ''
      if (!provider || baseURL.trim() === '') return fail(t('ollamaManager.configIncomplete'))
      connectionError.value = null
      return createService({ baseURL, apiKey: provider.apiKey ?? '' })
    } catch (error) {
      console.error('[useOllamaModelManager] getOllamaManageService error:', error)
      return fail(t('ollamaManager.serviceFailed', { message: describeFailure(failureOf(error)) }))
    }
  }

  // Merges a progress line into the last state. After 60 of 200 bytes (30 percent), a line with
  // only a status keeps all three numbers. A line with a total but no completed count clears the
  // old count, which belonged to another total.
  function applyProgress(name: string, event: PullProgress): void {
    const previous = modelOperations.value.get(name)
    const operation: ModelOperation = {
      modelName: name,
      kind: 'pull',
      status: 'in_progress',
      progress: event.percentage ?? previous?.progress,
      statusText: event.status || previous?.statusText,
      completed: event.completed ?? (event.total === undefined ? previous?.completed : undefined),
      total: event.total ?? previous?.total,
    }
    setOperation(operation)
  }

  async function pullModel(name: string): Promise<boolean> {
    const service = await getService()
    if (!service) return false
    // There is no await between this check and the set below, so two calls for one name cannot
    // both get through.
    if (pulls.has(name)) return false
    const controller = new AbortController()
    pulls.set(name, controller)
    setOperation({ modelName: name, kind: 'pull', status: 'in_progress', progress: 0 })
    notify('info', t('ollamaManager.pullStarted', { name }))
    try {
      const result = await service.pullModelWithProgress(
        name,
        (event) => applyProgress(name, event),
        controller.signal,
      )
      // Has to come before the success test: a cancelled result also has success false, but
      // carries no failure to describe.
      if ('cancelled' in result) {
        const operation: ModelOperation = { modelName: name, kind: 'pull', status: 'cancelled' }
        setOperation(operation)
        notify('info', t('ollamaManager.pullCancelled', { name }))
        dropLater(operation)
        return false
      }
      if (!result.success) {
        setOperation({ modelName: name, kind: 'pull', status: 'error', failure: result.failure })
        notify('error', t('ollamaManager.pullFailed', { message: describeFailure(result.failure) }))
        return false
      }
      const operation: ModelOperation = {
        modelName: name,
        kind: 'pull',
        status: 'completed',
        progress: 100,
      }
      setOperation(operation)
      // Under the server's own name, so that the next refresh finds it selected.
      await registry.addModelToProvider(OLLAMA_KEY, installedModelName(name))
      notify('success', t('ollamaManager.pullSuccess', { name }))
      // The timer starts after the registry has taken the model, so the 3 seconds do not include
      // that wait.
      dropLater(operation)
      return true
    } catch (error) {
      // Also reached when the registry rejects the model; the error state then replaces the
      // completed one set above.
      const failure = failureOf(error) ?? { code: 'unknownError' }
      setOperation({ modelName: name, kind: 'pull', status: 'error', failure })
      notify('error', t('ollamaManager.pullFailed', { message: describeFailure(failure) }))
      return false
    } finally {
      // Runs on every outcome; a name left behind would make each later pull of it return false.
      pulls.delete(name)
    }
  }

  /** Stops a running pull: its request is aborted and nothing is added. */
  function cancelPull(name: string): void {
    // Does nothing for a name that is not being pulled. The cancelled state and notice come from
    // pullModel once its request has ended.
    pulls.get(name)?.abort()
  }

  // Takes the name as the server lists it, tag included: unlike a pull, it adds no ":latest"
  // before calling the registry.
  async function deleteModel(name: string): Promise<boolean> {
    const service = await getService()
    if (!service) return false
    setOperation({ modelName: name, kind: 'delete', status: 'in_progress' })
    notify('info', t('ollamaManager.deleteStarted', { name }))
    // Set on both failing paths, a refused delete and a thrown error, so that they share the one
    // report below.
    let failure: Failure
    try {
      const result = await service.deleteModel(name)
      if (result.success) {
        const operation: ModelOperation = { modelName: name, kind: 'delete', status: 'completed' }
        setOperation(operation)
        // The selection changes only after the server has confirmed the delete.
        await registry.removeModelFromProvider(OLLAMA_KEY, name)
        notify('success', t('ollamaManager.deleteSuccess', { name }))
        dropLater(operation)
        return true
      }
      failure = result.failure
    } catch (error) {
      failure = failureOf(error) ?? { code: 'unknownError' }
    }
    setOperation({ modelName: name, kind: 'delete', status: 'error', failure })
    notify('error', t('ollamaManager.deleteFailed', { message: describeFailure(failure) }))
    return false
  }

  async function refreshLocalModels(): Promise<boolean> {
    const service = await getService()
    if (!service) return false
    isRefreshingLocal.value = true
    console.log('[useOllamaModelManager] 开始刷新本地模型列表')
    try {
      // Fetched before anything is changed, so a server that is down leaves the selection as it
      // was.
      const listed = await service.getModels()
      const selected = registry.getProviderSelectedModels(OLLAMA_KEY)
      // With a and b on the server and b and c selected, a is added and c removed. Both lists are
      // worked out before the first change, so the loops do not affect them.
      const added = listed.filter((name) => !selected.includes(name))
      const removed = selected.filter((name) => !listed.includes(name))
      for (const name of added) await registry.addModelToProvider(OLLAMA_KEY, name)
      for (const name of removed) await registry.removeModelFromProvider(OLLAMA_KEY, name)
      console.log(
        `[useOllamaModelManager] 刷新完成: 新增${added.length}个模型, 移除${removed.length}个模型`,
      )
      if (added.length > 0)
        notify('success', t('ollamaManager.modelsFound', { count: added.length }))
      if (removed.length > 0)
        notify('info', t('ollamaManager.modelsRemoved', { count: removed.length }))
      connectionError.value = null
      return true
    } catch (error) {
      const text = t('ollamaManager.refreshFailed', { message: describeFailure(failureOf(error)) })
      connectionError.value = text
      console.error('[useOllamaModelManager] refreshLocalModels error:', error)
      notify('error', text)
      return false
    } finally {
      isRefreshingLocal.value = false
    }
  }

  // Asks for the model list just to see whether the server answers. A failed request sets the
  // error text without a toast; a missing address does give one, through fail.
  async function checkOllamaConnection(): Promise<boolean> {
    const service = await getService()
    if (!service) return false
    try {
      await service.getModels()
      connectionError.value = null
      return true
    } catch (error) {
      connectionError.value = t('ollamaManager.connectionFailed', {
        message: describeFailure(failureOf(error)),
      })
      console.warn('[useOllamaModelManager] checkConnection failed:', error)
      return false
    }
  }

  return {
    modelOperations,
    isRefreshingLocal,
    connectionError,
    pullModel,
    cancelPull,
    deleteModel,
    refreshLocalModels,
    checkOllamaConnection,
    // Reads the registry's selection without asking the server, so it is as fresh as the last
    // pull, delete or refresh.
    getLocalModels: () => registry.getProviderSelectedModels(OLLAMA_KEY),
    // True for a running delete as well as a running pull.
    isModelOperating: (name: string) => modelOperations.value.get(name)?.status === 'in_progress',
    getModelOperation: (name: string) => modelOperations.value.get(name),
  }
}

export type OllamaModelManager = ReturnType<typeof useOllamaModelManager>
