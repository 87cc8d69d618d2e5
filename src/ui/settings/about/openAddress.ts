import { DesktopBridge } from '@/bridge'

/** Opens a web address in the system browser (a new tab outside the desktop shell). */
export function openAddress(url: string): void {
  if (DesktopBridge.isAvailable) {
    DesktopBridge.shell
      .openExternal(url)
      .catch((error: unknown) => console.warn('[About] 打开链接失败:', error))
    return
  }
  window.open(url, '_blank', 'noopener')
}
