import type { BridgeGlobalAlias, BridgeGlobalName } from '@/shell/channels'
import type { QuorvexBridge } from './bridgeObject'

export const NOT_AVAILABLE_MESSAGE = 'Desktop API is not available in this environment'

const GLOBAL: BridgeGlobalName = 'quorvexDesktop'
const ALIAS: BridgeGlobalAlias = 'electronAPI'

/** The bridge object the shell placed into this page, looked up afresh every time. */
export function findBridgeObject(): QuorvexBridge | undefined {
  if (typeof window === 'undefined') return undefined
  const scope = window as unknown as Record<string, QuorvexBridge | undefined>
  return scope[GLOBAL] ?? scope[ALIAS]
}

export type DesktopBridgeApi = QuorvexBridge & { readonly isAvailable: boolean }

type Group = Exclude<keyof QuorvexBridge, 'ping'>

// Operations per group; names starting with "on" are subscriptions.
const OPERATIONS: { [G in Group]: (keyof QuorvexBridge[G])[] } = {
  dialog: ['save', 'openDirectory'],
  fs: [
    'writeTextFile',
    'appendTextFile',
    'finishTextFile',
    'discardTextFile',
    'listDirectory',
    'readFile',
    'findInFiles',
    'keepFolders',
  ],
  shell: ['openExternal'],
  net: ['setServiceOrigins'],
  window: [
    'getContentSize',
    'openDevTools',
    'setContentSize',
    'isFullscreen',
    'toggleVisibility',
    'onResized',
    'onFullscreenChanged',
  ],
  shortcuts: ['register', 'unregisterAll'],
  image: ['preview'],
  autoUpdater: [
    'checkForUpdates',
    'installUpdate',
    'onChecking',
    'onUpdateAvailable',
    'onUpdateNotAvailable',
    'onDownloadProgress',
    'onUpdateDownloaded',
    'onError',
  ],
  secrets: ['protect', 'reveal'],
  mcp: [
    'add',
    'describe',
    'update',
    'remove',
    'list',
    'start',
    'stop',
    'status',
    'callTool',
    'cancelCall',
    'readResource',
    'onStatusChanged',
    'onCallProgress',
  ],
}

type AnyOperation = (...args: unknown[]) => unknown

/** The operation `name` of `group` (or of the bridge itself), looked up afresh at every call. */
function bridgeOperation(group: Group | null, name: string): AnyOperation {
  const subscription = name.startsWith('on')
  return (...args) => {
    const bridge = findBridgeObject() as unknown as Record<string, unknown> | undefined
    const owner = (group ? bridge?.[group] : bridge) as Record<string, unknown> | undefined
    const operation = owner?.[name]
    // A shell that lacks this operation (or an unrelated object under the second name) counts
    // as no shell for it.
    if (typeof operation !== 'function') {
      return subscription ? () => {} : Promise.reject(new Error(NOT_AVAILABLE_MESSAGE))
    }
    if (group === 'dialog' && name === 'openDirectory' && args[0] === undefined) args = [{}]
    if (subscription) return operation.apply(owner, args)
    try {
      return Promise.resolve(operation.apply(owner, args))
    } catch (error) {
      return Promise.reject(error)
    }
  }
}

function buildDesktopBridge(): DesktopBridgeApi {
  const api: Record<string, unknown> = { ping: bridgeOperation(null, 'ping') }
  for (const group of Object.keys(OPERATIONS) as Group[]) {
    const operations: Record<string, AnyOperation> = {}
    for (const name of OPERATIONS[group])
      operations[name as string] = bridgeOperation(group, name as string)
    api[group] = Object.freeze(operations)
  }
  Object.defineProperty(api, 'isAvailable', { get: () => findBridgeObject() !== undefined })
  return Object.freeze(api) as unknown as DesktopBridgeApi
}

/**
 * The client's access to the desktop shell. Without a shell every request fails at once with
 * NOT_AVAILABLE_MESSAGE and every subscription is inert, so callers test `isAvailable` first.
 */
export const DesktopBridge: DesktopBridgeApi = buildDesktopBridge()
