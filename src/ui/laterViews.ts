import type { Component } from 'vue'

// Screens built in their own folders plug into the frame by file name; until a file exists the
// frame shows its own placeholder in that place. Loaded eagerly, so that they mount with the
// frame (the onboarding dialog starts before the window is shown) and never pop in later.
const found = import.meta.glob<Component>(
  [
    './**/SettingContent.vue',
    './**/PromptManager.vue',
    './**/ChatSystemPromptPanel.vue',
    './**/ModelSwitch.vue',
    './**/ChatList.vue',
    './**/OnboardingDialog.vue',
  ],
  { eager: true, import: 'default' },
)

export type LaterView =
  | 'SettingContent'
  | 'PromptManager'
  | 'ChatSystemPromptPanel'
  | 'ModelSwitch'
  | 'ChatList'
  | 'OnboardingDialog'

export function laterView(name: LaterView): Component | undefined {
  const path = Object.keys(found).find((p) => p.endsWith(`/${name}.vue`))
  return path ? found[path] : undefined
}
