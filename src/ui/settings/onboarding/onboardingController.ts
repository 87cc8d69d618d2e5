import { ref, type Ref } from 'vue'
import {
  chatModelsOf,
  withListedKinds,
  type ListedModel,
  type NewCustomProvider,
  type Provider,
} from '@/providers'
import type { OnboardingStep } from '@/settings'
import { withTimeout } from '@/store'

const TAG = '[useOnboarding]'
export const OLLAMA_KEY = 'ollama'
/** A local service that accepts the connection but never answers must not hold the dialog. */
export const OLLAMA_CHECK_TIMEOUT_MS = 8000

/** The registry operations onboarding uses (`ProviderService`). */
export interface OnboardingRegistry {
  ready(): Promise<void>
  getProvider(key: string): Provider | undefined
  setProviderActive(key: string, active: boolean): Promise<void>
  updateProvider(
    key: string,
    changes: Partial<Pick<Provider, 'selectedModels' | 'modelKinds' | 'apiKey' | 'isActive'>>,
  ): Promise<unknown>
  addProvider(input: NewCustomProvider): Promise<string>
  removeProvider(key: string): Promise<boolean>
  readonly currentModel: string
  readonly currentProvider: string
  setCurrentModelAndProvider(model: string, key: string): void
}

/** The onboarding store's operations the controller drives. */
export interface OnboardingProgress {
  readonly needsOnboarding: boolean
  readonly currentStep: OnboardingStep
  startOnboarding(): void
  nextStep(): void
  skipOnboarding(): void
  completeOnboarding(): void
  resetOnboarding(): void
  setShowOnboardingDialog(show: boolean): void
}

export interface OnboardingDeps {
  progress: () => OnboardingProgress
  registry: () => OnboardingRegistry
  /** The models a provider offers, with their kinds; fails when the provider cannot be reached. */
  listModels: (providerKey: string) => Promise<ListedModel[]>
  checkTimeoutMs?: number
}

/** Where a newcomer's models come from: a hosted preset with its key, or their own service. */
export type ProviderChoice =
  | { kind: 'preset'; key: string; apiKey: string }
  | { kind: 'custom'; baseUrl: string; apiKey: string }

/** How connecting went: the chosen model, else what stopped it (thrown by the model list). */
export type ConnectOutcome =
  | { connected: true; provider: string; model: string }
  | { connected: false; reason: 'noModels' }
  | { connected: false; reason: 'failed'; error: unknown }

export interface OnboardingController {
  isCheckingOllama: Ref<boolean>
  ollamaConnected: Ref<boolean | undefined>
  /** Stores the key (or the new service), lists its models, selects them and chooses the first. */
  connectProvider(choice: ProviderChoice): Promise<ConnectOutcome>
  initializeOnboarding(): void
  nextStep(): Promise<void>
  skipOnboarding(): void
  completeOnboarding(): void
  closeOnboardingDialog(): void
  resetOnboarding(): void
  checkOllamaConnection(): Promise<boolean>
}

export function createOnboardingController(deps: OnboardingDeps): OnboardingController {
  const isCheckingOllama = ref(false)
  const ollamaConnected = ref<boolean | undefined>(undefined)
  const timeout = deps.checkTimeoutMs ?? OLLAMA_CHECK_TIMEOUT_MS

  async function autoConfigure(listed: ListedModel[]): Promise<void> {
    const registry = deps.registry()
    try {
      const models = listed.map((model) => model.id)
      console.log(`${TAG} Auto-configuring Ollama with models:`, models)
      await registry.setProviderActive(OLLAMA_KEY, true)
      // Every installed model is listed in the settings; only chat models are offered for chat.
      const modelKinds = withListedKinds(registry.getProvider(OLLAMA_KEY)?.modelKinds, listed)
      await registry.updateProvider(OLLAMA_KEY, { selectedModels: models, modelKinds })
      const [first] = chatModelsOf({ selectedModels: models, modelKinds })
      if (!registry.currentModel && first) {
        registry.setCurrentModelAndProvider(first, OLLAMA_KEY)
        console.log(`${TAG} Auto-selected model: ${first}`)
      }
      console.log(`${TAG} Auto-configuration completed`, {
        modelsAdded: models.length,
        providerActive: registry.getProvider(OLLAMA_KEY)?.isActive ?? false,
        currentModel: registry.currentModel,
        currentProvider: registry.currentProvider,
      })
    } catch (error) {
      console.error(`${TAG} Failed to auto-configure Ollama:`, error)
    }
  }

  /** The service's own name for a custom provider: its host, which the person knows it by. */
  function serviceName(baseUrl: string): string {
    try {
      return new URL(baseUrl).host
    } catch {
      return baseUrl
    }
  }

  async function connectProvider(choice: ProviderChoice): Promise<ConnectOutcome> {
    const registry = deps.registry()
    const apiKey = choice.apiKey.trim()
    // A service added here that turns out unusable goes again, so a second try adds no twin.
    let added: string | undefined
    try {
      await registry.ready()
      let key: string
      if (choice.kind === 'preset') {
        key = choice.key
        await registry.updateProvider(key, { apiKey, isActive: true })
      } else {
        const baseUrl = choice.baseUrl.trim()
        key = await registry.addProvider({
          name: serviceName(baseUrl),
          apiKey,
          baseUrl,
          models: [],
        })
        added = key
      }
      const listed = await deps.listModels(key)
      const models = listed.map((model) => model.id)
      const modelKinds = withListedKinds(registry.getProvider(key)?.modelKinds, listed)
      const [first] = chatModelsOf({ selectedModels: models, modelKinds })
      if (!first) {
        if (added) await registry.removeProvider(added)
        return { connected: false, reason: 'noModels' }
      }
      // Every model the service lists is kept (only chat models are offered for chat), and the
      // first chat model is chosen: the person can ask a question at once, and change it later.
      await registry.updateProvider(key, { selectedModels: models, modelKinds })
      registry.setCurrentModelAndProvider(first, key)
      console.log(`${TAG} Connected ${key} with ${models.length} models`)
      deps.progress().completeOnboarding()
      return { connected: true, provider: key, model: first }
    } catch (error) {
      console.warn(`${TAG} Failed to connect a provider:`, error)
      if (added) await registry.removeProvider(added).catch(() => false)
      return { connected: false, reason: 'failed', error }
    }
  }

  async function checkOllamaConnection(): Promise<boolean> {
    isCheckingOllama.value = true
    try {
      const registry = deps.registry()
      await registry.ready()
      if (!registry.getProvider(OLLAMA_KEY)) {
        console.log(`${TAG} Ollama provider not found`)
        return false
      }
      const models = await withTimeout(() => deps.listModels(OLLAMA_KEY), {
        timeout,
        timeoutMessage: `Ollama did not answer within ${timeout} ms`,
      })
      const found = Array.isArray(models) && models.length > 0
      console.log(
        `${TAG} Ollama connection check: ${found ? 'success' : 'failed'}`,
        Array.isArray(models) ? models.length : 0,
      )
      if (found) await autoConfigure(models)
      ollamaConnected.value = found
      return found
    } catch (error) {
      console.warn(`${TAG} Ollama connection check failed:`, error)
      ollamaConnected.value = false
      return false
    } finally {
      isCheckingOllama.value = false
    }
  }

  return {
    isCheckingOllama,
    ollamaConnected,
    initializeOnboarding() {
      const progress = deps.progress()
      if (progress.needsOnboarding) progress.startOnboarding()
      // A dialog left marked open by an earlier version or a crash never shows once finished.
      else progress.setShowOnboardingDialog(false)
    },
    async nextStep() {
      if (deps.progress().currentStep === 'welcome') await checkOllamaConnection()
      deps.progress().nextStep()
    },
    skipOnboarding() {
      deps.progress().skipOnboarding()
    },
    completeOnboarding() {
      deps.progress().completeOnboarding()
    },
    connectProvider,
    closeOnboardingDialog() {
      deps.progress().setShowOnboardingDialog(false)
    },
    resetOnboarding() {
      deps.progress().resetOnboarding()
      ollamaConnected.value = undefined
    },
    checkOllamaConnection,
  }
}
