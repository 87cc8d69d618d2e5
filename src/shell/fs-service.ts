/*
 * Offers reading, listing, writing and searching of files to callers that need answers as plain
 * data. Reading, listing and searching turn what goes wrong into a failure record, while writing
 * rejects its promise, so callers must handle both styles. Argument types are not relied on:
 * paths, content and patterns are tested at run time before the disk is touched. A search compiles
 * its pattern on this thread, then passes source, flags and limits to a worker thread; the first
 * reply, error, exit or timeout decides the answer.
 */
import { existsSync } from 'node:fs'
import { mkdir, open, readdir, stat, writeFile } from 'node:fs/promises'
import { dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import type {
  FailureRecord,
  FindInFilesArgs,
  FindInFilesResult,
  ListDirectoryResult,
  PathArgs,
  ReadFileResult,
  SearchMatch,
  WriteTextFileArgs,
} from './channels'

export const UNKNOWN_ERROR = '未知错误'
export const SEARCH_TIME_BUDGET_MS = 15_000

const SEARCH_DEFAULTS = { maxFiles: 100, maxDepth: 3, maxResults: 50 }

/**
 * The largest file read whole. Its text crosses the process boundary to the window in one
 * message, and far larger ones break that channel and take the window down with them.
 */
export const MAX_READ_BYTES = 32 * 1024 * 1024

/**
 * An Error gives its message and a string gives itself. Other values, and empty messages, end as
 * an empty text and fall through to UNKNOWN_ERROR, so the record carries a readable reason.
 */
export function failure(error: unknown): FailureRecord {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  return { success: false, error: message || UNKNOWN_ERROR }
}

function requirePath(value: unknown, what = 'path'): string {
  if (typeof value !== 'string' || value === '')
    throw new TypeError(`${what} must be a non-empty text`)
  return value
}

/**
 * Creates a folder and its missing ancestors one level at a time. Node's recursive mkdir spins
 * for ever on some virtual file systems (under /proc, for one); this stops at the first refusal.
 */
export async function ensureFolder(folder: string): Promise<void> {
  // Filled deepest first: with only /a present, /a/b/c yields /a/b/c then /a/b. It is reversed
  // below because mkdir needs the parent to exist.
  const missing: string[] = []
  for (let current = folder; ;) {
    try {
      const stats = await stat(current)
      // This error carries no ENOENT code, so the catch below rethrows it instead of climbing
      // further.
      if (!stats.isDirectory()) throw new Error(`Not a folder: ${current}`)
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      missing.push(current)
      const parent = dirname(current)
      // The parent of a file system root is the root itself, so a missing root would otherwise
      // loop for ever.
      if (parent === current) throw error
      current = parent
    }
  }
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir)
    } catch (error) {
      // Something else may create the folder between the stat and this call, so finding it there
      // counts as done.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}

export async function writeTextFile(args: WriteTextFileArgs): Promise<true> {
  const filePath = requirePath(args?.filePath, 'filePath')
  const encoding = args.encoding ?? 'utf8'
  // Encoding and content are checked before ensureFolder, so a refused call leaves no new folders
  // behind.
  if (!Buffer.isEncoding(encoding)) throw new TypeError(`Unknown encoding: ${encoding}`)
  if (typeof args.content !== 'string') throw new TypeError('content must be a text')
  await ensureFolder(dirname(filePath))
  await writeFile(filePath, args.content, { encoding })
  return true
}

export async function listDirectory(args: PathArgs): Promise<ListDirectoryResult> {
  try {
    // The path check sits inside the try, so a bad argument also becomes a failure record.
    const entries = await readdir(requirePath(args?.path), { withFileTypes: true })
    return {
      success: true,
      entries: entries.map((entry) => ({
        name: entry.name,
        isDirectory: entry.isDirectory(),
        isFile: entry.isFile(),
      })),
    }
  } catch (error) {
    return failure(error)
  }
}

export async function readFile(args: PathArgs): Promise<ReadFileResult> {
  try {
    const path = requirePath(args?.path)
    const stats = await stat(path)
    if (stats.isDirectory()) {
      return { success: true, content: '', stats: { isDirectory: true, size: 0 } }
    }
    // Devices and pipes have no end to read up to.
    if (!stats.isFile()) return failure(`Not a regular file: ${path}`)
    // Refuses by size before opening; the same test is repeated on the handle, since the file can
    // change in between.
    if (stats.size > MAX_READ_BYTES) {
      return failure(`File too large to read (${stats.size} bytes): ${path}`)
    }
    const handle = await open(path, 'r')
    try {
      // Read by the size taken from the same handle, so a file that grows meanwhile stays bounded.
      const { size, mtime } = await handle.stat()
      if (size > MAX_READ_BYTES) return failure(`File too large to read (${size} bytes): ${path}`)
      const buffer = Buffer.alloc(size)
      let filled = 0
      // One read may return fewer bytes than asked for, so reading continues from the filled
      // position.
      while (filled < size) {
        const { bytesRead } = await handle.read(buffer, filled, size - filled, filled)
        // Zero bytes means the file shrank after its size was taken. Only the filled part is
        // decoded, which keeps the buffer's unused zero bytes out of the text.
        if (bytesRead === 0) break
        filled += bytesRead
      }
      return {
        success: true,
        content: buffer.toString('utf8', 0, filled),
        stats: { isDirectory: false, size: filled, mtime },
      }
    } finally {
      await handle.close()
    }
  } catch (error) {
    return failure(error)
  }
}

/**
 * Zero, negative and infinite numbers pass through, so a maxDepth of 0 stays 0; only NaN and
 * values that are not numbers take the fallback.
 */
function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback
}

function workerFile(): string {
  const path = fileURLToPath(new URL('./find-worker.mjs', import.meta.url))
  // Packaged apps keep the worker outside the archive, where worker threads can load it.
  const unpacked = path.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1')
  return unpacked !== path && existsSync(unpacked) ? unpacked : path
}

type WorkerReply =
  { ok: true; matches: SearchMatch[]; totalMatches: number } | { ok: false; message: string }

export interface SearchRunOptions {
  /** How long a search may run before it is stopped and answered as a failure. */
  timeBudgetMs?: number
}

export async function findInFiles(
  args: FindInFilesArgs,
  run: SearchRunOptions = {},
): Promise<FindInFilesResult> {
  try {
    const root = requirePath(args?.path)
    if (typeof args.pattern !== 'string') throw new TypeError('pattern must be a text')
    // Compiling here turns a syntax error into a failure record before a thread is started.
    const expression = new RegExp(args.pattern, 'i')
    const options = args.options ?? {}
    const limits = {
      maxFiles: limit(options.maxFiles, SEARCH_DEFAULTS.maxFiles),
      maxDepth: limit(options.maxDepth, SEARCH_DEFAULTS.maxDepth),
      maxResults: limit(options.maxResults, SEARCH_DEFAULTS.maxResults),
    }
    const budget = run.timeBudgetMs ?? SEARCH_TIME_BUDGET_MS
    // The await matters: if creating the worker throws, the promise rejects, and only an awaited
    // rejection reaches the catch below.
    return await new Promise<FindInFilesResult>((resolve) => {
      const worker = new Worker(workerFile(), {
        workerData: { root, source: expression.source, flags: expression.flags, limits },
      })
      let settled = false
      const settle = (result: FindInFilesResult) => {
        // Terminating the worker fires its exit event, which calls this again; the flag keeps the
        // first result.
        if (settled) return
        settled = true
        clearTimeout(timer)
        void worker.terminate()
        resolve(result)
      }
      // The timer runs on this thread, so it fires even while the worker is stuck inside one
      // regular expression.
      const timer = setTimeout(() => {
        settle(
          failure(`搜索耗时过长（超过 ${budget / 1000} 秒），已停止；请换一个更简单的搜索模式`),
        )
      }, budget)
      worker.once('message', (reply: WorkerReply) => {
        if (reply.ok)
          settle({ success: true, matches: reply.matches, totalMatches: reply.totalMatches })
        else settle(failure(reply.message))
      })
      worker.once('error', (error) => settle(failure(error)))
      // Decides the answer only when the worker ends without having sent a reply or an error.
      worker.once('exit', () => settle(failure('search stopped unexpectedly')))
    })
  } catch (error) {
    return failure(error)
  }
}
