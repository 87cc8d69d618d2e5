import type { EventChannel, EventChannels, OpenDialogOptions, SaveDialogOptions } from './channels'

/** The main window as the shell's logic sees it; each adapter wraps its own window kind. */
export interface ShellWindow {
  isDestroyed(): boolean
  isVisible(): boolean | Promise<boolean>
  isMinimized(): boolean | Promise<boolean>
  isFocused(): boolean | Promise<boolean>
  restore(): void | Promise<void>
  show(): void | Promise<void>
  hide(): void | Promise<void>
  focus(): void | Promise<void>
  getContentSize(): [number, number] | Promise<[number, number]>
  setContentSize(width: number, height: number): void | Promise<void>
  isFullScreen(): boolean | Promise<boolean>
  /** False when the page is gone; otherwise focuses open developer tools or opens them. */
  openDevTools(): boolean | Promise<boolean>
  /** Pushes one event into the page. */
  send<C extends EventChannel>(channel: C, payload: EventChannels[C]): void
}

export interface SecretProtection {
  protect(plain: string): Promise<string>
  reveal(protectedText: string): Promise<string>
}

/** Operating-system services the channel handlers need, implemented once per adapter. */
export interface ShellPlatform {
  /** The main window, else the first open window, else null. */
  currentWindow(): ShellWindow | null
  showSaveDialog(
    window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>
  showOpenDialog(
    window: ShellWindow | null,
    options: OpenDialogOptions & { properties: string[] },
  ): Promise<{ canceled: boolean; filePaths: string[] }>
  /** A yes/no question in the shell's own dialog; answers true only for an explicit yes. */
  confirm(message: string, detail: string): Promise<boolean>
  /** Completes once the system has handed the address to its default application. */
  openExternal(url: string): Promise<void>
  /** Opens a file with the system's default application; rejects when it cannot. */
  openPath(path: string): Promise<void>
  tempDir(): string
  /** Registers a system-wide shortcut; answers whether the system accepted it. */
  registerShortcut(accelerator: string, action: () => void): boolean
  unregisterAllShortcuts(): void
  secrets: SecretProtection
}
