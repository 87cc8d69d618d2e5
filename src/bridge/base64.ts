// Bytes as base64 text and back: how bytes cross the host channel, and how images and
// protected secrets are written as text.

const SLICE = 0x8000

/** Built in slices, so that large pictures never overflow a call's argument list. */
export function bytesToBase64(bytes: ArrayLike<number>): string {
  const view = bytes instanceof Uint8Array ? bytes : Uint8Array.from(bytes)
  let binary = ''
  for (let start = 0; start < view.length; start += SLICE) {
    binary += String.fromCharCode(...view.subarray(start, start + SLICE))
  }
  return btoa(binary)
}

export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
