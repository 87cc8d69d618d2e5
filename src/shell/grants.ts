/**
 * Which paths the page may reach: folders the user chose in the shell's folder dialog (read,
 * list, search) and the exact files chosen in its save dialog (write). Every path the page sends
 * is checked by its shape, then by its real path, so links and `..` cannot lead out of a grant.
 * The page can narrow the folder grants, never widen them.
 */
import { lstat, readFile, realpath } from 'node:fs/promises'
import nodePath from 'node:path'
import { isInside } from './pathInside.mjs'
import { replaceProfileFile } from './profileFile'

export const ACCESS_REFUSED =
  'Access refused: the path is outside the folders and files chosen in the app'
export const NOT_FOUND = 'ENOENT: no such file or directory'
export const GRANTS_FILE = 'grants.json'

/** A refusal; its text never names the requested path or where it leads. */
export class AccessRefused extends Error {
  readonly refused = true
  constructor() {
    super(ACCESS_REFUSED)
    this.name = 'AccessRefused'
  }
}

/** A path inside a grant that does not exist; like the system's own error, without its real path. */
export class NotFound extends Error {
  readonly code = 'ENOENT'
  constructor(options?: ErrorOptions) {
    super(NOT_FOUND, options)
    this.name = 'NotFound'
  }
}

export function isAccessRefused(error: unknown): error is AccessRefused {
  return error instanceof AccessRefused
}

export type PathFlavour = 'posix' | 'win32'

function flavourOf(platform: NodeJS.Platform): PathFlavour {
  return platform === 'win32' ? 'win32' : 'posix'
}

// A segment made only of dots written as %2e would become `..` for anything that decodes it.
const ENCODED_DOTS = /^(?:\.|%2e)+$/i

/**
 * The absolute, normalised form of a path the page sent, or a refusal for anything that is not a
 * plain absolute path: relative paths, NUL bytes, UNC and device prefixes, encoded dot segments,
 * backslashes where they are not separators, colons past a Windows drive (alternate streams).
 */
export function normalisePagePath(candidate: unknown, flavour: PathFlavour): string {
  if (typeof candidate !== 'string' || candidate === '' || candidate.includes('\0')) {
    throw new AccessRefused()
  }
  const api = flavour === 'win32' ? nodePath.win32 : nodePath.posix
  if (flavour === 'posix') {
    if (candidate.includes('\\') || !candidate.startsWith('/') || candidate.startsWith('//')) {
      throw new AccessRefused()
    }
  } else {
    if (!/^[A-Za-z]:[\\/]/.test(candidate) || candidate.slice(2).includes(':')) {
      throw new AccessRefused()
    }
  }
  for (const segment of candidate.split(/[\\/]/)) {
    if (ENCODED_DOTS.test(segment) && /%/.test(segment)) throw new AccessRefused()
  }
  return api.resolve(candidate)
}

interface FolderGrant {
  /** As the dialog answered it; what the page stores and sends back. */
  path: string
  /** Its real path when it was chosen. */
  real: string
}

interface FileGrant {
  path: string
  /** The real path of its folder when it was chosen, and its own name. */
  realFolder: string
  name: string
}

export interface GrantsOptions {
  /** Where folder grants are kept across restarts; none keeps them in memory only. */
  file?: string
  /** Folders that stay unreachable even inside a grant (the shell's own profile). */
  protectedFolders?: string[]
  platform?: NodeJS.Platform
}

/** The real path of `path`, or of its nearest existing ancestor joined with the rest. */
async function realOrNearest(path: string, api: typeof nodePath): Promise<string> {
  const rest: string[] = []
  for (let current = path; ;) {
    try {
      return api.join(await realpath(current), ...rest.reverse())
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
      const parent = api.dirname(current)
      if (parent === current) throw error
      rest.push(api.basename(current))
      current = parent
    }
  }
}

export class Grants {
  private folders: FolderGrant[] = []
  private readonly files: FileGrant[] = []
  private protectedReal: string[] | null = null
  private saving: Promise<void> = Promise.resolve()
  readonly flavour: PathFlavour
  private readonly api: typeof nodePath

  constructor(private readonly options: GrantsOptions = {}) {
    this.flavour = flavourOf(options.platform ?? process.platform)
    this.api = this.flavour === 'win32' ? nodePath.win32 : nodePath.posix
  }

  /** Grants kept from earlier runs; a missing or damaged file means none. */
  static async load(options: GrantsOptions): Promise<Grants> {
    const grants = new Grants(options)
    if (!options.file) return grants
    try {
      const saved = JSON.parse(await readFile(options.file, 'utf8')) as { folders?: unknown }
      if (Array.isArray(saved.folders)) {
        grants.folders = saved.folders.filter(
          (entry): entry is FolderGrant =>
            typeof entry?.path === 'string' && typeof entry?.real === 'string',
        )
      }
    } catch {
      // Nothing kept yet.
    }
    return grants
  }

  /** The dialog paths of the folders granted, in the order chosen. */
  folderPaths(): string[] {
    return this.folders.map((grant) => grant.path)
  }

  /** A folder the user chose in the folder dialog: it and everything below it become readable. */
  async grantFolder(dialogPath: string): Promise<void> {
    const real = await realOrNearest(this.api.resolve(dialogPath), this.api)
    this.folders = [...this.folders.filter((grant) => grant.path !== dialogPath)]
    this.folders.push({ path: dialogPath, real })
    await this.persist()
  }

  /** A file the user chose in the save dialog: exactly that file becomes writable. */
  async grantSaveFile(dialogPath: string): Promise<void> {
    const path = this.api.resolve(dialogPath)
    const realFolder = await realOrNearest(this.api.dirname(path), this.api)
    this.files.push({ path, realFolder, name: this.api.basename(path) })
  }

  /** Drops every folder grant whose dialog path is not listed; answers those kept. */
  async keepFolders(paths: unknown): Promise<string[]> {
    const listed = new Set(Array.isArray(paths) ? paths.filter((p) => typeof p === 'string') : [])
    const kept = this.folders.filter((grant) => listed.has(grant.path))
    if (kept.length !== this.folders.length) {
      this.folders = kept
      await this.persist()
    }
    return this.folderPaths()
  }

  /**
   * The real path of an existing file or folder inside a folder grant. A path that is inside a
   * grant as written but does not exist fails with NOT_FOUND; anything else is refused.
   */
  async readable(candidate: unknown): Promise<string> {
    const path = normalisePagePath(candidate, this.flavour)
    const grant = this.folders.find(
      (entry) => this.inside(this.api.resolve(entry.path), path) || this.inside(entry.real, path),
    )
    if (!grant) throw new AccessRefused()
    let real: string
    try {
      real = await realpath(path)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw new AccessRefused()
      // Missing: said so only when what does exist of it still lies inside the grant.
      const nearest = await realOrNearest(path, this.api).catch(() => null)
      if (nearest && (await this.allowsReal(nearest))) throw new NotFound({ cause: error })
      throw new AccessRefused()
    }
    await this.requireReadableReal(real)
    return real
  }

  /** Whether a real path lies inside a folder grant and outside the protected folders. */
  async allowsReal(real: string): Promise<boolean> {
    if (!this.folders.some((grant) => this.inside(grant.real, real))) return false
    return !(await this.protectedFolders()).some((folder) => this.inside(folder, real))
  }

  /** The real folders nothing may reach, for walkers that check each file themselves. */
  async protectedFolders(): Promise<string[]> {
    this.protectedReal ??= await Promise.all(
      (this.options.protectedFolders ?? []).map((folder) =>
        realOrNearest(this.api.resolve(folder), this.api),
      ),
    )
    return this.protectedReal
  }

  /** The real path a granted save file is written at: its chosen folder's real path and name. */
  async writable(candidate: unknown): Promise<{ realFolder: string; real: string }> {
    const path = normalisePagePath(candidate, this.flavour)
    const same = (a: string, b: string) =>
      this.flavour === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b
    const grant = this.files.find((entry) => same(entry.path, path))
    if (!grant) throw new AccessRefused()
    const real = this.api.join(grant.realFolder, grant.name)
    if ((await this.protectedFolders()).some((folder) => this.inside(folder, real))) {
      throw new AccessRefused()
    }
    return { realFolder: grant.realFolder, real }
  }

  private async requireReadableReal(real: string): Promise<void> {
    if (!(await this.allowsReal(real))) throw new AccessRefused()
  }

  private inside(root: string, path: string): boolean {
    return isInside(root, path, this.flavour)
  }

  private persist(): Promise<void> {
    const file = this.options.file
    if (!file) return Promise.resolve()
    const body = JSON.stringify({ folders: this.folders }, null, 2)
    // One write at a time, each replacing the file whole.
    this.saving = this.saving.then(() => replaceProfileFile(file, body))
    return this.saving
  }
}

/** Refuses what is not a regular file before it is opened: opening a device can itself act. */
export async function requireRegularOrMissing(real: string): Promise<void> {
  try {
    const stats = await lstat(real)
    if (!stats.isFile()) throw new Error('Not a regular file')
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
  }
}
