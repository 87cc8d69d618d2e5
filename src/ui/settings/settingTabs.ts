export const SETTING_TABS = ['api', 'ui', 'tools', 'data', 'guide', 'about'] as const
export type SettingTab = (typeof SETTING_TABS)[number]

export function isSettingTab(name: unknown): name is SettingTab {
  return SETTING_TABS.includes(name as SettingTab)
}

/** The tab a route parameter names; anything else opens the provider settings. */
export function activeSettingTab(param: unknown): SettingTab {
  const name = Array.isArray(param) ? param[0] : param
  return isSettingTab(name) ? name : 'api'
}

/** The entries of the tab bar, in order; "guide" is a valid tab without one. */
export const SETTING_MENU = [
  { tab: 'api', label: 'settings.menu.api' },
  { tab: 'ui', label: 'settings.menu.ui' },
  { tab: 'tools', label: 'settings.menu.tools' },
  { tab: 'data', label: 'settings.menu.data' },
  { tab: 'about', label: 'settings.menu.about' },
] as const satisfies readonly { tab: SettingTab; label: string }[]
