import { spawn } from 'node:child_process'
import { accessSync, constants } from 'node:fs'
import { delimiter, dirname, join } from 'node:path'
import type { FileFilter, OpenDialogOptions, SaveDialogOptions } from '../channels'

/** Save, folder and yes/no dialogs; tests answer them themselves. */
export interface HostDialogs {
  save(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>
  openDirectory(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>
  /** True only for an explicit yes; dialogs without it answer no to every question. */
  confirm?(message: string, detail: string): Promise<boolean>
}

/** Hands addresses and files to the desktop's default applications. */
export interface HostOpener {
  openExternal(url: string): Promise<void>
  openPath(path: string): Promise<void>
}

export function findProgram(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    try {
      accessSync(join(dir, name), constants.X_OK)
      return join(dir, name)
    } catch {
      // not in this folder
    }
  }
  return null
}

interface RunResult {
  code: number | null
  stdout: string
  stderr: string
}

function run(program: string, args: string[]): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')))
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')))
    child.once('error', reject)
    child.once('close', (code) => resolve({ code, stdout, stderr }))
  })
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}`,
  )
}

function kdialogFilter(filters: FileFilter[] | undefined): string[] {
  if (!filters?.length) return []
  return [
    filters
      .map(
        (f) => `${f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ')}|${f.name}`,
      )
      .join('\n'),
  ]
}

// zenity and kdialog both answer 1 when the user cancels.
function chosen(result: RunResult, program: string): string | null {
  if (result.code === 1) return null
  if (result.code !== 0)
    throw new Error(`${program} failed: ${result.stderr.trim() || result.code}`)
  return result.stdout.replace(/\r?\n$/, '') || null
}

function answeredYes(result: RunResult, program: string): boolean {
  if (result.code === 0 || result.code === 1) return result.code === 0
  throw new Error(`${program} failed: ${result.stderr.trim() || result.code}`)
}

/** Dialogs through zenity or kdialog; without either, every dialog fails with a clear message. */
export function systemDialogs(env: NodeJS.ProcessEnv = process.env): HostDialogs {
  const missing = () =>
    new Error('No dialog is available on this desktop: install zenity or kdialog')
  return {
    async save(options) {
      const zenity = findProgram('zenity', env)
      if (zenity) {
        const args = ['--file-selection', '--save', '--confirm-overwrite']
        if (options.title) args.push(`--title=${options.title}`)
        if (options.defaultPath) args.push(`--filename=${options.defaultPath}`)
        const path = chosen(
          await run(zenity, [...args, ...zenityFilters(options.filters)]),
          'zenity',
        )
        return path ? { canceled: false, filePath: path } : { canceled: true }
      }
      const kdialog = findProgram('kdialog', env)
      if (kdialog) {
        const args = [
          '--getsavefilename',
          options.defaultPath ?? '.',
          ...kdialogFilter(options.filters),
        ]
        if (options.title) args.push('--title', options.title)
        const path = chosen(await run(kdialog, args), 'kdialog')
        return path ? { canceled: false, filePath: path } : { canceled: true }
      }
      throw missing()
    },
    async openDirectory(options) {
      const zenity = findProgram('zenity', env)
      if (zenity) {
        const args = ['--file-selection', '--directory']
        if (options.title) args.push(`--title=${options.title}`)
        if (options.defaultPath) args.push(`--filename=${join(options.defaultPath, '/')}`)
        const path = chosen(await run(zenity, args), 'zenity')
        return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] }
      }
      const kdialog = findProgram('kdialog', env)
      if (kdialog) {
        const args = ['--getexistingdirectory', options.defaultPath ?? '.']
        if (options.title) args.push('--title', options.title)
        const path = chosen(await run(kdialog, args), 'kdialog')
        return path ? { canceled: false, filePaths: [path] } : { canceled: true, filePaths: [] }
      }
      throw missing()
    },
    async confirm(message, detail) {
      // The texts go as plain arguments, never as markup: a command line may hold anything.
      const text = `${message}\n\n${detail}`
      const zenity = findProgram('zenity', env)
      if (zenity) {
        const args = ['--question', '--title=Quorvex', '--no-markup', '--width=560']
        return answeredYes(
          await run(zenity, [...args, '--ok-label=Run', '--cancel-label=Cancel', `--text=${text}`]),
          'zenity',
        )
      }
      const kdialog = findProgram('kdialog', env)
      if (kdialog) {
        const args = ['--title', 'Quorvex', '--yes-label', 'Run', '--no-label', 'Cancel']
        return answeredYes(await run(kdialog, [...args, '--yesno', text]), 'kdialog')
      }
      throw missing()
    },
  }
}

/**
 * After this long a running xdg-open counts as having handed its target over: on desktops
 * without a launcher of their own it runs the application itself and stays until that closes.
 */
export const HAND_OVER_MS = 1500

/** Runs a launcher; answers 'running' when it is still going after `handOverMs`. */
function launch(
  program: string,
  args: string[],
  handOverMs: number,
): Promise<RunResult | 'running'> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'], detached: true })
    let stderr = ''
    // Drained to the end so the application never blocks on a full pipe; only the start is kept.
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString('utf8')
    })
    const timer = setTimeout(() => {
      child.unref()
      ;(child.stderr as typeof child.stderr & { unref(): void }).unref()
      resolve('running')
    }, handOverMs)
    child.once('error', (error) => {
      clearTimeout(timer)
      reject(error)
    })
    child.once('close', (code) => {
      clearTimeout(timer)
      resolve({ code, stdout: '', stderr })
    })
  })
}

/** xdg-open for both addresses and files. */
export function systemOpener(
  env: NodeJS.ProcessEnv = process.env,
  handOverMs = HAND_OVER_MS,
): HostOpener {
  const open = async (target: string) => {
    const program = findProgram('xdg-open', env)
    if (!program) throw new Error('Cannot open it: xdg-open is not installed')
    const result = await launch(program, [target], handOverMs)
    if (result !== 'running' && result.code !== 0) {
      throw new Error(`xdg-open could not open ${target}: ${result.stderr.trim() || result.code}`)
    }
  }
  return { openExternal: open, openPath: open }
}

/** Where the host keeps its browser profile and secret key for this user. */
export function defaultUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(env.HOME || dirname(process.cwd()), '.config')
  return join(config, 'quorvex', 'host')
}
