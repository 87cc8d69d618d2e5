import { ref, type Ref } from 'vue'
import { chatModelsOf, withListedKinds, type ListedModel, type Provider } from '@/providers'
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
    changes: Pick<Provider, 'selectedModels' | 'modelKinds'>,
  ): Promise<void>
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
  navigate: (path: string) => unknown
  checkTimeoutMs?: number
}

export interface OnboardingController {
  isCheckingOllama: Ref<boolean>
  ollamaConnected: Ref<boolean | undefined>
  initializeOnboarding(): void
  nextStep(): Promise<void>
  skipOnboarding(): void
  completeOnboarding(options?: { navigate?: boolean }): Promise<void>
  closeOnboardingDialog(): void
  resetOnboarding(): void
  checkOllamaConnection(): Promise<boolean>
}

export const ADD_PROVIDER_PATH = '/setting/api?showAddProvider=true'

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
    async completeOnboarding(options = {}) {
      const navigate = options.navigate ?? true
      const progress = deps.progress()
      if (navigate && progress.currentStep === 'model-config' && ollamaConnected.value === false) {
        await deps.navigate(ADD_PROVIDER_PATH)
      }
      progress.completeOnboarding()
    },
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
