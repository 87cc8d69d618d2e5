import { KNOWLEDGE_BASE_NAME } from '../toolNotices'

// Paths are handled as texts here: "/" is the separator once a path is normalised.

/** An absolute folder path with "/" separators and no trailing separator. */
export function normaliseFolderPath(path: string): string {
  return path.replace(/\\/g, '/').replace(/\/+$/, '')
}

export type RelativePath = { ok: true; path: string } | { ok: false }

// Spellings that only a path meant to leave the folder uses: a leading separator (also "//"),
// a drive letter, a home folder, a NUL, or escapes that a layer below could turn into dots or
// separators.
const ABSOLUTE_OR_DISGUISED = /^\s*(?:[\\/]|[a-z]:|~)|\0|%(?:2e|2f|5c|00)/i

/**
 * Normalises a path the model gave, relative to the folder: separators of either kind, empty
 * and "." segments dropped, ".." removing the segment before it. A path that is absolute in any
 * spelling, or whose ".." would climb above the folder, is refused rather than folded back in.
 */
export function normaliseRelativePath(raw: string | undefined): RelativePath {
  if (raw === undefined || raw === null) return { ok: true, path: '' }
  if (ABSOLUTE_OR_DISGUISED.test(raw)) return { ok: false }
  const segments: string[] = []
  for (const piece of raw.split(/[\\/]+/)) {
    const segment = piece.trim()
    if (segment === '' || segment === '.') continue
    // Windows drops trailing dots from a name, so "..." could come out as "..".
    if (/^\.{3,}$/.test(segment)) return { ok: false }
    if (segment === '..') {
      if (segments.length === 0) return { ok: false }
      segments.pop()
      continue
    }
    segments.push(segment)
  }
  return { ok: true, path: segments.join('/') }
}

export function joinPath(folder: string, relative: string): string {
  return relative ? `${folder}/${relative}` : folder
}

/** Inside when equal to the folder or below it; letter case matters. */
export function isInside(folder: string, target: string): boolean {
  const normalisedFolder = normaliseFolderPath(folder)
  const normalisedTarget = normaliseFolderPath(target)
  return (
    normalisedTarget === normalisedFolder || normalisedTarget.startsWith(`${normalisedFolder}/`)
  )
}

/**
 * Replaces the folder's location by `name` ("知识库") wherever it stands, in both separator
 * spellings. Every occurrence goes, not only whole path prefixes: an error text may quote the
 * folder followed by anything.
 */
export function hideFolder(text: string, folder: string, name = KNOWLEDGE_BASE_NAME): string {
  const forward = normaliseFolderPath(folder)
  if (!forward) return text
  const backward = forward.replace(/\//g, '\\')
  return text.split(forward).join(name).split(backward).join(name)
}
