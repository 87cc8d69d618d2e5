import {
  isRequestChannel,
  type ContentSize,
  type EventChannel,
  type EventChannels,
  type FileFilter,
  type OpenDialogOptions,
  type Reply,
  type RequestArg,
  type RequestChannel,
  type RequestResult,
  type SaveDialogOptions,
  type UpdateCheckResult,
} from './channels'
import { isRecordableAccelerator } from './accelerator'
import { Grants } from './grants'
import { ServiceOrigins } from './serviceOrigins'
import { StagedFiles } from './stagedFiles'
import {
  appendTextFile,
  discardTextFile,
  finishTextFile,
  findInFiles,
  listDirectory,
  readFile,
  writeTextFile,
  type SearchRunOptions,
} from './fsService'
import { writePreviewImage } from './imagePreview'
import { createMcpHandlers, type McpService } from './mcp'
import type { ShellPlatform, ShellWindow } from './platform'

export type Handler<C extends RequestChannel> = (arg: RequestArg<C>) => Promise<RequestResult<C>>
export type HandlerTable = { [C in RequestChannel]?: Handler<C> }

/** The updater behind the two update channels; absent when updates are switched off. */
export interface ShellUpdater {
  check(): Promise<UpdateCheckResult>
  install(): Promise<true>
}

/** A window without an updater (Linux, the stand-in window) answers that there is no update. */
const UPDATES_UNAVAILABLE: ShellUpdater = {
  check: async () => ({ updateInfo: null }),
  install: async () => {
    throw new Error('Updates are not available in this window')
  },
}

export interface HandlerOptions {
  updater?: ShellUpdater
  search?: SearchRunOptions
  /** What the page may reach on disk; none means a fresh set kept in memory only. */
  grants?: Grants
  /** How long one file read, listing or write may take. */
  fileTimeLimitMs?: number
  /** The configured services the page reports; none means a list kept in memory only. */
  serviceOrigins?: ServiceOrigins
  /** The local MCP servers; without them their channels are not answered. */
  mcp?: McpService
}

// Addresses the client may hand to the system: web pages and mail, never local files or
// custom schemes that would start other programs.
const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:'])

export function checkExternalAddress(address: unknown): string {
  if (typeof address !== 'string') throw new TypeError('address must be a text')
  let url: URL
  try {
    url = new URL(address)
  } catch {
    throw new TypeError(`Not a valid address: ${address}`)
  }
  if (!EXTERNAL_PROTOCOLS.has(url.protocol)) {
    throw new Error(`Refusing to open an address of type ${url.protocol}`)
  }
  return url.href
}

/** Past this a window takes the browser down with it rather than growing. */
export const MAX_CONTENT_SIDE = 8192

/**
 * A requested size, rounded to whole pixels, never negative and never beyond what a window can
 * hold; unusable numbers keep `current`.
 */
export function normaliseContentSize(
  requested: Partial<ContentSize> | undefined | null,
  current: [number, number],
): [number, number] {
  const pick = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value)
      ? Math.min(MAX_CONTENT_SIDE, Math.max(0, Math.round(value)))
      : fallback
  return [pick(requested?.width, current[0]), pick(requested?.height, current[1])]
}

/** Restores a minimised window, shows it and focuses it. */
export async function bringToFront(window: ShellWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return
  if (await window.isMinimized()) await window.restore()
  await window.show()
  await window.focus()
}

/** Hides a visible window; otherwise restores, shows and focuses it. Answers whether it is shown. */
export async function toggleVisibility(window: ShellWindow | null): Promise<boolean> {
  if (!window || window.isDestroyed()) return false
  if (await window.isVisible()) {
    await window.hide()
    return false
  }
  await bringToFront(window)
  return true
}

/** The client is ready: show the hidden window and focus it. */
export async function handleAppReady(window: ShellWindow | null): Promise<void> {
  if (!window || window.isDestroyed()) return
  if (!(await window.isVisible())) await window.show()
  if (!(await window.isFocused())) await window.focus()
}

/** Sends an event to the current window's page; dropped when there is none. */
export function sendToWindow<C extends EventChannel>(
  platform: ShellPlatform,
  channel: C,
  payload: EventChannels[C],
): void {
  const window = platform.currentWindow()
  if (!window || window.isDestroyed()) return
  window.send(channel, payload)
}

function liveWindow(platform: ShellPlatform): ShellWindow | null {
  const window = platform.currentWindow()
  return window && !window.isDestroyed() ? window : null
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} must be a text`)
  return value
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= 1000 ? value : undefined
}

function cleanFilters(filters: unknown): FileFilter[] | undefined {
  if (!Array.isArray(filters)) return undefined
  return filters
    .filter((filter): filter is FileFilter => typeof filter?.name === 'string')
    .map((filter) => ({
      name: filter.name.slice(0, 200),
      extensions: (Array.isArray(filter.extensions) ? filter.extensions : []).filter(
        (extension: unknown): extension is string =>
          typeof extension === 'string' && /^(\*|[\w-]{1,16})$/.test(extension),
      ),
    }))
}

/** The dialog options the shell takes from the page; everything else is its own choice. */
function dialogTexts(given: unknown): {
  title?: string
  defaultPath?: string
  buttonLabel?: string
} {
  const options = (given && typeof given === 'object' ? given : {}) as Record<string, unknown>
  const picked = {
    title: optionalText(options.title),
    defaultPath: optionalText(options.defaultPath),
    buttonLabel: optionalText(options.buttonLabel),
  }
  return Object.fromEntries(Object.entries(picked).filter(([, value]) => value !== undefined))
}

export function saveDialogOptions(given: unknown): SaveDialogOptions {
  const filters = cleanFilters((given as SaveDialogOptions | undefined)?.filters)
  return { ...dialogTexts(given), ...(filters ? { filters } : {}) }
}

export function openDirectoryOptions(given: unknown): OpenDialogOptions & { properties: string[] } {
  return { ...dialogTexts(given), properties: ['openDirectory'] }
}

export function createHandlers(
  platform: ShellPlatform,
  options: HandlerOptions = {},
): HandlerTable {
  const grants = options.grants ?? new Grants()
  const staged = new StagedFiles()
  const serviceOrigins = options.serviceOrigins ?? new ServiceOrigins({ appOrigins: [] })
  const timeLimit = options.fileTimeLimitMs
  const table: HandlerTable = {
    ping: async () => 'pong',
    // What the user picks in a dialog is what the page may then reach: the dialog's answer is
    // granted here, on the shell's side, never on the page's word.
    'dialog:save': async (dialogOptions) => {
      const result = await platform.showSaveDialog(
        platform.currentWindow(),
        saveDialogOptions(dialogOptions),
      )
      if (result.canceled || !result.filePath) return null
      await grants.grantSaveFile(result.filePath)
      // A new choice starts a new file: pieces an unfinished export left (a reload) are dropped.
      await grants.writable(result.filePath).then(
        ({ real }) => staged.discard(real),
        () => {},
      )
      return result.filePath
    },
    'dialog:openDirectory': async (dialogOptions) => {
      const result = await platform.showOpenDialog(
        platform.currentWindow(),
        openDirectoryOptions(dialogOptions),
      )
      const chosen = result.canceled ? null : (result.filePaths[0] ?? null)
      if (chosen) await grants.grantFolder(chosen)
      return chosen
    },
    'fs:writeTextFile': (args) => writeTextFile(args, grants, timeLimit),
    'fs:appendTextFile': (args) => appendTextFile(args, grants, staged, timeLimit),
    'fs:finishTextFile': (args) => finishTextFile(args, grants, staged, timeLimit),
    'fs:discardTextFile': (args) => discardTextFile(args, grants, staged, timeLimit),
    'fs:listDirectory': (args) => listDirectory(args, grants, timeLimit),
    'fs:readFile': (args) => readFile(args, grants, timeLimit),
    'fs:findInFiles': (args) => findInFiles(args, grants, options.search),
    'fs:keepFolders': (args) => grants.keepFolders(args?.paths),
    'shell:openExternal': async (address) => {
      await platform.openExternal(checkExternalAddress(address))
    },
    'net:setServiceOrigins': (args) => serviceOrigins.update(args?.addresses),
    'window:getContentSize': async () => {
      const window = liveWindow(platform)
      if (!window) return null
      const [width, height] = await window.getContentSize()
      return { width, height }
    },
    'window:openDevTools': async () => {
      const window = liveWindow(platform)
      return window ? await window.openDevTools() : false
    },
    'window:setContentSize': async (size) => {
      const window = liveWindow(platform)
      if (!window) return false
      const [width, height] = normaliseContentSize(size, await window.getContentSize())
      await window.setContentSize(width, height)
      return true
    },
    'window:isFullscreen': async () => {
      const window = liveWindow(platform)
      return window ? await window.isFullScreen() : false
    },
    'window:toggleVisibility': async () => toggleVisibility(platform.currentWindow()),
    'shortcut:register': async (accelerator) => {
      if (typeof accelerator !== 'string' || accelerator.trim() === '') return false
      // Only what the settings page can record; the old shortcut stays when this one is refused.
      if (!isRecordableAccelerator(accelerator)) return false
      platform.unregisterAllShortcuts()
      try {
        return platform.registerShortcut(accelerator, () => {
          void toggleVisibility(platform.currentWindow())
        })
      } catch {
        // The system refuses malformed accelerators by throwing; to the client that is a "no".
        return false
      }
    },
    'shortcut:unregisterAll': async () => {
      platform.unregisterAllShortcuts()
      return true
    },
    'image:preview': async (args) => {
      const path = await writePreviewImage(args, platform.tempDir())
      await platform.openPath(path)
      return path
    },
    'secret:protect': async (plain) => platform.secrets.protect(requireText(plain, 'secret')),
    'secret:reveal': async (text) => platform.secrets.reveal(requireText(text, 'protected secret')),
  }
  if (options.mcp) Object.assign(table, createMcpHandlers(platform, options.mcp))
  const updater = options.updater ?? UPDATES_UNAVAILABLE
  table['update:check'] = () => updater.check()
  table['update:install'] = () => updater.install()
  return table
}

/** Runs one request the way both adapters do: unknown or unanswered channels reject. */
export async function invokeHandler(
  table: HandlerTable,
  channel: unknown,
  arg: unknown,
): Promise<unknown> {
  if (!isRequestChannel(channel)) throw new Error(`Unknown channel: ${String(channel)}`)
  const handler = table[channel] as ((arg: unknown) => Promise<unknown>) | undefined
  if (!handler) throw new Error(`No handler registered for '${channel}'`)
  return handler(arg)
}

/** Runs one request and packs its outcome for the trip back to the page. */
export async function replyTo(table: HandlerTable, channel: unknown, arg: unknown): Promise<Reply> {
  try {
    return { ok: true, value: await invokeHandler(table, channel, arg) }
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error)
    return { ok: false, message: message || 'Unknown error' }
  }
}
