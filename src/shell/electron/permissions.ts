import { isAppPageUrl } from './windowOptions'

/**
 * What the page may be granted: writing to the clipboard (the copy buttons) and reaching
 * services on this machine or network (a local Ollama). Camera, microphone, location,
 * notifications, devices and the rest are never used, so they are never granted, and nothing at
 * all goes to a page other than the app's own top frame.
 */
export const GRANTED_PERMISSIONS: ReadonlySet<string> = new Set([
  'clipboard-sanitized-write',
  'local-network-access',
  'local-network',
  'loopback-network',
])

export interface PermissionAsk {
  permission: string
  /** The address of the frame asking; absent when Electron does not say. */
  requestingUrl: string | undefined
  isMainFrame: boolean
  /** Whether the asking contents are the main window's. */
  fromMainWindow: boolean
}

export function grantsPermission(ask: PermissionAsk, appUrl: string): boolean {
  if (!GRANTED_PERMISSIONS.has(ask.permission)) return false
  if (!ask.fromMainWindow || !ask.isMainFrame || !ask.requestingUrl) return false
  return isAppPageUrl(ask.requestingUrl, appUrl)
}
