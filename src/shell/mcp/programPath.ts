/**
 * Where a local server's program lies, found the way the shell itself would find it: on the
 * shell's own PATH, never on one the page gave the server, and never through a relative folder
 * of it (that would depend on the folder the program starts in).
 */
import { constants } from 'node:fs'
import { access, stat } from 'node:fs/promises'
import { delimiter, isAbsolute, join, resolve } from 'node:path'

export interface ProgramLookup {
  /** The shell's own PATH. */
  path?: string
  /** The folder a relative command path is taken from. */
  cwd?: string
  platform?: NodeJS.Platform
  /** The extensions Windows tries (`PATHEXT`). */
  pathExt?: string
}

async function isProgram(file: string, platform: NodeJS.Platform): Promise<boolean> {
  try {
    if (!(await stat(file)).isFile()) return false
    if (platform !== 'win32') await access(file, constants.X_OK)
    return true
  } catch {
    return false
  }
}

function candidates(base: string, platform: NodeJS.Platform, pathExt: string): string[] {
  if (platform !== 'win32') return [base]
  const withExtensions = pathExt
    .split(';')
    .filter(Boolean)
    .map((extension) => base + extension.toLowerCase())
  // As Windows itself: a name without an extension is never run as it is (Node's folder holds
  // an `npx` for other shells beside the `npx.cmd` that runs).
  return /\.[^.\\/]*$/.test(base) ? [base, ...withExtensions] : withExtensions
}

/** The absolute path of the program `command` names, or null when none is found. */
export async function programPath(
  command: string,
  lookup: ProgramLookup = {},
): Promise<string | null> {
  const platform = lookup.platform ?? process.platform
  const pathExt = lookup.pathExt ?? process.env.PATHEXT ?? '.COM;.EXE;.BAT;.CMD'
  const hasFolder = command.includes('/') || (platform === 'win32' && command.includes('\\'))
  const folders = hasFolder
    ? [isAbsolute(command) ? '' : resolve(lookup.cwd ?? process.cwd())]
    : (lookup.path ?? process.env.PATH ?? '')
        .split(delimiter)
        .filter((folder) => isAbsolute(folder))
  for (const folder of folders) {
    const base = folder ? join(folder, command) : command
    for (const file of candidates(base, platform, pathExt)) {
      if (await isProgram(file, platform)) return file
    }
  }
  return null
}
