/**
 * The Electron main process: one main window, the channel handlers, the global shortcut,
 * secret protection with safeStorage and the updater on macOS and Windows.
 */
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  ipcMain,
  safeStorage,
  session,
  shell,
  type IpcMainEvent,
  type IpcMainInvokeEvent,
  type WebFrameMain,
} from 'electron'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { APP_READY, REQUEST_CHANNELS, type EventChannel, type EventChannels } from '../channels'
import { CONTENT_SECURITY_POLICY } from '../contentPolicy'
import {
  bringToFront,
  createHandlers,
  handleAppReady,
  replyTo,
  sendToWindow,
  type ShellUpdater,
} from '../handlers'
import type { SecretProtection, ShellPlatform, ShellWindow } from '../platform'
import {
  attachUpdater,
  disabledLine,
  scheduleStartupCheck,
  updaterEnabled,
  type UpdaterLike,
} from '../updater'
import { Grants, GRANTS_FILE } from '../grants'
import { ServiceOrigins, SERVICE_ORIGINS_FILE } from '../serviceOrigins'
import { KeyFileSecrets } from '../keyFileSecrets'
import { holdQuitUntilServersEnd, killServersOnExit, loadMcpService } from '../mcp'
import { answersCors, corsAnswer, type Headers } from './cors'
import { grantsPermission } from './permissions'
import { systemSecrets } from './secrets'
import { appPaths, isAppPageUrl, mainWindowOptions, newWindowTarget } from './windowOptions'

const paths = appPaths(fileURLToPath(import.meta.url), process.env, app.isPackaged)
/**
 * buildElectron writes preload.cjs beside main.js, and import.meta.dirname is that folder at run
 * time, so the output name there and the name here must change together.
 */
const preload = join(import.meta.dirname, 'preload.cjs')
/**
 * The address that the sender check, the permission handlers, the navigation guard and pageOrigin
 * all measure against: the dev server when one is set, otherwise the built index.html as a file
 * URL.
 */
const appUrl = paths.devServerUrl ?? pathToFileURL(join(paths.dist, 'index.html')).href

let mainWindow: BrowserWindow | null = null

/**
 * Falls back to the first open window when the main one is gone, and answers null when none is
 * open. Callers look the window up at the moment of use, because it can be closed and made again
 * while the app runs.
 */
function currentBrowserWindow(): BrowserWindow | null {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow
  return BrowserWindow.getAllWindows()[0] ?? null
}

/**
 * Builds a fresh wrapper on each call that holds no state beyond the window, so two wrappers of
 * one window are different objects and must not be compared by identity.
 */
function wrap(window: BrowserWindow): ShellWindow {
  return {
    isDestroyed: () => window.isDestroyed(),
    isVisible: () => window.isVisible(),
    isMinimized: () => window.isMinimized(),
    isFocused: () => window.isFocused(),
    restore: () => window.restore(),
    show: () => window.show(),
    hide: () => window.hide(),
    focus: () => window.focus(),
    getContentSize: () => window.getContentSize() as [number, number],
    setContentSize: (width, height) => window.setContentSize(width, height),
    isFullScreen: () => window.isFullScreen(),
    openDevTools: () => {
      const contents = window.webContents
      if (!contents || contents.isDestroyed()) return false
      // Tools that are already open are brought to the front; either way the answer is true, and
      // false means the page's contents are gone.
      if (contents.isDevToolsOpened()) contents.devToolsWebContents?.focus()
      else contents.openDevTools({ mode: 'detach' })
      return true
    },
    send: <C extends EventChannel>(channel: C, payload: EventChannels[C]) => {
      if (!window.webContents.isDestroyed()) window.webContents.send(channel, payload)
    },
  }
}

// The key file is created only if the system store cannot serve.
const secrets: SecretProtection = systemSecrets(
  safeStorage,
  new KeyFileSecrets(join(app.getPath('userData'), 'secret.key')),
)

const platform: ShellPlatform = {
  currentWindow: () => {
    const window = currentBrowserWindow()
    return window ? wrap(window) : null
  },
  // The window argument is ignored, since it is a wrapper and Electron needs the real
  // BrowserWindow to attach the dialog to. Without an open window the dialog stands alone.
  async showSaveDialog(_window, options) {
    const owner = currentBrowserWindow()
    const result = owner
      ? await dialog.showSaveDialog(owner, options)
      : await dialog.showSaveDialog(options)
    return { canceled: result.canceled, filePath: result.filePath }
  },
  async showOpenDialog(_window, options) {
    const owner = currentBrowserWindow()
    const typed = options as Electron.OpenDialogOptions
    const result = owner
      ? await dialog.showOpenDialog(owner, typed)
      : await dialog.showOpenDialog(typed)
    return { canceled: result.canceled, filePaths: result.filePaths }
  },
  // Cancel, at index 1, is both the default button and the answer when the box is dismissed, so
  // pressing Enter or Escape declines. Just index 0, Run, gives true; reordering the buttons means
  // changing these indexes as well.
  async confirm(message, detail) {
    const owner = currentBrowserWindow()
    const box: Electron.MessageBoxOptions = {
      type: 'question',
      title: 'Quorvex',
      message,
      detail,
      buttons: ['Run', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
      noLink: true,
    }
    const { response } = owner
      ? await dialog.showMessageBox(owner, box)
      : await dialog.showMessageBox(box)
    return response === 0
  },
  openExternal: (url) => shell.openExternal(url),
  async openPath(path) {
    // shell.openPath reports failure by resolving to a message, and success by an empty string, so
    // the message is turned into an error that the caller can catch.
    const problem = await shell.openPath(path)
    if (problem) throw new Error(problem)
  },
  tempDir: () => app.getPath('temp') || tmpdir(),
  registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
  unregisterAllShortcuts: () => globalShortcut.unregisterAll(),
  secrets,
}

/** Only the app's own page, in its top frame, may use the channels. */
function fromAppPage(frame: WebFrameMain | null | undefined): boolean {
  // The sender frame is null once it has navigated away or been destroyed, and a frame with a
  // parent is embedded in another page; both are refused.
  if (!frame || frame.parent !== null) return false
  const window = currentBrowserWindow()
  // Being a top frame is not enough: it must be the current window's own main frame, so a page in
  // a second window is refused even at the app's address.
  if (!window || frame !== window.webContents.mainFrame) return false
  return isAppPageUrl(frame.url, appUrl)
}

function pageOrigin(): string {
  const url = new URL(appUrl)
  return url.protocol === 'file:' ? 'file://' : url.origin
}

// Cross-origin provider calls: answer CORS for requests the app's page made to the services it
// has configured (and for pictures it previews).
function allowProviderCalls(serviceOrigins: ServiceOrigins): void {
  // Carries the sent headers from the first hook to the second, keyed by request id, since the
  // response details do not include them. An entry exists just for web requests made by the app's
  // window.
  const requestHeaders = new Map<number, Headers>()
  const fromApp = (webContentsId: number | undefined) =>
    webContentsId !== undefined && currentBrowserWindow()?.webContents.id === webContentsId
  session.defaultSession.webRequest.onBeforeSendHeaders((details, callback) => {
    if (fromApp(details.webContentsId) && /^https?:/.test(details.url)) {
      requestHeaders.set(details.id, details.requestHeaders)
    }
    // The request waits until this callback runs, so it is called for foreign requests too, with
    // the headers unchanged.
    callback({ requestHeaders: details.requestHeaders })
  })
  session.defaultSession.webRequest.onHeadersReceived((details, callback) => {
    const sent = requestHeaders.get(details.id)
    requestHeaders.delete(details.id)
    // A preflight may never have passed the first hook. It still counts as ours when it comes from
    // the app's window, and corsAnswer then receives undefined request headers, which it treats as
    // a request nobody saw go out.
    const ours =
      sent !== undefined || (fromApp(details.webContentsId) && /^https?:/.test(details.url))
    const readable = answersCors(details.url, details.responseHeaders ?? {}, (url) =>
      serviceOrigins.allows(url),
    )
    // Documents loaded into a window are settled here and return before the CORS step, because the
    // callback may be called once per response.
    if (details.resourceType === 'mainFrame') {
      // The page served over http (a dev server) gets the policy its built file carries.
      callback(
        fromApp(details.webContentsId)
          ? {
              responseHeaders: {
                ...details.responseHeaders,
                'Content-Security-Policy': [CONTENT_SECURITY_POLICY],
              },
            }
          : {},
      )
      return
    }
    // An empty answer leaves the response as it came, so the browser applies the server's own CORS
    // headers.
    if (!ours || !readable) {
      callback({})
      return
    }
    // The spread comes second, so a recorded Origin wins over pageOrigin(), which fills in when
    // none was recorded. If sent is undefined it stays undefined, and corsAnswer allows '*'
    // instead.
    const answer = corsAnswer({
      method: details.method,
      requestHeaders: sent && { Origin: pageOrigin(), ...sent },
      responseHeaders: details.responseHeaders ?? {},
      statusLine: details.statusLine,
    })
    callback(answer)
  })
  // A request that fails before any response headers arrive would otherwise leave its entry in the
  // map for the life of the process.
  const forget = (details: { id: number }) => requestHeaders.delete(details.id)
  session.defaultSession.webRequest.onErrorOccurred(forget)
  session.defaultSession.webRequest.onCompleted(forget)
}

// Only what the app uses, and only for its own page; devices are never offered.
function limitPermissions(): void {
  // Electron can pass null contents to the check handler; such a check counts as foreign.
  const fromMainWindow = (contents: Electron.WebContents | null) =>
    contents !== null && currentBrowserWindow()?.webContents.id === contents.id
  // Chromium asks in two ways: this handler answers a page's request for a permission, the check
  // handler below answers synchronous queries. Both use the same rule, so they must be changed
  // together.
  session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
    callback(
      grantsPermission(
        {
          permission,
          requestingUrl: details.requestingUrl,
          isMainFrame: details.isMainFrame,
          fromMainWindow: fromMainWindow(contents),
        },
        appUrl,
      ),
    )
  })
  session.defaultSession.setPermissionCheckHandler((contents, permission, _origin, details) =>
    grantsPermission(
      {
        permission,
        requestingUrl: details.requestingUrl,
        isMainFrame: details.isMainFrame,
        fromMainWindow: fromMainWindow(contents),
      },
      appUrl,
    ),
  )
  session.defaultSession.setDevicePermissionHandler(() => false)
}

function createMainWindow(): BrowserWindow {
  const window = new BrowserWindow(mainWindowOptions(process.platform, paths, preload))
  // Set before the page loads, so that the sender and request checks already recognise this window
  // during its first load.
  mainWindow = window
  if (process.platform === 'win32') window.setMenuBarVisibility(false)
  const events = wrap(window)

  window.webContents.on('did-finish-load', () => {
    events.send('main-process-message', new Date().toLocaleString())
  })
  // Just the 'app' target opens a window inside Electron; a 'browser' address goes to the system
  // browser and the new window is denied, as for any other target.
  window.webContents.setWindowOpenHandler(({ url }) => {
    const target = newWindowTarget(url)
    if (target === 'browser') void shell.openExternal(url).catch(() => {})
    return target === 'app' ? { action: 'allow' } : { action: 'deny' }
  })
  // A link that would take the window itself away from the app goes to the browser instead.
  window.webContents.on('will-navigate', (event, url) => {
    if (url.startsWith(new URL('.', appUrl).href) || url === appUrl) return
    event.preventDefault()
    if (newWindowTarget(url) === 'browser') void shell.openExternal(url).catch(() => {})
  })
  window.on('resize', () => {
    const [width, height] = window.getContentSize()
    events.send('window:resized', { width, height })
  })
  window.on('enter-full-screen', () => events.send('window:fullscreen-changed', true))
  window.on('leave-full-screen', () => events.send('window:fullscreen-changed', false))
  window.on('closed', () => {
    // A newer window may already have taken the variable, so a closing window clears it just when
    // it is still its own.
    if (mainWindow === window) mainWindow = null
  })

  if (paths.devServerUrl) {
    void window.loadURL(paths.devServerUrl)
    window.webContents.openDevTools({ mode: 'detach' })
  } else {
    void window.loadFile(join(paths.dist, 'index.html'))
  }
  return window
}

async function loadUpdater(): Promise<UpdaterLike | null> {
  if (!updaterEnabled(process.platform, process.env)) {
    console.log(disabledLine(process.platform, process.env))
    return null
  }
  // Imported on demand, so platforms where updates are off never load the package. It is a
  // CommonJS module, whose exports are read from default.
  const { autoUpdater } = (await import('electron-updater')).default
  return autoUpdater as unknown as UpdaterLike
}

/**
 * Startup order matters: the single-instance lock comes before anything reads the profile, and the
 * window comes last, once the channels, permission rules and header hooks are in place to meet its
 * first requests.
 */
async function main(): Promise<void> {
  // A second copy would find the profile's database locked: it hands over to the first instead.
  if (!app.requestSingleInstanceLock()) {
    app.quit()
    return
  }
  app.on('second-instance', () => void bringToFront(platform.currentWindow()))

  const updater = await loadUpdater()
  let shellUpdater: ShellUpdater | undefined
  if (updater) {
    shellUpdater = attachUpdater(updater, (channel, payload) =>
      sendToWindow(platform, channel, payload),
    )
  }

  // Grants live in the app's own profile, which the page can never reach itself.
  const userData = app.getPath('userData')
  const grants = await Grants.load({
    file: join(userData, GRANTS_FILE),
    protectedFolders: [userData],
  })
  const serviceOrigins = await ServiceOrigins.load({
    file: join(userData, SERVICE_ORIGINS_FILE),
    appOrigins: [pageOrigin()],
  })
  const mcp = await loadMcpService({
    profileDir: userData,
    secrets,
    onStatus: (status) => sendToWindow(platform, 'mcp:status-changed', status),
    onProgress: (progress) => sendToWindow(platform, 'mcp:call-progress', progress),
  })
  killServersOnExit(mcp.supervisor)
  // Quitting waits until every local server has ended.
  app.on(
    'before-quit',
    holdQuitUntilServersEnd(mcp.supervisor, () => app.quit()),
  )
  const handlers = createHandlers(platform, { updater: shellUpdater, grants, serviceOrigins, mcp })
  for (const channel of REQUEST_CHANNELS) {
    // A channel without a handler is left unregistered, so a call to it rejects in the page.
    if (!handlers[channel]) continue
    ipcMain.handle(channel, async (event: IpcMainInvokeEvent, arg: unknown) => {
      // The refusal is returned as a Reply rather than thrown, because Electron would wrap a
      // thrown message in text of its own.
      if (!fromAppPage(event.senderFrame)) return { ok: false, message: 'refused' }
      return replyTo(handlers, channel, arg)
    })
  }
  ipcMain.on(APP_READY, (event: IpcMainEvent) => {
    if (fromAppPage(event.senderFrame)) void handleAppReady(platform.currentWindow())
  })

  app.on('window-all-closed', () => {
    mainWindow = null
    // On macOS the app keeps running without windows, and 'activate' makes a new one. The handlers
    // above are registered once for the process and look up the current window per call, so they
    // serve the new window too; registering a channel twice would throw.
    if (process.platform !== 'darwin') app.quit()
  })
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) createMainWindow()
  })
  app.on('will-quit', () => globalShortcut.unregisterAll())

  // The default session and windows cannot be used before this point, so the steps that touch them
  // follow it.
  await app.whenReady()
  limitPermissions()
  allowProviderCalls(serviceOrigins)
  createMainWindow()
  if (updater) scheduleStartupCheck(updater, Boolean(paths.devServerUrl))
}

void main()
