import { DesktopBridge } from '@/bridge'
import type { WindowSizeAccess } from './sidebarExpand'

// What the frame asks of the desktop shell: window size, global shortcut.

export const windowAccess: WindowSizeAccess = {
  get isAvailable() {
    return DesktopBridge.isAvailable
  },
  getContentSize: () => DesktopBridge.window.getContentSize(),
  setContentSize: (size) => DesktopBridge.window.setContentSize(size),
}

/** Registers the system-wide show/hide shortcut at start-up when the user asked for one. */
export function registerGlobalShortcut(settings: {
  enableGlobalShortcut: boolean
  globalShortcut: string
}): void {
  if (!DesktopBridge.isAvailable || !settings.enableGlobalShortcut) return
  const accelerator = settings.globalShortcut.trim()
  if (!accelerator) return
  DesktopBridge.shortcuts
    .register(accelerator)
    .then((ok) => {
      if (!ok) console.warn('[App] 全局快捷键注册失败:', accelerator)
    })
    .catch((error: unknown) => console.warn('[App] 全局快捷键注册失败:', error))
}
