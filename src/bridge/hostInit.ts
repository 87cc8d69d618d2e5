/**
 * The bridge script of the stand-in host: runs in the page's own world before the page's code,
 * places the bridge object, shows the splash and reports window changes. The page can see
 * everything defined here, so it only ever offers the bridge's own narrow operations.
 */
import type {
  AppReadyChannel,
  BridgeGlobalAlias,
  BridgeGlobalName,
  HostBindingName,
  HostEmitName,
  HostPackedBytes,
  Reply,
  RequestChannel,
} from '@/shell/channels'
import { bytesToBase64 } from './base64'
import { createBridgeObject, EventHub } from './bridgeObject'
import { startSplash } from './splash'

type HostCall = (
  kind: 'invoke' | 'send' | 'notify',
  channel: string,
  arg?: unknown,
) => Promise<unknown>

const BINDING: HostBindingName = '__quorvexHost'
const EMIT: HostEmitName = '__quorvexHostEmit'
const GLOBAL: BridgeGlobalName = 'quorvexDesktop'
const ALIAS: BridgeGlobalAlias = 'electronAPI'
const READY: AppReadyChannel = 'app-ready'

/** An image's bytes as base64, built in slices so that large pictures never overflow a call. */
export function packBytes(bytes: ArrayLike<number>): HostPackedBytes {
  return { base64: bytesToBase64(bytes) }
}

/** The argument as it travels to the host: a preview's bytes go packed. */
export function packArgument(channel: RequestChannel, arg: unknown): unknown {
  if (channel !== 'image:preview' || !arg || typeof arg !== 'object') return arg
  const { data } = arg as { data?: unknown }
  if (!Array.isArray(data) && !(data instanceof Uint8Array)) return arg
  return { ...arg, data: packBytes(data) }
}

function install(win: Window & Record<string, unknown>): void {
  const host = (...args: Parameters<HostCall>) => {
    const call = win[BINDING] as HostCall | undefined
    if (typeof call !== 'function')
      return Promise.reject(new Error('desktop host is not connected'))
    return call(...args)
  }
  const hub = new EventHub()
  const bridge = createBridgeObject({
    invoke: (channel, arg) => host('invoke', channel, packArgument(channel, arg)) as Promise<Reply>,
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  })
  Object.freeze(bridge)
  for (const name of [GLOBAL, ALIAS]) {
    Object.defineProperty(win, name, { value: bridge, enumerable: false })
  }
  Object.defineProperty(win, EMIT, {
    value: (channel: string, payload: unknown) => hub.emit(channel, payload),
    enumerable: false,
  })

  startSplash({
    win,
    notifyReady: () => {
      host('send', READY).catch((error: unknown) =>
        console.warn('[bridge] 就绪通知未能送达桌面外壳:', error),
      )
    },
  })

  // Window changes come from the page itself here; the host turns them into the shell's events.
  win.addEventListener('resize', () => void host('notify', 'resized').catch(() => {}))
  win
    .matchMedia('(display-mode: fullscreen)')
    .addEventListener('change', () => void host('notify', 'fullscreen').catch(() => {}))

  // New windows never open inside the app: web addresses go to the system browser.
  const openOutside = (address: string) =>
    void bridge.shell.openExternal(address).catch((error: unknown) => {
      console.warn('[bridge] 无法在浏览器中打开链接:', error)
    })
  const isWeb = (url: URL) => url.protocol === 'http:' || url.protocol === 'https:'
  const nativeOpen = win.open.bind(win)
  win.open = (address?: string | URL, target?: string, features?: string) => {
    const url = new URL(String(address ?? ''), win.location.href)
    if (isWeb(url) && url.origin !== win.location.origin) {
      openOutside(url.href)
      return null
    }
    return nativeOpen(address, target, features)
  }
  // Runs last in the bubbling order, so links the client already handled are left alone.
  const onLinkClick = (event: MouseEvent) => {
    if (event.defaultPrevented) return
    const target = event.target as Element | null
    const anchor = target?.closest?.('a[href]') as HTMLAnchorElement | null
    if (!anchor) return
    const url = new URL(anchor.href, win.location.href)
    if (!isWeb(url) || url.origin === win.location.origin) return
    event.preventDefault()
    openOutside(url.href)
  }
  win.addEventListener('click', onLinkClick)
  win.addEventListener('auxclick', onLinkClick)
}

// Only the app's own top-level document gets the bridge; frames and the launch page do not.
if (typeof window !== 'undefined' && window.top === window && /^https?:$/.test(location.protocol)) {
  install(window as unknown as Window & Record<string, unknown>)
}
