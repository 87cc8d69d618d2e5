/*
 * Keeps the flags that the window frame reads in one reactive object, and reaches the desktop API
 * through whichever global the shell has put on the window. The flags get their first values when
 * the module loads, whereas the window and update calls look the API up anew each time. Callers of
 * useFrameEnvironment share that single object, so a flag written by one is seen by the others.
 */
import { reactive } from 'vue'
import type { WindowSizeAccess } from './sidebarExpand'

// What the frame needs from the environment and the desktop shell, behind one small face.

interface DesktopWindowApi {
  window: {
    getContentSize(): Promise<{ width: number; height: number } | null>
    setContentSize(size: { width: number; height: number }): Promise<unknown>
  }
  autoUpdater: { installUpdate(): Promise<unknown> }
}

function desktopApi(): DesktopWindowApi | undefined {
  if (typeof window === 'undefined') return undefined
  const w = window as unknown as Record<string, DesktopWindowApi | undefined>
  // When both globals exist, quorvexDesktop wins.
  return w.quorvexDesktop ?? w.electronAPI
}

const platform = typeof navigator === 'undefined' ? '' : navigator.platform

export const frameEnvironment = reactive({
  isWin: platform.startsWith('Win'),
  isDesktopShell: desktopApi() !== undefined,
  isDesktop: true,
  isFullscreen: false,
  autoUpdateDisabled: false,
  updateDownloaded: false,
  updateInstalling: false,
  themeStatus: 'dark' as 'dark' | 'light',
})

export function useFrameEnvironment() {
  return frameEnvironment
}

const notAvailable = () =>
  Promise.reject(new Error('Desktop API is not available in this environment'))

export const windowAccess: WindowSizeAccess = {
  get isAvailable() {
    return desktopApi() !== undefined
  },
  // Without the API the optional chain yields undefined, which ?? turns into a rejected promise.
  getContentSize: () => desktopApi()?.window.getContentSize() ?? notAvailable(),
  setContentSize: (size) => desktopApi()?.window.setContentSize(size) ?? notAvailable(),
}

export function installUpdate(): Promise<unknown> {
  return desktopApi()?.autoUpdater.installUpdate() ?? notAvailable()
}
