/*
 * Keeps the progress of the first-run introduction in a Pinia store whose three stored fields
 * outlive a restart. Each field is read from the preference storage when the store is set up and
 * written back on change, so the actions only assign values. Finishing, skipping and stepping past
 * the last page all end in the same state.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch, type Ref } from 'vue'
import { preferenceStore, type PreferenceStore } from '@/store'

export type OnboardingStep = 'welcome' | 'model-config' | 'complete'

export const ONBOARDING_STEPS: readonly OnboardingStep[] = ['welcome', 'model-config', 'complete']

export const ONBOARDING_KEYS = {
  hasCompletedOnboarding: 'onboarding/hasCompletedOnboarding',
  currentStep: 'onboarding/currentStep',
  showOnboardingDialog: 'onboarding/showOnboardingDialog',
} as const

/**
 * Guards values from outside the type system: what was stored earlier, and what `setCurrentStep`
 * is handed.
 */
function isStep(value: unknown): value is OnboardingStep {
  return ONBOARDING_STEPS.includes(value as OnboardingStep)
}

/** A stored value of the right shape, else the default; every change is written back. */
function persisted<T>(
  storage: PreferenceStore,
  key: string,
  valid: (value: unknown) => value is T,
  initial: T,
): Ref<T> {
  // A missing or unfit value, say a step name that is not in the list, gives way to `initial`. The
  // default itself is not written until the first change.
  const stored = storage.getJSON<unknown>(key)
  const value = ref(valid(stored) ? stored : initial) as Ref<T>
  // The sync flush writes during the assignment itself, so a change is not lost if the window
  // closes before the next tick.
  watch(value, (next) => storage.setJSON(key, next), { flush: 'sync' })
  return value
}

const isBoolean = (value: unknown): value is boolean => typeof value === 'boolean'

/** Onboarding progress `onboarding`; `storage` is for tests, the client uses the preference store. */
export function createOnboardingStore(storage: PreferenceStore = preferenceStore) {
  return defineStore('onboarding', () => {
    const hasCompletedOnboarding = persisted(
      storage,
      ONBOARDING_KEYS.hasCompletedOnboarding,
      isBoolean,
      false,
    )
    const currentStep = persisted<OnboardingStep>(
      storage,
      ONBOARDING_KEYS.currentStep,
      isStep,
      'welcome',
    )
    const showOnboardingDialog = persisted(
      storage,
      ONBOARDING_KEYS.showOnboardingDialog,
      isBoolean,
      false,
    )

    const needsOnboarding = computed(() => !hasCompletedOnboarding.value)

    function startOnboarding() {
      currentStep.value = 'welcome'
      showOnboardingDialog.value = true
    }

    // Sets all three fields together, so a completed run never leaves the dialog open.
    function finish() {
      hasCompletedOnboarding.value = true
      currentStep.value = 'complete'
      showOnboardingDialog.value = false
    }

    // From `welcome` it goes to `model-config`; from there, or from `complete`, it finishes.
    function nextStep() {
      if (currentStep.value === 'welcome') currentStep.value = 'model-config'
      else finish()
    }

    // Leaves the dialog closed; `startOnboarding` opens it, without touching the completed flag.
    function resetOnboarding() {
      hasCompletedOnboarding.value = false
      currentStep.value = 'welcome'
      showOnboardingDialog.value = false
    }

    function setShowOnboardingDialog(show: boolean) {
      showOnboardingDialog.value = show
    }

    function setCurrentStep(step: OnboardingStep) {
      if (isStep(step)) currentStep.value = step
    }

    return {
      hasCompletedOnboarding,
      currentStep,
      showOnboardingDialog,
      needsOnboarding,
      startOnboarding,
      nextStep,
      skipOnboarding: finish,
      completeOnboarding: finish,
      resetOnboarding,
      setShowOnboardingDialog,
      setCurrentStep,
    }
  })
}

/** The client's one onboarding store. */
export const useOnboardingStore = createOnboardingStore()
