// Only these schemes may become clickable links; anything else (javascript:, data:, file:,
// vbscript:, relative addresses that would move the app's own router) stays plain text.
const LINK_SCHEMES = new Set(['http:', 'https:', 'mailto:'])
const IMAGE_SCHEMES = new Set(['http:', 'https:', 'blob:'])

function protocolOf(url: string): string | null {
  try {
    return new URL(url.trim()).protocol.toLowerCase()
  } catch {
    return null
  }
}

export function isSafeLinkUrl(url: string | null | undefined): boolean {
  if (!url) return false
  const protocol = protocolOf(url)
  return protocol !== null && LINK_SCHEMES.has(protocol)
}

export function isSafeImageUrl(url: string | null | undefined): boolean {
  if (!url) return false
  const protocol = protocolOf(url)
  if (protocol === null) return false
  if (IMAGE_SCHEMES.has(protocol)) return true
  // data: only for real raster/vector image types, never text/html or the like.
  return protocol === 'data:' && /^data:image\/[a-z0-9.+-]+[;,]/i.test(url.trim())
}
