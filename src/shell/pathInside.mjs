// Whether one absolute path lies inside (or is) another. Plain JavaScript so that the search
// worker, which runs without the TypeScript loader, shares it with the shell.
import nodePath from 'node:path'

/**
 * @param {string} root
 * @param {string} path
 * @param {'posix' | 'win32'} flavour
 */
export function isInside(root, path, flavour) {
  const api = flavour === 'win32' ? nodePath.win32 : nodePath.posix
  const rel = api.relative(api.resolve(root), api.resolve(path))
  if (rel === '') return true
  if (api.isAbsolute(rel)) return false
  return rel !== '..' && !rel.startsWith(`..${api.sep}`)
}
