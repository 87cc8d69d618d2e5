import type { BrowserWindowConstructorOptions } from 'electron'
import { dirname, join, resolve } from 'node:path'

export const CONTENT_WIDTH = 1200
export const CONTENT_HEIGHT = 800
export const DEV_SERVER_ENV = 'QUORVEX_DEV_SERVER_URL'

export interface AppPaths {
  /** The project or packaged-app folder: the one holding dist/ and public/. */
  root: string
  /** The built client. */
  dist: string
  /** Where the window icon comes from. */
  publicAssets: string
  devServerUrl?: string
}

/**
 * Folders worked out from the main program's own file (dist-shell/electron/main.js). A packaged
 * app never takes a page address from the environment: whatever it loads gets the bridge.
 */
export function appPaths(
  mainFile: string,
  env: NodeJS.ProcessEnv = process.env,
  packaged = false,
): AppPaths {
  const root = resolve(dirname(mainFile), '..', '..')
  const dist = join(root, 'dist')
  const devServerUrl = packaged ? undefined : env[DEV_SERVER_ENV]?.trim() || undefined
  return { root, dist, publicAssets: devServerUrl ? join(root, 'public') : dist, devServerUrl }
}

/** The main window's options: hidden until the page is ready, locked down, chrome per platform. */
export function mainWindowOptions(
  platform: NodeJS.Platform,
  paths: AppPaths,
  preload: string,
): BrowserWindowConstructorOptions {
  const base: BrowserWindowConstructorOptions = {
    width: CONTENT_WIDTH,
    height: CONTENT_HEIGHT,
    useContentSize: true,
    show: false,
    title: 'Quorvex',
    icon: join(paths.publicAssets, 'logo.png'),
    webPreferences: {
      preload,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      webviewTag: false,
      // Cross-origin provider calls are allowed by the session's CORS answers instead.
      webSecurity: true,
      spellcheck: false,
    },
  }
  if (platform === 'darwin') {
    return {
      ...base,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 15, y: 15 },
      vibrancy: 'hud',
      visualEffectState: 'active',
    }
  }
  if (platform === 'win32') {
    return {
      ...base,
      autoHideMenuBar: true,
      backgroundMaterial: 'mica',
      backgroundColor: '#00000000',
    }
  }
  return base
}

/**
 * Where a new-window request goes: web addresses to the system browser, the app's own blob
 * addresses (image views) into an app window; anything else (files, scripts, other programs'
 * schemes) is refused.
 */
export function newWindowTarget(address: string): 'browser' | 'app' | 'deny' {
  if (/^https?:/i.test(address)) return 'browser'
  if (/^blob:/i.test(address) || address === 'about:blank') return 'app'
  return 'deny'
}

/**
 * Whether a frame's address is the app's own page: the packaged entry file itself (any hash
 * route), or the development server's origin.
 */
export function isAppPageUrl(frameUrl: string, appUrl: string): boolean {
  try {
    const expected = new URL(appUrl)
    const actual = new URL(frameUrl)
    return expected.protocol === 'file:'
      ? actual.protocol === 'file:' && actual.pathname === expected.pathname
      : actual.origin === expected.origin
  } catch {
    return false
  }
}
