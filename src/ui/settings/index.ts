import { defineAsyncComponent } from 'vue'

// The screens the frame places: the settings route, the prompt library route, the first-start
// dialog. The two routes load when first opened, not with the window.
export const SettingContent = defineAsyncComponent(() => import('./SettingContent.vue'))
export const PromptManager = defineAsyncComponent(() => import('./prompts/PromptManager.vue'))
export { default as OnboardingDialog } from './onboarding/OnboardingDialog.vue'
export { provideOnboarding } from './onboarding/useOnboarding'
