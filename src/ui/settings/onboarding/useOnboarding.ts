import type { Router } from 'vue-router'
import { useRouter } from 'vue-router'
import { fetchProviderModels } from '@/providers'
import { useOnboardingStore } from '@/settings'
import { useProviderRegistry } from '@/ui/state'
import { createOnboardingController, type OnboardingController } from './onboardingController'

let controller: OnboardingController | undefined
let router: Router | undefined

/** The onboarding controller of the client, shared by the main view and the dialog. */
export function useOnboarding(): OnboardingController {
  router = useRouter() ?? router
  const registry = useProviderRegistry()
  controller ??= createOnboardingController({
    progress: () => useOnboardingStore(),
    registry: () => registry,
    listModels: (key) => fetchProviderModels(key, registry),
    navigate: (path) => router?.push(path),
  })
  return controller
}
