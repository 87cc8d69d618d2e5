import { defineAsyncComponent, type Component } from 'vue'

// Screens built in their own folders plug into the frame by file name; until a file exists the
// frame shows its own placeholder in that place.
const found = import.meta.glob([
  './**/SettingContent.vue',
  './**/PromptManager.vue',
  './**/ChatSystemPromptPanel.vue',
  './**/ModelSwitch.vue',
  './**/ChatList.vue',
  './**/OnboardingDialog.vue',
])

export type LaterView =
  | 'SettingContent'
  | 'PromptManager'
  | 'ChatSystemPromptPanel'
  | 'ModelSwitch'
  | 'ChatList'
  | 'OnboardingDialog'

const cache = new Map<LaterView, Component | undefined>()

export function laterView(name: LaterView): Component | undefined {
  if (!cache.has(name)) {
    const path = Object.keys(found).find((p) => p.endsWith(`/${name}.vue`))
    const loader = path ? found[path] : undefined
    cache.set(name, loader ? defineAsyncComponent(loader as () => Promise<Component>) : undefined)
  }
  return cache.get(name)
}
