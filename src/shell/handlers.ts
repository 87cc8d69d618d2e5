import {
  isRequestChannel,
  type ContentSize,
  type EventChannel,
  type EventChannels,
  type OpenDialogOptions,
  type Reply,
  type RequestArg,
  type RequestChannel,
  type RequestResult,
  type UpdateCheckResult,
} from './channels'
import {
  findInFiles,
  listDirectory,
  readFile,
  writeTextFile,
  type SearchRunOptions,
} from './fs-service'
import { writePreviewImage } from './image-preview'
import type { ShellPlatform, ShellWindow } from './platform'

export type Handler<C extends RequestChannel> = (arg: RequestArg<C>) => Promise<RequestResult<C>>
export type HandlerTable = { [C in RequestChannel]?: Handler<C> }

/** The updater behind the two update channels; absent when updates are switched off. */
export interface ShellUpdater {
  check(): Promise<UpdateCheckResult>
  install(): Promise<true>
}

export interface HandlerOptions {
  updater?: ShellUpdater
  search?: SearchRunOptions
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

export function createHandlers(
  platform: ShellPlatform,
  options: HandlerOptions = {},
): HandlerTable {
  const table: HandlerTable = {
    ping: async () => 'pong',
    'dialog:save': async (dialogOptions) => {
      const result = await platform.showSaveDialog(platform.currentWindow(), dialogOptions ?? {})
      return result.canceled || !result.filePath ? null : result.filePath
    },
    'dialog:openDirectory': async (dialogOptions: OpenDialogOptions | undefined) => {
      const given = dialogOptions ?? {}
      const properties = [
        'openDirectory',
        ...(Array.isArray(given.properties) ? given.properties : []),
      ]
      const result = await platform.showOpenDialog(platform.currentWindow(), {
        ...given,
        properties,
      })
      return result.canceled ? null : (result.filePaths[0] ?? null)
    },
    'fs:writeTextFile': (args) => writeTextFile(args),
    'fs:listDirectory': (args) => listDirectory(args),
    'fs:readFile': (args) => readFile(args),
    'fs:findInFiles': (args) => findInFiles(args, options.search),
    'shell:openExternal': async (address) => {
      await platform.openExternal(checkExternalAddress(address))
    },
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
  if (options.updater) {
    const updater = options.updater
    table['update:check'] = () => updater.check()
    table['update:install'] = () => updater.install()
  }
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
