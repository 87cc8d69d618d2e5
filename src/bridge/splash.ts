/**
 * Covers the page with a full-window layer in the theme's colours and takes it down through a
 * single removal path. The client's message, the fallback timer and the handle's `remove()` all
 * end in the same function, and one `removed` flag lets the ready callback run at most once. The
 * colours are settled at the start: a given theme first, then the stored one, then the system's.
 */
export type Theme = 'dark' | 'light'

export const SPLASH_FALLBACK_MS = 1999
export const SETTINGS_KEY = 'quorvex:settings:state'
export const REMOVE_LOADING = 'removeLoading'

export const SPLASH_COLORS: Record<Theme, { background: string; text: string }> = {
  dark: { background: '#212121', text: '#f5f5f5' },
  light: { background: '#ffffff', text: '#0d0d0d' },
}

function systemTheme(win: Window | undefined): Theme {
  try {
    // Where `matchMedia` is missing, the whole chain short-circuits to undefined, which means
    // light.
    return win?.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light'
  } catch {
    return 'light'
  }
}

/** The theme to paint before the client runs: a stored light or dark wins, else the system's. */
export function effectiveTheme(win: Window | undefined = globalThis.window): Theme {
  if (!win) return 'light'
  try {
    const text = win.localStorage.getItem(SETTINGS_KEY)
    if (text !== null) {
      // The stored text `null` parses to null, which the `?.` absorbs; malformed JSON throws into
      // the catch. Either way the system theme decides.
      const theme = (JSON.parse(text) as { theme?: unknown } | null)?.theme
      if (theme === 'light' || theme === 'dark') return theme
    }
  } catch (error) {
    console.debug('[bridge] 无法读取已保存的主题，使用系统外观:', error)
  }
  return systemTheme(win)
}

export interface SplashOptions {
  win: Window
  /** Tells the shell the page is ready; called at most once. */
  notifyReady: () => void
  theme?: Theme
  fallbackMs?: number
}

export interface SplashHandle {
  remove(): void
  readonly removed: boolean
}

/**
 * Shows the product name in the theme's colours over the page until the client posts
 * "removeLoading" or the fallback delay passes, then lets the shell show its window.
 */
export function startSplash(options: SplashOptions): SplashHandle {
  const { win, notifyReady } = options
  const doc = win.document
  const colors = SPLASH_COLORS[options.theme ?? effectiveTheme(win)]
  let removed = false
  let layer: HTMLElement | null = null

  const build = (): HTMLElement => {
    const element = doc.createElement('div')
    element.id = 'quorvex-splash'
    element.setAttribute('aria-hidden', 'true')
    Object.assign(element.style, {
      position: 'fixed',
      inset: '0',
      zIndex: '2147483647',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      background: colors.background,
      color: colors.text,
      fontFamily: 'system-ui, -apple-system, "Segoe UI", sans-serif',
      fontWeight: '700',
      fontSize: 'clamp(32px, 8vw, 64px)',
      letterSpacing: '0.04em',
      userSelect: 'none',
    })
    element.textContent = 'Quorvex'
    return element
  }

  const show = () => {
    if (removed || layer) return
    doc.documentElement.style.backgroundColor = colors.background
    layer = build()
    ;(doc.body ?? doc.documentElement).appendChild(layer)
  }

  const remove = () => {
    if (removed) return
    // Set before any other step, so a second call returns at once, even one made from inside
    // `notifyReady`.
    removed = true
    // `timer` is declared further down; this works because nothing calls `remove` until
    // startSplash has passed that line.
    clearTimeout(timer)
    win.removeEventListener('message', onMessage)
    doc.removeEventListener('DOMContentLoaded', show)
    if (layer) {
      layer.remove()
      layer = null
      doc.documentElement.style.backgroundColor = ''
    }
    try {
      notifyReady()
    } catch (error) {
      console.warn('[bridge] 无法通知窗口已就绪:', error)
    }
  }

  const onMessage = (event: MessageEvent) => {
    const data = event.data as { payload?: unknown } | null
    if (data && typeof data === 'object' && data.payload === REMOVE_LOADING) remove()
  }

  win.addEventListener('message', onMessage)
  const timer = setTimeout(remove, options.fallbackMs ?? SPLASH_FALLBACK_MS)
  // During parsing the body may not exist yet, so painting waits. A removal before then drops the
  // listener and no layer is ever built.
  if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', show, { once: true })
  else show()

  return {
    remove,
    get removed() {
      return removed
    },
  }
}
