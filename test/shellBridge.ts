// Puts a bridge object into a Node test's global window whose file and folder-dialog operations
// go through the desktop shell's real channel handlers, so tools meet the file system as they
// do in the app.
import { createBridgeObject } from '../src/bridge/bridgeObject'
import { Grants } from '../src/shell/grants'
import { createHandlers, replyTo, type HandlerTable } from '../src/shell/handlers'
import type { ShellPlatform } from '../src/shell/platform'

export interface TestShell {
  /** The folder the next folder dialog answers; null cancels it. */
  chooseFolder: string | null
  dialogTitles: (string | undefined)[]
  handlers: HandlerTable
  remove(): void
}

/**
 * `chosenFolders` are folders the user chose in the folder dialog before (grants the shell
 * keeps across restarts); requests wait until they are granted.
 */
export function installShellBridge(tempDir: string, chosenFolders: string[] = []): TestShell {
  // A DOM test has a window already; a Node test gets a bare one.
  const ownWindow = typeof globalThis.window === 'undefined'
  const shell: TestShell = {
    chooseFolder: null,
    dialogTitles: [],
    handlers: {},
    remove: () => {
      if (ownWindow) delete (globalThis as Record<string, unknown>).window
      else delete (globalThis.window as unknown as Record<string, unknown>).quorvexDesktop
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
    confirm: async () => false,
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
  const grants = new Grants()
  const granted = Promise.all(chosenFolders.map((folder) => grants.grantFolder(folder)))
  shell.handlers = createHandlers(platform, { grants, search: { timeBudgetMs: 3000 } })
  const bridge = createBridgeObject({
    invoke: async (channel, arg) => {
      await granted
      return replyTo(shell.handlers, channel, arg)
    },
    subscribe: () => () => {},
  })
  if (ownWindow) (globalThis as Record<string, unknown>).window = {}
  ;(globalThis.window as unknown as Record<string, unknown>).quorvexDesktop = bridge
  return shell
}
