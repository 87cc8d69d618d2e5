import { constants, existsSync, type Dirent } from 'node:fs'
import { mkdir, readdir, realpath, stat } from 'node:fs/promises'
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
  SavedFileArgs,
  SearchMatch,
  WriteTextFileArgs,
} from './channels'
import { handleFolderPath, openChecked } from './checkedOpen'
import { replaceFile } from './replaceFile'
import type { StagedFiles } from './stagedFiles'
import {
  AccessRefused,
  isAccessRefused,
  NotFound,
  requireRegularOrMissing,
  type Grants,
} from './grants'
import { TaskSlots } from './taskSlots'
import { withinTime } from './timeLimit'

export const UNKNOWN_FS_ERROR = '未知错误'
export const SEARCH_TIME_BUDGET_MS = 15_000
/** How long one read, listing or write may take before the request is answered as failed. */
export const FILE_TIME_LIMIT_MS = 20_000

const SEARCH_DEFAULTS = { maxFiles: 100, maxDepth: 3, maxResults: 50 }

/**
 * The largest file read whole. Its text crosses the process boundary to the window in one
 * message, and far larger ones break that channel and take the window down with them.
 */
export const MAX_READ_BYTES = 32 * 1024 * 1024

export function failure(error: unknown, requested?: unknown): FailureRecord {
  if (isAccessRefused(error)) return { success: false, error: error.message, refused: true }
  return { success: false, error: systemMessage(error, requested) || UNKNOWN_FS_ERROR }
}

/**
 * An error's message with the path the page asked for in place of the one the system names:
 * that is the real path, which may lie behind a link the page never saw.
 */
export function systemMessage(error: unknown, requested?: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : ''
  if (typeof (error as NodeJS.ErrnoException)?.code !== 'string') return message
  const bare = message.replace(/, (\w+ )?'.*'$/s, '')
  return typeof requested === 'string' && requested.length <= 4096
    ? `${bare}, '${requested}'`
    : bare
}

/**
 * Creates a folder and its missing ancestors one level at a time. Node's recursive mkdir spins
 * for ever on some virtual file systems (under /proc, for one); this stops at the first refusal.
 */
export async function ensureFolder(folder: string): Promise<void> {
  const missing: string[] = []
  for (let current = folder; ;) {
    try {
      const stats = await stat(current)
      if (!stats.isDirectory()) throw new Error('ENOTDIR: not a folder')
      break
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      missing.push(current)
      const parent = dirname(current)
      if (parent === current) throw error
      current = parent
    }
  }
  for (const dir of missing.reverse()) {
    try {
      await mkdir(dir)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    }
  }
}

const TEXT_ENCODINGS = new Set(['utf8', 'utf-8'])

/** Writes a text to a file the user chose in the save dialog, in place of what it held. */
export async function writeTextFile(
  args: WriteTextFileArgs,
  grants: Grants,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<true> {
  return withChosenFile(args, grants, timeLimitMs, () => {
    const content = textContent(args)
    // A whole file replaces the old one at once: a crash leaves the old or the new, whole.
    return (real) => replaceFile(real, (handle) => handle.writeFile(content, { encoding: 'utf8' }))
  })
}

/**
 * Adds a piece to a long file being written to a file the user chose in the save dialog; the
 * file itself changes only when `finishTextFile` puts the pieces in its place.
 */
export async function appendTextFile(
  args: WriteTextFileArgs,
  grants: Grants,
  staged: StagedFiles,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<true> {
  return withChosenFile(args, grants, timeLimitMs, () => {
    const content = textContent(args)
    return (real) => staged.append(real, content)
  })
}

/** Puts the pieces appended so far in the chosen file's place. */
export async function finishTextFile(
  args: SavedFileArgs,
  grants: Grants,
  staged: StagedFiles,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<true> {
  return withChosenFile(args, grants, timeLimitMs, () => (real) => staged.finish(real))
}

/** Drops the pieces appended so far; the chosen file stays as it was. */
export async function discardTextFile(
  args: SavedFileArgs,
  grants: Grants,
  staged: StagedFiles,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<true> {
  return withChosenFile(args, grants, timeLimitMs, () => (real) => staged.discard(real))
}

/** Only UTF-8: other encodings would let a text write lay down arbitrary bytes. */
function textContent(args: WriteTextFileArgs): string {
  const encoding = (args?.encoding ?? 'utf8').toLowerCase()
  if (!TEXT_ENCODINGS.has(encoding)) throw new TypeError(`Unsupported encoding: ${args.encoding}`)
  if (typeof args.content !== 'string') throw new TypeError('content must be a text')
  return args.content
}

/**
 * Runs a write on the real path of a file chosen in the save dialog. `prepare` checks the rest
 * of the request once the path is known to be granted, and answers the write.
 */
async function withChosenFile(
  args: SavedFileArgs,
  grants: Grants,
  timeLimitMs: number,
  prepare: () => (real: string) => Promise<void>,
): Promise<true> {
  const { realFolder, real } = await grants.writable(args?.filePath)
  const write = prepare()
  return withinTime(
    async () => {
      await ensureFolder(realFolder)
      // A folder swapped for a link since the dialog leads somewhere else now.
      if (!samePath(await realpath(realFolder), realFolder)) throw new AccessRefused()
      await requireRegularOrMissing(real)
      await write(real)
      return true as const
    },
    timeLimitMs,
    'Writing the file',
  ).catch((error: unknown) => {
    if (isAccessRefused(error)) throw error
    throw new Error(systemMessage(error, args.filePath) || UNKNOWN_FS_ERROR)
  })
}

function samePath(a: string, b: string): boolean {
  return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
}

async function readFolderEntries(real: string): Promise<Dirent[]> {
  const handle = await openChecked(real, constants.O_RDONLY | (constants.O_DIRECTORY ?? 0))
  try {
    if (!(await handle.stat()).isDirectory()) throw new Error('Not a folder')
    const byHandle = handleFolderPath(handle)
    if (byHandle) return await readdir(byHandle, { withFileTypes: true })
    const entries = await readdir(real, { withFileTypes: true })
    if (!samePath(await realpath(real), real)) throw new AccessRefused()
    return entries
  } finally {
    await handle.close()
  }
}

export async function listDirectory(
  args: PathArgs,
  grants: Grants,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<ListDirectoryResult> {
  try {
    return await withinTime(
      async () => {
        const real = await grants.readable(args?.path)
        if (!(await stat(real)).isDirectory()) return failure('Not a folder')
        const entries = await readFolderEntries(real)
        return {
          success: true as const,
          entries: entries.map((entry) => ({
            name: entry.name,
            isDirectory: entry.isDirectory(),
            isFile: entry.isFile(),
          })),
        }
      },
      timeLimitMs,
      'Listing the folder',
    )
  } catch (error) {
    return failure(error, args?.path)
  }
}

export async function readFile(
  args: PathArgs,
  grants: Grants,
  timeLimitMs = FILE_TIME_LIMIT_MS,
): Promise<ReadFileResult> {
  try {
    return await withinTime(
      async (): Promise<ReadFileResult> => {
        const real = await grants.readable(args?.path)
        const stats = await stat(real)
        if (stats.isDirectory()) {
          return { success: true, content: '', stats: { isDirectory: true, size: 0 } }
        }
        // Devices and pipes have no end to read up to.
        if (!stats.isFile()) return failure('Not a regular file')
        if (stats.size > MAX_READ_BYTES) {
          return failure(`File too large to read (${stats.size} bytes)`)
        }
        const handle = await openChecked(real, constants.O_RDONLY)
        try {
          // Read by the size taken from the same handle, so a file that grows meanwhile stays bounded.
          const opened = await handle.stat()
          if (!opened.isFile()) return failure('Not a regular file')
          const { size, mtime } = opened
          if (size > MAX_READ_BYTES) return failure(`File too large to read (${size} bytes)`)
          const buffer = Buffer.alloc(size)
          let filled = 0
          while (filled < size) {
            const { bytesRead } = await handle.read(buffer, filled, size - filled, filled)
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
      },
      timeLimitMs,
      'Reading the file',
    )
  } catch (error) {
    return failure(error, args?.path)
  }
}

function limit(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback
}

function workerFile(): string {
  const path = fileURLToPath(new URL('./findWorker.mjs', import.meta.url))
  // Packaged apps keep the worker outside the archive, where worker threads can load it.
  const unpacked = path.replace(/app\.asar([\\/])/, 'app.asar.unpacked$1')
  return unpacked !== path && existsSync(unpacked) ? unpacked : path
}

type WorkerReply =
  { ok: true; matches: SearchMatch[]; totalMatches: number } | { ok: false; message: string }

export interface SearchRunOptions {
  /** How long a search may run before it is stopped and answered as a failure. */
  timeBudgetMs?: number
  /** Shared by all searches of one shell; bounds how many run at once. */
  slots?: TaskSlots
}

/** Searches running at once, and how many more may wait; each one is a worker thread. */
export const SEARCHES_AT_ONCE = 3
export const SEARCHES_WAITING = 12
const sharedSlots = new TaskSlots(SEARCHES_AT_ONCE, SEARCHES_WAITING)

export async function findInFiles(
  args: FindInFilesArgs,
  grants: Grants,
  run: SearchRunOptions = {},
): Promise<FindInFilesResult> {
  try {
    if (typeof args?.pattern !== 'string') throw new TypeError('pattern must be a text')
    const expression = new RegExp(args.pattern, 'i')
    let root: string
    try {
      root = await grants.readable(args.path)
    } catch (error) {
      // A missing folder inside a grant simply has nothing to find.
      if (error instanceof NotFound) {
        return { success: true, matches: [], totalMatches: 0 }
      }
      throw error
    }
    const options = args.options ?? {}
    const limits = {
      maxFiles: limit(options.maxFiles, SEARCH_DEFAULTS.maxFiles),
      maxDepth: limit(options.maxDepth, SEARCH_DEFAULTS.maxDepth),
      maxResults: limit(options.maxResults, SEARCH_DEFAULTS.maxResults),
    }
    const excluded = await grants.protectedFolders()
    const budget = run.timeBudgetMs ?? SEARCH_TIME_BUDGET_MS
    return await (run.slots ?? sharedSlots).run(
      () =>
        new Promise<FindInFilesResult>((resolve) => {
          const worker = new Worker(workerFile(), {
            workerData: {
              root,
              excluded,
              source: expression.source,
              flags: expression.flags,
              limits,
            },
            // A search holds one file of at most 1 MiB and its lines at a time.
            resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 16 },
          })
          let settled = false
          const settle = (result: FindInFilesResult) => {
            if (settled) return
            settled = true
            clearTimeout(timer)
            void worker.terminate()
            resolve(result)
          }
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
          worker.once('exit', () => settle(failure('search stopped unexpectedly')))
        }),
    )
  } catch (error) {
    return failure(error)
  }
}
