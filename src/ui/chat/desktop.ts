import { DesktopBridge } from '@/bridge'

// The few desktop-shell operations the conversation views use, in one place.

export function isDesktop(): boolean {
  return DesktopBridge.isAvailable
}

/** Opens an address with the system's handler, never in the app's own window. */
export function openOutside(url: string): void {
  if (DesktopBridge.isAvailable) {
    DesktopBridge.shell.openExternal(url).catch((error: unknown) => {
      console.error('[shell] 打开外部链接失败:', error)
    })
    return
  }
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** Hands image bytes to the shell's viewer. */
export async function previewImage(data: number[], fileName: string): Promise<void> {
  await DesktopBridge.image.preview({ data, fileName })
}

export async function openDevTools(): Promise<void> {
  await DesktopBridge.window.openDevTools()
}
