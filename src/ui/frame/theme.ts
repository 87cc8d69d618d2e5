import { watch } from 'vue'
import { REMOVE_LOADING } from '@/bridge'
import type { EffectiveTheme } from '@/settings'

export interface ThemeTarget {
  root: { classList: { toggle(name: string, force?: boolean): unknown } }
  setStatus(theme: EffectiveTheme): void
}

/** Switches the whole display to the palette of the effective theme and records it. */
export function applyTheme(theme: EffectiveTheme, target: ThemeTarget): void {
  const status: EffectiveTheme = theme === 'dark' ? 'dark' : 'light'
  target.root.classList.toggle('dark', status === 'dark')
  target.setStatus(status)
}

export function followTheme(current: () => EffectiveTheme, target: ThemeTarget) {
  return watch(current, (theme) => applyTheme(theme, target), { immediate: true })
}

/** The page's root element as the theme target, recording the status through `setStatus`. */
export function documentThemeTarget(setStatus: (theme: EffectiveTheme) => void): ThemeTarget {
  return { root: document.documentElement, setStatus }
}

/** Tells the desktop shell's start-up script that the main view is up (splash off, window on). */
export function announceReady(): void {
  const origin = window.location.origin
  window.postMessage({ payload: REMOVE_LOADING }, origin && origin !== 'null' ? origin : '*')
}
