import { inject, provide, type InjectionKey } from 'vue'
import { fetchProviderModels } from '@/providers'
import { useOnboardingStore } from '@/settings'
import { useProviderRegistry } from '@/ui/state'
import { createOnboardingController, type OnboardingController } from './onboardingController'

const ONBOARDING: InjectionKey<OnboardingController> = Symbol('onboarding')

/** Builds the client's onboarding controller and hands it to the views below (the root view). */
export function provideOnboarding(): OnboardingController {
  const registry = useProviderRegistry()
  const controller = createOnboardingController({
    progress: () => useOnboardingStore(),
    registry: () => registry,
    listModels: (key) => fetchProviderModels(key, registry),
  })
  provide(ONBOARDING, controller)
  return controller
}

/** The onboarding controller of the client, shared by the main view and the dialog. */
export function useOnboarding(): OnboardingController {
  const controller = inject(ONBOARDING, undefined)
  if (!controller) throw new Error('No onboarding controller was provided (see provideOnboarding).')
  return controller
}
