import type { Router } from 'vue-router'
import { useRouter } from 'vue-router'
import { fetchProviderModels, ProviderService } from '@/providers'
import { useOnboardingStore } from '@/settings'
import { createOnboardingController, type OnboardingController } from './onboardingController'

let controller: OnboardingController | undefined
let router: Router | undefined

/** The onboarding controller of the client, shared by the main view and the dialog. */
export function useOnboarding(): OnboardingController {
  router = useRouter() ?? router
  controller ??= createOnboardingController({
    progress: () => useOnboardingStore(),
    registry: () => ProviderService.getInstance(),
    listModels: (key) => fetchProviderModels(key),
    navigate: (path) => router?.push(path),
  })
  return controller
}
