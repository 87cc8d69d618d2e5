export { bytesToBase64, base64ToBytes } from './base64'
export { DesktopBridge, NOT_AVAILABLE_MESSAGE, findBridgeObject } from './desktopBridge'
export type { DesktopBridgeApi } from './desktopBridge'
export type { QuorvexBridge, Listener, Unsubscribe } from './bridgeObject'
export {
  useEnvironmentStore,
  createEnvironmentStore,
  detectPlatform,
  isMacPlatform,
  EMPTY_UPDATE_INFO,
  ENVIRONMENT_KEYS,
  SMALL_SCREEN_WIDTH,
} from './environment'
export type { UpdateInfo } from './environment'
export { SPLASH_COLORS, SPLASH_FALLBACK_MS, REMOVE_LOADING, effectiveTheme } from './splash'
export type { Theme } from './splash'
export type * from '@/shell/channels'
export { canSelfUpdate, createUpdateController, UPDATE_CHECK_INTERVAL_MS } from './updateController'
export type { UpdateController, UpdateEnvironment } from './updateController'
export { updateController } from './updates'
