// The few desktop-shell operations the conversation views use, in one place.
// Interim: until the client bridge lands these behave as in a plain browser tab.

export function isDesktop(): boolean {
  return false
}

/** Opens an address with the system's handler, never in the app's own window. */
export function openOutside(url: string): void {
  window.open(url, '_blank', 'noopener,noreferrer')
}

/** Hands image bytes to the shell's viewer. */
export async function previewImage(_data: number[], _fileName: string): Promise<void> {
  throw new Error('desktop API is not available in this environment')
}

export async function openDevTools(): Promise<void> {
  throw new Error('desktop API is not available in this environment')
}
