/*
 * Works out what the client runs on and keeps it in a Pinia store with the window width,
 * full-screen state, theme and update state. Platform and shell availability are read once at
 * setup, while width and full-screen state follow events. Remembered fields are read from the
 * preference store, with unusable values replaced by defaults, and every later change is written
 * back at once. Full-screen tracking goes through the desktop bridge and is wired only if a shell
 * is found at setup, so the bridge must be in place before the store is first used.
 */
import { defineStore } from 'pinia'
import { computed, ref, watch, type Ref } from 'vue'
import { preferenceStore, type PreferenceStore } from '@/store'
import { DesktopBridge } from './desktopBridge'

/**
 * The first width that counts as PC: 768 gives isPC, 767 gives isM. It is also the assumed width
 * when there is no window, which makes isPC the default there.
 */
export const SMALL_SCREEN_WIDTH = 768

export interface UpdateInfo {
  version: string
  notes: string
  date: string
}

/**
 * Shared by all users of this module, so copy it before handing it to anything that edits it in
 * place, as readUpdateInfo does.
 */
export const EMPTY_UPDATE_INFO: UpdateInfo = { version: '', notes: '', date: '' }

export const ENVIRONMENT_KEYS = {
  themeStatus: 'theme-status',
  showSomeShortCuts: 'ui/showSomeShortCuts',
  updateAvailable: 'update/available',
  updateDownloaded: 'update/downloaded',
  updateInfo: 'update/info',
  updateDownloadPath: 'update/downloadPath',
} as const

interface Navigatorish {
  platform?: string
  userAgent?: string
  maxTouchPoints?: number
}

/**
 * Goes through globalThis so that a missing navigator gives undefined instead of a ReferenceError.
 */
const pageNavigator = () => (globalThis as { navigator?: Navigatorish }).navigator

/** Whether the page runs on Apple's platforms: by the platform name, else by the user agent. */
export function isMacPlatform(nav: Navigatorish | undefined = pageNavigator()): boolean {
  const platform = nav?.platform ?? ''
  // A non-empty platform name settles the answer, and the user agent counts only without one.
  // 'Win32' is thus false even if the user agent mentions Macintosh, and 'iPhone' is true.
  if (platform) return /Mac|iPod|iPhone|iPad/.test(platform)
  return /Macintosh/.test(nav?.userAgent ?? '')
}

/** Platform classes from the navigator's platform name and user agent. */
export function detectPlatform(nav: Navigatorish | undefined) {
  const platform = nav?.platform ?? ''
  const userAgent = nav?.userAgent ?? ''
  // Touch points matter only for MacIntel, where more than one marks a touch device that reports
  // itself as a Mac. A touch-screen PC reporting Win32 is not made mobile by them.
  const isMobile =
    /android|ipad|iphone|ipod/i.test(userAgent) ||
    (platform === 'MacIntel' && (nav?.maxTouchPoints ?? 0) > 1)
  return {
    isWin: platform.startsWith('Win'),
    isMacOS: isMacPlatform(nav),
    isMobile,
  }
}

function readTheme(store: PreferenceStore): 'dark' | 'light' {
  const text = store.getItem(ENVIRONMENT_KEYS.themeStatus)
  if (text === null) return 'dark'
  // Accepts both the JSON form and a bare word: when parsing yields nothing, the raw text is
  // compared. Anything but 'light' ends up dark.
  const value = store.getJSON<unknown>(ENVIRONMENT_KEYS.themeStatus) ?? text
  return value === 'light' ? 'light' : 'dark'
}

function readUpdateInfo(store: PreferenceStore): UpdateInfo {
  // The type argument is only a claim about stored data, so each field is checked on its own and a
  // bad one becomes empty without losing the others.
  const stored = store.getJSON<Partial<UpdateInfo>>(ENVIRONMENT_KEYS.updateInfo)
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  if (!stored || typeof stored !== 'object') return { ...EMPTY_UPDATE_INFO }
  return { version: text(stored.version), notes: text(stored.notes), date: text(stored.date) }
}

/**
 * The caller passes the value already read, and the watcher does not run for it, so creating the
 * ref writes nothing. Deep watching catches edits inside updateInfo, and the synchronous flush
 * writes within the assignment itself, once per change.
 */
function persisted<T>(store: PreferenceStore, key: string, initial: T): Ref<T> {
  const value = ref(initial) as Ref<T>
  watch(value, (next) => store.setJSON(key, next), { deep: true, flush: 'sync' })
  return value
}

/**
 * Only a stored JSON true counts; a missing key, 1 or the string "true" gives false.
 */
function readBoolean(store: PreferenceStore, key: string): boolean {
  return store.getJSON<unknown>(key) === true
}

/**
 * The environment the client runs in: platform, window-size class, full-screen state and the
 * remembered update state. `storage` is for tests; the client uses the preference store.
 */
export function createEnvironmentStore(storage: PreferenceStore = preferenceStore) {
  return defineStore('environment', () => {
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    const detected = detectPlatform(nav)
    const hasWindow = typeof window !== 'undefined'

    const isWin = detected.isWin
    const isMacOS = computed(() => detected.isMacOS)
    const isMobile = computed(() => detected.isMobile)
    const isDesktop = computed(() => !detected.isMobile)
    // Sampled once at setup, so a bridge placed later changes neither this flag nor the
    // full-screen tracking below.
    const isDesktopShell = DesktopBridge.isAvailable
    const isProd = true
    const isDevModeOn = ref(false)
    const autoUpdateDisabled = import.meta.env?.VITE_AUTO_UPDATE_DISABLED === 'true'
    const appVersion: string = import.meta.env?.VITE_APP_VERSION ?? ''

    const clientWidth = ref(hasWindow ? window.innerWidth : SMALL_SCREEN_WIDTH)
    if (hasWindow) window.addEventListener('resize', () => (clientWidth.value = window.innerWidth))
    const isPC = computed(() => clientWidth.value >= SMALL_SCREEN_WIDTH)
    const isM = computed(() => clientWidth.value < SMALL_SCREEN_WIDTH)

    const isFullscreen = ref(false)
    const themeStatus = persisted(storage, ENVIRONMENT_KEYS.themeStatus, readTheme(storage))
    const showSomeShortCuts = persisted(
      storage,
      ENVIRONMENT_KEYS.showSomeShortCuts,
      readBoolean(storage, ENVIRONMENT_KEYS.showSomeShortCuts),
    )
    const updateAvailable = persisted(
      storage,
      ENVIRONMENT_KEYS.updateAvailable,
      readBoolean(storage, ENVIRONMENT_KEYS.updateAvailable),
    )
    const updateDownloaded = persisted(
      storage,
      ENVIRONMENT_KEYS.updateDownloaded,
      readBoolean(storage, ENVIRONMENT_KEYS.updateDownloaded),
    )
    // Not persisted, so it is false again after every page load, unlike the two flags above.
    const updateInstalling = ref(false)
    const updateInfo = persisted(storage, ENVIRONMENT_KEYS.updateInfo, readUpdateInfo(storage))
    const storedPath = storage.getJSON<unknown>(ENVIRONMENT_KEYS.updateDownloadPath)
    const updateDownloadPath = persisted(
      storage,
      ENVIRONMENT_KEYS.updateDownloadPath,
      typeof storedPath === 'string' ? storedPath : '',
    )

    if (isDesktopShell) {
      // Logs a failure and keeps the last known state. Since the rejection is handled here,
      // callers can drop the promise; the text tells which query failed.
      const refresh = (failureText: string) =>
        DesktopBridge.window
          .isFullscreen()
          .then((value) => (isFullscreen.value = value === true))
          .catch((error: unknown) => console.warn(failureText, error))
      void refresh('Failed to get fullscreen state:')
      DesktopBridge.window.onResized(
        () => void refresh('Failed to update fullscreen state after resize:'),
      )
      DesktopBridge.window.onFullscreenChanged((value) => (isFullscreen.value = value === true))
    }

    return {
      isWin,
      isMacOS,
      isMobile,
      isDesktop,
      isDesktopShell,
      isProd,
      isDevModeOn,
      autoUpdateDisabled,
      appVersion,
      clientWidth,
      isPC,
      isM,
      isFullscreen,
      themeStatus,
      showSomeShortCuts,
      updateAvailable,
      updateDownloaded,
      updateInstalling,
      updateInfo,
      updateDownloadPath,
    }
  })
}

/** The client's one environment store `environment`. */
export const useEnvironmentStore = createEnvironmentStore()
