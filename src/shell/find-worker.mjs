// Searches a folder tree line by line. Runs in a worker thread so that the shell can stop a
// pattern that backtracks for ever; plain JavaScript so it loads the same in every runtime.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { parentPort, workerData } from 'node:worker_threads'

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
 * @param {string} root
 * @param {RegExp} expression
 * @param {{ maxFiles: number, maxDepth: number, maxResults: number }} limits
 */
export function searchTree(root, expression, limits) {
  const matches = []
  let totalMatches = 0
  let visited = 0

  const examine = (path) => {
    let stats
    try {
      stats = statSync(path)
    } catch {
      return
    }
    // Only regular files: a folder behind a link is never followed, and a device or pipe
    // would never finish reading.
    if (!stats.isFile() || stats.size > MAX_SEARCHED_FILE_BYTES) return
    const extension = extname(path).toLowerCase()
    if (extension !== '' && !SEARCHABLE_EXTENSIONS.has(extension)) return
    let text
    try {
      text = readFileSync(path, 'utf8')
    } catch {
      return
    }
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
  const { root, source, flags, limits } = workerData
  try {
    parentPort.postMessage({ ok: true, ...searchTree(root, new RegExp(source, flags), limits) })
  } catch (error) {
    parentPort.postMessage({ ok: false, message: error instanceof Error ? error.message : '' })
  }
}
