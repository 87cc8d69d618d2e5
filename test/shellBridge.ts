// Puts a bridge object into a Node test's global window whose file and folder-dialog operations
// go through the desktop shell's real channel handlers, so tools meet the file system as they
// do in the app.
import { createHandlers, type HandlerTable } from '../src/shell/handlers'
import type { ShellPlatform } from '../src/shell/platform'

export interface TestShell {
  /** The folder the next folder dialog answers; null cancels it. */
  chooseFolder: string | null
  dialogTitles: (string | undefined)[]
  handlers: HandlerTable
  remove(): void
}

export function installShellBridge(tempDir: string): TestShell {
  const shell: TestShell = {
    chooseFolder: null,
    dialogTitles: [],
    handlers: {},
    remove: () => {
      delete (globalThis as Record<string, unknown>).window
    },
  }
  const platform: ShellPlatform = {
    currentWindow: () => null,
    showSaveDialog: async () => ({ canceled: true }),
    showOpenDialog: async (_window, options) => {
      shell.dialogTitles.push(options.title)
      return shell.chooseFolder === null
        ? { canceled: true, filePaths: [] }
        : { canceled: false, filePaths: [shell.chooseFolder] }
    },
    openExternal: async () => {},
    openPath: async () => {},
    tempDir: () => tempDir,
    registerShortcut: () => false,
    unregisterAllShortcuts: () => {},
    secrets: {
      protect: async (plain) => plain,
      reveal: async (text) => text,
    },
  }
  shell.handlers = createHandlers(platform, { search: { timeBudgetMs: 3000 } })
  const call = <T>(channel: keyof HandlerTable, arg: unknown): Promise<T> => {
    const handler = shell.handlers[channel] as ((arg: unknown) => Promise<T>) | undefined
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`))
    return handler(arg)
  }
  const bridge = {
    ping: () => call('ping', undefined),
    dialog: {
      save: (options: unknown) => call('dialog:save', options),
      openDirectory: (options: unknown) => call('dialog:openDirectory', options),
    },
    fs: {
      writeTextFile: (filePath: string, content: string, encoding?: string) =>
        call('fs:writeTextFile', { filePath, content, encoding }),
      listDirectory: (path: string) => call('fs:listDirectory', { path }),
      readFile: (path: string) => call('fs:readFile', { path }),
      findInFiles: (path: string, pattern: string, options?: unknown) =>
        call('fs:findInFiles', { path, pattern, options }),
    },
  }
  ;(globalThis as Record<string, unknown>).window = { quorvexDesktop: bridge }
  return shell
}
