import { DesktopBridge, useEnvironmentStore } from '@/bridge'
import type { WindowSizeAccess } from './sidebarExpand'

// What the frame asks of the desktop shell: window size, update install, global shortcut.

export const windowAccess: WindowSizeAccess = {
  get isAvailable() {
    return DesktopBridge.isAvailable
  },
  getContentSize: () => DesktopBridge.window.getContentSize(),
  setContentSize: (size) => DesktopBridge.window.setContentSize(size),
}

/** Installs a downloaded update; the button shows "upgrading" until the app quits. */
export async function installUpdate(): Promise<void> {
  const env = useEnvironmentStore()
  env.updateInstalling = true
  try {
    await DesktopBridge.autoUpdater.installUpdate()
  } catch (error) {
    env.updateInstalling = false
    console.error('[Update] 安装更新失败:', error)
    throw error
  }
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
