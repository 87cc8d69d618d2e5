/**
 * The stand-in host: Quorvex in the system's Chromium, for machines where Electron cannot run.
 *
 *   const session = await startHost({ distDir, userDataDir, headless: true, dialogs })
 *   session.page        // the app's page (playwright-core), already on http://app.localhost/
 *   session.emit(ch, p) // pushes a shell event into the page
 *   await session.close()
 *
 * Options: `distDir` (built client, default $QUORVEX_DIST or dist/), `userDataDir` (browser
 * profile and secret key, default ~/.config/quorvex/host), `headless`, `dialogs` (answer the
 * save and folder dialogs and the yes/no confirmation yourself), `opener` (instead of xdg-open),
 * `devServerUrl`, `mcpCallTimeLimitMs` (a local MCP server's call limit), `env` (where the system's
 * language is read from), and `onAppReady`
 * (told each time the page reports ready). Closing the window ends every local MCP server.
 * The page gets the bridge object before its own code runs, with the splash and the
 * readiness handshake; requests reach the shell's handlers over a binding that only answers
 * the app's own main frame.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import type {
  EventChannel,
  EventChannels,
  HostBindingName,
  HostEmitName,
  HostPackedBytes,
  Reply,
  RequestChannel,
} from '../channels'
import { failure } from '../fsService'
import {
  createHandlers,
  handleAppReady,
  replyTo,
  sendToWindow,
  type HandlerTable,
} from '../handlers'
import { Grants, GRANTS_FILE } from '../grants'
import { KeyFileSecrets } from '../keyFileSecrets'
import type { ShellPlatform, ShellWindow } from '../platform'
import { killServersOnExit, loadMcpService, type McpService } from '../mcp'
import { hostBridgeScript, PROJECT_ROOT } from '../build'
import { CHROMIUM_QUIET_FLAGS, findChromium, runningAsRoot } from './chromium'
import { startStaticServer, type StaticServer } from './staticServer'
import { fitToWorkArea } from './workArea'
import { applyAppPreferences } from './profile'
import { shellLine, systemLanguageTag } from '../systemLanguage'
import {
  defaultUserDataDir,
  systemDialogs,
  systemOpener,
  type HostDialogs,
  type HostOpener,
} from './system'

export const APP_ORIGIN = 'http://app.localhost'
export const WINDOW_WIDTH = 1200
export const WINDOW_HEIGHT = 800

/** What the app's page may use without asking, as in the desktop app. */
export const APP_PERMISSIONS = ['local-network-access', 'clipboard-read', 'clipboard-write']

const BINDING: HostBindingName = '__quorvexHost'
const EMIT: HostEmitName = '__quorvexHostEmit'

export interface HostOptions {
  distDir?: string
  userDataDir?: string
  headless?: boolean
  dialogs?: HostDialogs
  opener?: HostOpener
  devServerUrl?: string
  executablePath?: string
  /** How long a file search may run (default 15 s). */
  searchTimeBudgetMs?: number
  /** How long one call to a local MCP server's tool may take (default 60 s). */
  mcpCallTimeLimitMs?: number
  /** Called each time the page reports that it is ready (once per page load). */
  onAppReady?: () => void
  /** Where the system's language is read from (`LC_ALL`, `LC_MESSAGES`, `LANG`); process.env by default. */
  env?: NodeJS.ProcessEnv
}

export interface HostSession {
  context: BrowserContext
  page: Page
  platform: ShellPlatform
  window: HostWindow
  handlers: HandlerTable
  /** The address the app was loaded from. */
  appUrl: string
  emit<C extends EventChannel>(channel: C, payload: EventChannels[C]): void
  /** The local MCP servers this session runs. */
  mcp: McpService
  /** Resolves when the window has been closed, by the user or by `close`, and every local
   * server it ran has ended. */
  closed: Promise<void>
  close(): Promise<void>
}

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** The app window, driven through the DevTools protocol. */
export class HostWindow implements ShellWindow {
  private visible = false
  private destroyed = false

  constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    page.once('close', () => (this.destroyed = true))
  }

  private async windowInfo(): Promise<{
    windowId: number
    state: WindowState
    width: number
    height: number
  }> {
    const { windowId, bounds } = (await this.cdp.send('Browser.getWindowForTarget')) as {
      windowId: number
      bounds: { windowState?: WindowState; width?: number; height?: number }
    }
    return {
      windowId,
      state: bounds.windowState ?? 'normal',
      width: bounds.width ?? 0,
      height: bounds.height ?? 0,
    }
  }

  private async setState(state: WindowState): Promise<void> {
    const { windowId } = await this.windowInfo()
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } })
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed()
  }

  async isVisible(): Promise<boolean> {
    return this.visible && (await this.windowInfo()).state !== 'minimized'
  }

  async isMinimized(): Promise<boolean> {
    return (await this.windowInfo()).state === 'minimized'
  }

  async isFocused(): Promise<boolean> {
    return this.page.evaluate(() => document.hasFocus()).catch(() => false)
  }

  async restore(): Promise<void> {
    await this.setState('normal')
  }

  async show(): Promise<void> {
    this.visible = true
    if ((await this.windowInfo()).state === 'minimized') await this.setState('normal')
  }

  // Chromium windows cannot be hidden outright; minimising is the closest the host can do.
  async hide(): Promise<void> {
    this.visible = false
    await this.setState('minimized')
  }

  async focus(): Promise<void> {
    await this.page.bringToFront()
  }

  /** The window's content size made to fit the screen's work area, panels and docks left free. */
  async fitContentSize(width: number, height: number): Promise<void> {
    const [inner, outer] = await Promise.all([this.getContentSize(), this.windowInfo()])
    const workArea = await this.page.evaluate(() => ({
      width: screen.availWidth,
      height: screen.availHeight,
    }))
    const frame = {
      width: Math.max(0, outer.width - inner[0]),
      height: Math.max(0, outer.height - inner[1]),
    }
    const fitted = fitToWorkArea({ width, height }, workArea, frame)
    await this.setContentSize(fitted.width, fitted.height)
  }

  async getContentSize(): Promise<[number, number]> {
    return this.page.evaluate(() => [window.innerWidth, window.innerHeight] as [number, number])
  }

  /**
   * The protocol sizes the outer window, so the frame is added to the asked-for content size.
   * The page learns its new size a moment later: each step waits for it to settle, and a frame
   * that changed meanwhile is corrected by another step.
   */
  async setContentSize(width: number, height: number): Promise<void> {
    const info = await this.windowInfo()
    if (info.state !== 'normal') await this.setState('normal')
    let inner = await this.settledContentSize()
    for (let step = 0; step < 3 && (inner[0] !== width || inner[1] !== height); step++) {
      // A page that did not follow a window below its minimum size reads larger than the
      // window: a frame is never negative.
      const outer = await this.windowInfo()
      await this.cdp.send('Browser.setWindowBounds', {
        windowId: outer.windowId,
        bounds: {
          width: Math.max(1, width + Math.max(0, outer.width - inner[0])),
          height: Math.max(1, height + Math.max(0, outer.height - inner[1])),
        },
      })
      const before = inner
      inner = await this.settledContentSize(before)
      // The window manager keeps it where it is (a minimum or maximum size): stop asking.
      if (inner[0] === before[0] && inner[1] === before[1]) break
    }
  }

  /**
   * The content size once it has stopped changing. A busy machine may take a while to show a
   * resize in the page: the size is first given up to two seconds to move away from `from`.
   */
  private async settledContentSize(from?: [number, number]): Promise<[number, number]> {
    let last = await this.getContentSize()
    for (let wait = 0; from && wait < 80 && last[0] === from[0] && last[1] === from[1]; wait++) {
      await new Promise((resolve) => setTimeout(resolve, 25))
      last = await this.getContentSize()
    }
    for (let poll = 0; poll < 20; poll++) {
      await new Promise((resolve) => setTimeout(resolve, 25))
      const next = await this.getContentSize()
      if (next[0] === last[0] && next[1] === last[1] && poll > 0) return next
      last = next
    }
    return last
  }

  async isFullScreen(): Promise<boolean> {
    return (await this.windowInfo()).state === 'fullscreen'
  }

  async setFullScreen(on: boolean): Promise<void> {
    await this.setState(on ? 'fullscreen' : 'normal')
  }

  // Chromium offers no way to open its developer tools from outside; users press Ctrl+Shift+I.
  openDevTools(): boolean {
    return false
  }

  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void {
    if (this.isDestroyed()) return
    this.page
      .evaluate(
        ([name, ch, data]) => {
          const emit = (window as unknown as Record<string, unknown>)[name]
          if (typeof emit === 'function') emit(ch, data)
        },
        [EMIT, channel, payload] as const,
      )
      .catch(() => {
        // The page is navigating or gone; events are dropped then.
      })
  }
}

/**
 * Answers travel to the page as one DevTools message of JSON, and one far past this breaks the
 * connection and the window with it. Text full of control characters grows several times over
 * when escaped, so the bound is on the encoded answer.
 */
export const HOST_REPLY_LIMIT = 48 * 1024 * 1024

// Channels that answer failures inside their record instead of rejecting.
const RECORD_CHANNELS: ReadonlySet<unknown> = new Set<RequestChannel>([
  'fs:listDirectory',
  'fs:readFile',
  'fs:findInFiles',
])

/** The argument as the handlers take it: bytes the page packed are unpacked. */
export function unpackArgument(channel: unknown, arg: unknown): unknown {
  if (channel !== 'image:preview' || !arg || typeof arg !== 'object') return arg
  const { data } = arg as { data?: Partial<HostPackedBytes> }
  if (!data || typeof data !== 'object' || typeof data.base64 !== 'string') return arg
  return { ...arg, data: new Uint8Array(Buffer.from(data.base64, 'base64')) }
}

/** The reply, or a failure in the channel's own form when it is too large for the page. */
export function fitForPage(reply: Reply, channel: unknown, limit = HOST_REPLY_LIMIT): Reply {
  let size: number
  try {
    size = JSON.stringify(reply).length
  } catch {
    size = Number.POSITIVE_INFINITY
  }
  if (size <= limit) return reply
  const amount = Number.isFinite(size) ? `${size}` : `more than ${limit}`
  const message = `The answer is too large to pass to the window (${amount} characters)`
  return RECORD_CHANNELS.has(channel)
    ? { ok: true, value: failure(message) }
    : { ok: false, message }
}

function resolveDist(distDir: string | undefined): string {
  return resolve(distDir ?? process.env.QUORVEX_DIST ?? join(PROJECT_ROOT, 'dist'))
}

function isWebAddress(address: string): boolean {
  return /^https?:/i.test(address)
}

export async function startHost(options: HostOptions = {}): Promise<HostSession> {
  const executablePath = options.executablePath ?? findChromium()
  if (!executablePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  const devServerUrl = options.devServerUrl ?? process.env.QUORVEX_DEV_SERVER_URL?.trim()
  const dist = resolveDist(options.distDir)
  if (!devServerUrl && !existsSync(join(dist, 'index.html'))) {
    throw new Error(`The built client is missing (${join(dist, 'index.html')}): run npm run build`)
  }
  const appUrl = devServerUrl ? new URL(devServerUrl).href : `${APP_ORIGIN}/index.html`
  const appOrigin = new URL(appUrl).origin

  const userDataDir = resolve(options.userDataDir ?? defaultUserDataDir())
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 })
  const dialogs = options.dialogs ?? systemDialogs()
  const opener = options.opener ?? systemOpener()

  applyAppPreferences(join(userDataDir, 'chromium'))
  const language = systemLanguageTag(options.env)
  const files: StaticServer | null = devServerUrl
    ? null
    : await startStaticServer(dist, new URL(APP_ORIGIN).host)
  // Launching on a blank app page first lets the bridge be registered before the app's
  // first document exists.
  const context = await chromium
    .launchPersistentContext(join(userDataDir, 'chromium'), {
      executablePath,
      headless: options.headless ?? false,
      viewport: null,
      // The page reads the system's language, as it does in the desktop app.
      ...(language && { locale: language }),
      chromiumSandbox: !runningAsRoot(),
      args: [
        ...CHROMIUM_QUIET_FLAGS,
        `--app=data:text/html,<title>Quorvex</title>`,
        `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
        '--class=Quorvex',
        // The app's origin is answered by the built client's server on loopback.
        ...(files ? [`--host-rules=MAP ${new URL(APP_ORIGIN).host} 127.0.0.1:${files.port}`] : []),
      ],
    })
    .catch(async (error: unknown) => {
      await files?.close()
      throw error
    })
  // Newer Chromium keeps pages from reaching loopback services (a local Ollama, the emulator)
  // unless the app's origin is allowed to. Granting replaces the defaults, so the clipboard
  // (the Copy buttons) is named too.
  await context.grantPermissions(APP_PERMISSIONS, { origin: appOrigin })
  let servers: McpService | undefined
  let releaseExitHook = () => {}
  // Closing the window ends every local server with it, and the built client's server.
  const closed = new Promise<void>((resolveClosed) => context.once('close', () => resolveClosed()))
    .then(() => servers?.supervisor.stopAll())
    .then(() => files?.close())
    .finally(() => releaseExitHook())
  try {
    const page = context.pages()[0] ?? (await context.newPage())
    const cdp = await context.newCDPSession(page)
    const window = new HostWindow(page, cdp)

    let handlers: HandlerTable = {}
    const platform: ShellPlatform = {
      currentWindow: () => (window.isDestroyed() ? null : window),
      showSaveDialog: (_window, dialogOptions) => dialogs.save(dialogOptions),
      showOpenDialog: (_window, dialogOptions) => dialogs.openDirectory(dialogOptions),
      confirm: async (message, detail) => (await dialogs.confirm?.(message, detail)) ?? false,
      openExternal: (url) => opener.openExternal(url),
      openPath: (path) => opener.openPath(path),
      tempDir: () => tmpdir(),
      // A browser cannot take system-wide shortcuts.
      registerShortcut: () => false,
      unregisterAllShortcuts: () => {},
      secrets: new KeyFileSecrets(join(userDataDir, 'secret.key')),
    }
    // Grants live in the host's own profile, which the page can never reach itself.
    const grants = await Grants.load({
      file: join(userDataDir, GRANTS_FILE),
      protectedFolders: [userDataDir],
    })
    const mcp = await loadMcpService({
      profileDir: userDataDir,
      secrets: platform.secrets,
      onStatus: (status) => sendToWindow(platform, 'mcp:status-changed', status),
      onProgress: (progress) => sendToWindow(platform, 'mcp:call-progress', progress),
      callTimeLimitMs: options.mcpCallTimeLimitMs,
    })
    servers = mcp
    releaseExitHook = killServersOnExit(mcp.supervisor)
    handlers = createHandlers(platform, {
      grants,
      search: options.searchTimeBudgetMs ? { timeBudgetMs: options.searchTimeBudgetMs } : undefined,
      mcp,
    })

    let lastFullscreen = false
    const onNotice = async (what: unknown) => {
      if (what === 'resized') {
        const [width, height] = await window.getContentSize()
        sendToWindow(platform, 'window:resized', { width, height })
      }
      const fullscreen = await window.isFullScreen()
      if (fullscreen !== lastFullscreen) {
        lastFullscreen = fullscreen
        sendToWindow(platform, 'window:fullscreen-changed', fullscreen)
      }
    }

    await context.exposeBinding(
      BINDING,
      async (source, kind: unknown, channel: unknown, arg: unknown) => {
        // Only the app's own top-level page may talk to the shell.
        if (source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused')
        if (new URL(source.frame.url()).origin !== appOrigin) throw new Error('refused')
        if (kind === 'invoke') {
          const reply = await replyTo(handlers, channel, unpackArgument(channel, arg))
          return fitForPage(reply, channel)
        }
        if (kind === 'send' && channel === 'app-ready') {
          options.onAppReady?.()
          return handleAppReady(platform.currentWindow())
        }
        if (kind === 'notify') return onNotice(channel).catch(() => {})
        throw new Error('refused')
      },
    )
    await context.addInitScript({ content: await hostBridgeScript() })

    // Safety nets for anything the bridge did not stop: new windows and navigations that
    // leave the app go to the system browser.
    context.on('page', (popup) => {
      if (popup === page) return
      void (async () => {
        await popup.waitForLoadState('domcontentloaded').catch(() => {})
        const address = popup.url()
        await popup.close().catch(() => {})
        if (isWebAddress(address)) await opener.openExternal(address).catch(() => {})
      })()
    })
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || !isWebAddress(frame.url())) return
      if (new URL(frame.url()).origin === appOrigin) return
      const address = frame.url()
      void opener.openExternal(address).catch(() => {})
      void page.goto(appUrl).catch(() => {})
    })
    page.on('load', () =>
      sendToWindow(platform, 'main-process-message', new Date().toLocaleString()),
    )
    page.on('close', () => void context.close().catch(() => {}))

    // Created hidden: the page shows the window once it is ready.
    // A headless window has no screen to fit; on a desktop it keeps within the work area.
    const sized = options.headless
      ? window.setContentSize(WINDOW_WIDTH, WINDOW_HEIGHT)
      : window.fitContentSize(WINDOW_WIDTH, WINDOW_HEIGHT)
    await sized.catch(() => {})
    await window.hide().catch(() => {})
    await page.goto(appUrl)
    if (devServerUrl) console.log(shellLine('devServer', devServerUrl))

    return {
      context,
      page,
      platform,
      window,
      handlers,
      mcp,
      appUrl,
      emit: (channel, payload) => sendToWindow(platform, channel, payload),
      closed,
      close: async () => {
        await context.close().catch(() => {})
        await closed
      },
    }
  } catch (error) {
    await context.close().catch(() => {})
    throw error
  }
}
