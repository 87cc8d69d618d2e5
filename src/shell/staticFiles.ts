import { existsSync, statSync } from 'node:fs'
import { extname, normalize, resolve, sep } from 'node:path'

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
}

export function contentType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream'
}

/**
 * The file of the built client that an address path names, or null when there is none. The
 * path can never lead outside `root`, whatever dots or encoded separators it holds.
 */
export function staticFile(root: string, pathname: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  let relative = normalize(decoded).replace(/^[/\\]+/, '')
  if (relative === '' || relative === '.') relative = 'index.html'
  const base = resolve(root)
  const file = resolve(base, relative)
  if (file !== base && !file.startsWith(base + sep)) return null
  try {
    return existsSync(file) && statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}
