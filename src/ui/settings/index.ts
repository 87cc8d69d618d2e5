// The screens the frame places: the settings route, the prompt library route, the first-start
// dialog.
export { default as SettingContent } from './SettingContent.vue'
export { default as PromptManager } from './prompts/PromptManager.vue'
export { default as OnboardingDialog } from './onboarding/OnboardingDialog.vue'
export { useOnboarding } from './onboarding/useOnboarding'
