// Searches a folder tree line by line. Runs in a worker thread so that the shell can stop a
// pattern that backtracks for ever; plain JavaScript so it loads the same in every runtime.
import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readdirSync,
  readlinkSync,
  readSync,
  realpathSync,
} from 'node:fs'
import { Buffer } from 'node:buffer'
import { extname, join, relative } from 'node:path'
import process from 'node:process'
import { parentPort, workerData } from 'node:worker_threads'
import { isInside } from './pathInside.mjs'

const FLAVOUR = process.platform === 'win32' ? 'win32' : 'posix'
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0)

export const SEARCHABLE_EXTENSIONS = new Set([
  '.txt',
  '.md',
  '.json',
  '.js',
  '.ts',
  '.jsx',
  '.tsx',
  '.vue',
  '.html',
  '.css',
  '.less',
  '.scss',
  '.py',
  '.java',
  '.cpp',
  '.c',
  '.h',
  '.hpp',
  '.go',
  '.rs',
  '.rb',
  '.php',
  '.sql',
  '.xml',
  '.yaml',
  '.yml',
  '.ini',
  '.cfg',
  '.conf',
  '.log',
  '.gitignore',
  '.env',
  '.sh',
  '.bat',
  '.ps1',
])

export const MAX_SEARCHED_FILE_BYTES = 1024 * 1024

/**
 * The text of a file whose real path lies inside `root` and outside every `excluded` folder, or
 * null. Links are followed to their real path and checked there; the opened handle must still
 * be that path, so a link swapped in meanwhile leads nowhere.
 */
function readInside(path, root, excluded) {
  let real
  try {
    real = realpathSync(path)
  } catch {
    return null
  }
  if (!isInside(root, real, FLAVOUR)) return null
  if (excluded.some((folder) => isInside(folder, real, FLAVOUR))) return null
  let fd
  try {
    fd = openSync(real, OPEN_FLAGS)
  } catch {
    return null
  }
  try {
    if (process.platform === 'linux' && readlinkSync(`/proc/self/fd/${fd}`) !== real) return null
    const stats = fstatSync(fd)
    // Only regular files: a folder behind a link is never followed, and a device or pipe
    // would never finish reading.
    if (!stats.isFile() || stats.size > MAX_SEARCHED_FILE_BYTES) return null
    if (!hasSearchableExtension(path)) return null
    const buffer = Buffer.alloc(stats.size)
    let filled = 0
    while (filled < stats.size) {
      const read = readSync(fd, buffer, filled, stats.size - filled, filled)
      if (read === 0) break
      filled += read
    }
    return buffer.toString('utf8', 0, filled)
  } catch {
    return null
  } finally {
    closeSync(fd)
  }
}

function hasSearchableExtension(path) {
  const extension = extname(path).toLowerCase()
  return extension === '' || SEARCHABLE_EXTENSIONS.has(extension)
}

/**
 * @param {string} root the real path of the searched folder
 * @param {RegExp} expression
 * @param {{ maxFiles: number, maxDepth: number, maxResults: number }} limits
 * @param {string[]} excluded real folders never read, even inside `root`
 */
export function searchTree(root, expression, limits, excluded = []) {
  const matches = []
  let totalMatches = 0
  let visited = 0

  const examine = (path) => {
    const text = readInside(path, root, excluded)
    if (text === null) return
    const lines = text.split('\n')
    for (let i = 0; i < lines.length; i++) {
      if (!expression.test(lines[i])) continue
      totalMatches++
      if (matches.length < limits.maxResults) {
        matches.push({ file: relative(root, path), line: i + 1, text: lines[i].trim() })
      }
    }
  }

  const walk = (folder, depth) => {
    if (depth > limits.maxDepth || visited >= limits.maxFiles) return
    let entries
    try {
      // A folder swapped for a link since it was listed is not walked.
      if (realpathSync(folder) !== folder) return
      entries = readdirSync(folder, { withFileTypes: true })
    } catch {
      return
    }
    for (const entry of entries) {
      if (visited >= limits.maxFiles) return
      const path = join(folder, entry.name)
      if (entry.isDirectory()) {
        walk(path, depth + 1)
      } else {
        examine(path)
        visited++
      }
    }
  }

  walk(root, 0)
  return { matches, totalMatches }
}

if (parentPort && workerData) {
  const { root, excluded, source, flags, limits } = workerData
  try {
    const found = searchTree(root, new RegExp(source, flags), limits, excluded)
    parentPort.postMessage({ ok: true, ...found })
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : '' })
  }
}
