/**
 * The Electron preload: the bridge script in the page's isolated world. The page sees only the
 * bridge object's operations, never ipcRenderer itself.
 */
import { contextBridge, ipcRenderer, type IpcRendererEvent } from 'electron'
import type { AppReadyChannel, BridgeGlobalAlias, BridgeGlobalName, Reply } from '@/shell/channels'
import { createBridgeObject } from './bridgeObject'
import { startSplash } from './splash'

const GLOBAL: BridgeGlobalName = 'quorvexDesktop'
const ALIAS: BridgeGlobalAlias = 'electronAPI'
const READY: AppReadyChannel = 'app-ready'

const bridge = createBridgeObject({
  invoke: (channel, arg) => ipcRenderer.invoke(channel, arg) as Promise<Reply>,
  subscribe: (channel, listener) => {
    const relay = (_event: IpcRendererEvent, payload: unknown) => listener(payload)
    ipcRenderer.on(channel, relay)
    return () => {
      ipcRenderer.removeListener(channel, relay)
    }
  },
})

contextBridge.exposeInMainWorld(GLOBAL, bridge)
contextBridge.exposeInMainWorld(ALIAS, bridge)

startSplash({
  win: window,
  notifyReady: () => {
    try {
      ipcRenderer.send(READY)
    } catch (error) {
      console.warn('[bridge] 就绪通知未能送达桌面外壳:', error)
    }
  },
})
