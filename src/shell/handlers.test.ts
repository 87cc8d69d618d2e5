import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, dirname, join } from 'node:path'
import { afterAll, beforeEach, describe, expect, it } from 'vitest'
import {
  checkExternalAddress,
  createHandlers,
  handleAppReady,
  invokeHandler,
  normaliseContentSize,
  replyTo,
  sendToWindow,
  type HandlerTable,
} from './handlers'
import type { ShellPlatform, ShellWindow } from './platform'
import { PREVIEW_KEEP_MS } from './imagePreview'

/** A window that only remembers its state, standing in where no real window system runs. */
class MemoryWindow implements ShellWindow {
  visible = false
  minimized = false
  focused = false
  destroyed = false
  fullScreen = false
  /**
   * The starting size doubles as the fallback in the sizing tests: an unusable width comes back as
   * 1200, an unusable height as 800.
   */
  size: [number, number] = [1200, 800]
  sent: [string, unknown][] = []
  /**
   * Only restore, show, hide and focus are logged here, in call order, so a test can compare the
   * exact sequence. Sizes and sent events are kept in their own fields.
   */
  calls: string[] = []
  isDestroyed = () => this.destroyed
  isVisible = () => this.visible
  isMinimized = () => this.minimized
  isFocused = () => this.focused
  /**
   * The comma expression logs the call and changes the state in one go, and void drops the result
   * so the method returns nothing.
   */
  restore = () => void (this.calls.push('restore'), (this.minimized = false))
  show = () => void (this.calls.push('show'), (this.visible = true))
  hide = () => void (this.calls.push('hide'), (this.visible = false))
  focus = () => void (this.calls.push('focus'), (this.focused = true))
  getContentSize = () => this.size
  setContentSize = (width: number, height: number) => void (this.size = [width, height])
  isFullScreen = () => this.fullScreen
  openDevTools = () => true
  send = (channel: string, payload: unknown) => void this.sent.push([channel, payload])
}

/**
 * Tests set window, refuseAccelerators, dialogAnswer and openFails to choose how the system
 * behaves; shortcuts, opened and dialogOptions are filled by the platform's methods and read back
 * in the expectations.
 */
interface MemoryPlatform extends ShellPlatform {
  window: MemoryWindow | null
  shortcuts: Map<string, () => void>
  opened: string[]
  refuseAccelerators: Set<string>
  dialogAnswer: { canceled: boolean; filePath?: string; filePaths?: string[] }
  dialogOptions: unknown[]
  openFails: boolean
}

/**
 * Created once when the module loads, so files from earlier tests are still here in later ones.
 * Tests that list or compare folders therefore make their own subfolder.
 */
const temp = mkdtempSync(join(tmpdir(), 'quorvex-handlers-'))
afterAll(() => rmSync(temp, { recursive: true, force: true }))

function memoryPlatform(): MemoryPlatform {
  const platform: MemoryPlatform = {
    window: new MemoryWindow(),
    shortcuts: new Map(),
    opened: [],
    refuseAccelerators: new Set(),
    dialogAnswer: { canceled: true },
    dialogOptions: [],
    openFails: false,
    // Looks the window up through `platform` on each call, so a test that sets platform.window to
    // null is noticed by handlers built earlier.
    currentWindow: () => platform.window,
    showSaveDialog: async (_w, options) => {
      platform.dialogOptions.push(options)
      return platform.dialogAnswer
    },
    showOpenDialog: async (_w, options) => {
      platform.dialogOptions.push(options)
      // The handler reads filePaths[0], so an answer without a list has to become an empty one
      // rather than undefined.
      return {
        canceled: platform.dialogAnswer.canceled,
        filePaths: platform.dialogAnswer.filePaths ?? [],
      }
    },
    confirm: async () => false,
    openExternal: async (url) => void platform.opened.push(url),
    openPath: async (path) => {
      // Throws before recording, so a path in `opened` means the opening succeeded.
      if (platform.openFails) throw new Error('no application for this file')
      platform.opened.push(path)
    },
    tempDir: () => temp,
    registerShortcut: (accelerator, action) => {
      // The platform can refuse in two ways, by throwing or by returning false. Both are modelled
      // because the handler has a separate path for each, and both must end as false for the page.
      if (accelerator === 'Shift+Escape') throw new Error('invalid accelerator')
      if (platform.refuseAccelerators.has(accelerator)) return false
      platform.shortcuts.set(accelerator, action)
      return true
    },
    unregisterAllShortcuts: () => platform.shortcuts.clear(),
    secrets: {
      // A visible marker instead of encryption: 'sk' becomes 'p:sk', and reveal cuts the two
      // marker characters off again.
      protect: async (plain) => `p:${plain}`,
      reveal: async (text) => text.slice(2),
    },
  }
  return platform
}

let platform: MemoryPlatform
let handlers: HandlerTable
/**
 * Reads `handlers` at call time, so a test may assign another table and still use this helper.
 */
const call = (channel: string, arg?: unknown) => invokeHandler(handlers, channel, arg)

beforeEach(() => {
  // The platform has to exist before the table, which closes over it. createHandlers also makes
  // its own grants and staged files here, so neither carries over between tests.
  platform = memoryPlatform()
  handlers = createHandlers(platform)
})

describe('window size', () => {
  // Each side is handled alone: a finite number is rounded, then held between 0 and 8192, and
  // anything else keeps the current side. So 700.5 gives 701, -20 gives 0, 1e9 gives 8192, and the
  // text '900' is not converted but leaves 1200.
  it.each([
    [{ width: 767.6, height: -20 }, [768, 0]],
    [{ width: 1024.4, height: 700.5 }, [1024, 701]],
    [{ width: Number.NaN, height: 500 }, [1200, 500]],
    [{ width: 300, height: Number.POSITIVE_INFINITY }, [300, 800]],
    [{ height: 640 }, [1200, 640]],
    [undefined, [1200, 800]],
    [{ width: '900', height: null }, [1200, 800]],
    [{ width: 1e9, height: 8192.4 }, [8192, 8192]],
  ])('setContentSize(%o) sets %o and answers true', async (size, expected) => {
    await expect(call('window:setContentSize', size)).resolves.toBe(true)
    expect(platform.window?.size).toEqual(expected)
  })

  it('normalises against the current size without touching a window', () => {
    // Math.round(-0.4) is -0, which toEqual tells apart from 0; taking Math.max with 0 turns it
    // into a plain 0. The half in 2.5 rounds up to 3.
    expect(normaliseContentSize({ width: -0.4, height: 2.5 }, [10, 10])).toEqual([0, 3])
  })

  // Without a window the requests still resolve instead of rejecting. The size answers null
  // because there is nothing to measure; the others answer false.
  it.each([
    ['window:setContentSize', { width: 1, height: 1 }, false],
    ['window:getContentSize', undefined, null],
    ['window:isFullscreen', undefined, false],
    ['window:openDevTools', undefined, false],
    ['window:toggleVisibility', undefined, false],
  ])('%s without a window answers %o', async (channel, arg, answer) => {
    platform.window = null
    await expect(call(channel, arg)).resolves.toBe(answer)
  })

  it('treats a destroyed window as none', async () => {
    // The platform still returns this window object, so it is the isDestroyed check in the handler
    // that makes the answer null.
    platform.window!.destroyed = true
    await expect(call('window:getContentSize')).resolves.toBeNull()
  })

  it('reports the content size and full-screen state', async () => {
    platform.window!.fullScreen = true
    await expect(call('window:getContentSize')).resolves.toEqual({ width: 1200, height: 800 })
    await expect(call('window:isFullscreen')).resolves.toBe(true)
  })
})

describe('visibility', () => {
  // The answer says whether the window is shown afterwards. Order counts in the last column: a
  // minimised window is restored before it is shown, and focus comes last.
  it.each([
    ['visible', { visible: true, minimized: false }, false, ['hide']],
    ['hidden', { visible: false, minimized: false }, true, ['show', 'focus']],
    ['minimised', { visible: false, minimized: true }, true, ['restore', 'show', 'focus']],
  ])('a %s window toggles', async (_case, state, answer, calls) => {
    Object.assign(platform.window!, state)
    await expect(call('window:toggleVisibility')).resolves.toBe(answer)
    expect(platform.window!.calls).toEqual(calls)
  })

  // Unlike toggling, app-ready takes only the steps still needed, so a window already shown and
  // focused gets no calls. The destroyed one is also hidden and unfocused, yet is left alone
  // because that check comes first.
  it.each([
    ['hidden and unfocused', { visible: false, focused: false }, ['show', 'focus']],
    ['shown but unfocused', { visible: true, focused: false }, ['focus']],
    ['shown and focused', { visible: true, focused: true }, []],
    ['destroyed', { destroyed: true }, []],
  ])('app-ready with a window %s', async (_case, state, calls) => {
    Object.assign(platform.window!, state)
    await handleAppReady(platform.window)
    expect(platform.window!.calls).toEqual(calls)
  })

  it('drops events when there is no window', () => {
    // Kept in a local variable because platform.window is set to null below, while the events it
    // received must still be readable.
    const window = platform.window!
    sendToWindow(platform, 'window:fullscreen-changed', true)
    platform.window = null
    sendToWindow(platform, 'window:fullscreen-changed', false)
    expect(window.sent).toEqual([['window:fullscreen-changed', true]])
  })
})

describe('global shortcut', () => {
  it.each([
    [''],
    ['   '],
    [undefined],
    [42],
    // Not what the settings page records: a bare key would take that key from every program.
    ['A'],
    ['Space'],
    ['Alt+'],
    ['Shift+Shift+A'],
    ['Hyper+A'],
    ['CommandOrControl+A+B'],
    ['Alt+Spacebar'],
    ['Alt+F25'],
    [`CommandOrControl+${'X'.repeat(80)}`],
  ])('%o answers false and keeps the shortcut', async (text) => {
    // A working shortcut is registered first so the test can see that it survives. That holds
    // because the handler checks the new text before it clears the old registration; clearing
    // first would leave the user with none.
    await call('shortcut:register', 'Alt+Space')
    await expect(call('shortcut:register', text)).resolves.toBe(false)
    expect([...platform.shortcuts.keys()]).toEqual(['Alt+Space'])
  })

  it.each([
    ['Alt+Space'],
    ['Option+Space'],
    ['CommandOrControl+N'],
    ['Command+Shift+K'],
    ['CommandOrControl+Alt+Shift+Return'],
    ['Alt+F12'],
    ['Shift+/'],
  ])('%o, as the settings page records it, is registered', async (accelerator) => {
    await expect(call('shortcut:register', accelerator)).resolves.toBe(true)
    // The key must equal the given text, so 'Option+Space' reaches the system as written and is
    // not rewritten to 'Alt+Space'.
    expect([...platform.shortcuts.keys()]).toEqual([accelerator])
  })

  it('a second accelerator replaces the first, and the action toggles the window', async () => {
    await call('shortcut:register', 'Alt+Space')
    await expect(call('shortcut:register', 'CommandOrControl+N')).resolves.toBe(true)
    expect([...platform.shortcuts.keys()]).toEqual(['CommandOrControl+N'])
    platform.shortcuts.get('CommandOrControl+N')!()
    // The shortcut's action starts the toggle without returning its promise, so there is nothing
    // to await. setImmediate fires after the pending promise steps have run, by which time show
    // and focus are logged.
    await new Promise((resolve) => setImmediate(resolve))
    expect(platform.window!.calls).toEqual(['show', 'focus'])
  })

  it.each([
    ['refused by the system', 'Alt+Tab'],
    ['that the system throws at', 'Shift+Escape'],
  ])('an accelerator %s answers false', async (_case, accelerator) => {
    platform.refuseAccelerators.add('Alt+Tab')
    await expect(call('shortcut:register', accelerator)).resolves.toBe(false)
  })

  it('unregisterAll answers true and clears', async () => {
    await call('shortcut:register', 'Alt+Space')
    await expect(call('shortcut:unregisterAll')).resolves.toBe(true)
    expect(platform.shortcuts.size).toBe(0)
  })
})

describe('dialogs', () => {
  // A dialog that was not cancelled but gives an empty path also counts as no choice.
  it.each([
    [{ canceled: true }, null],
    [{ canceled: false, filePath: '' }, null],
    [{ canceled: false, filePath: '/home/u/chats.json' }, '/home/u/chats.json'],
  ])('save answering %o gives %o, its texts and filters passed on', async (answer, result) => {
    platform.dialogAnswer = answer
    const options = { defaultPath: 'chats.json', filters: [{ name: 'JSON', extensions: ['json'] }] }
    await expect(call('dialog:save', options)).resolves.toBe(result)
    expect(platform.dialogOptions).toEqual([options])
  })

  // The options are rebuilt from known fields, so properties and securityScopedBookmarks vanish.
  // In the first filter '../x' fails the extension pattern and 7 is not a text, leaving 'md'; the
  // second filter has no name and is dropped whole.
  it('save passes on only its texts and well-formed filters', async () => {
    await call('dialog:save', {
      title: 'Export',
      defaultPath: 'chats.md',
      properties: ['treatPackageAsDirectory'],
      securityScopedBookmarks: true,
      filters: [{ name: 'Markdown', extensions: ['md', '../x', 7] }, { extensions: ['exe'] }],
    })
    expect(platform.dialogOptions).toEqual([
      {
        title: 'Export',
        defaultPath: 'chats.md',
        filters: [{ name: 'Markdown', extensions: ['md'] }],
      },
    ])
  })

  // The page's own properties are replaced by openDirectory, so it cannot ask for files or several
  // folders. A title of 7 is dropped for not being a text, and message is not among the fields
  // taken over.
  it.each([
    [undefined, {}],
    [{ title: 'Pick' }, { title: 'Pick' }],
    [{ properties: ['openFile', 'multiSelections', 'showHiddenFiles'] }, {}],
    [{ title: 7, defaultPath: '/home', message: 'x', filters: [] }, { defaultPath: '/home' }],
  ])('openDirectory with %o asks for one folder only', async (options, texts) => {
    // Two paths are offered to show that only the first is used; it is also the one the handler
    // passes to grantFolder.
    platform.dialogAnswer = { canceled: false, filePaths: [temp, '/b'] }
    await expect(call('dialog:openDirectory', options)).resolves.toBe(temp)
    expect(platform.dialogOptions[0]).toEqual({ ...texts, properties: ['openDirectory'] })
  })

  // A cancelled dialog gives null even when it lists a path, and an empty list gives null even
  // when it was not cancelled.
  it.each([[{ canceled: true, filePaths: ['/a'] }], [{ canceled: false, filePaths: [] }]])(
    'openDirectory answering %o gives null',
    async (answer) => {
      platform.dialogAnswer = answer
      await expect(call('dialog:openDirectory')).resolves.toBeNull()
    },
  )

  it('starts a long file afresh when the file is chosen again', async () => {
    // A folder of its own lets the last check list everything the export left behind.
    const filePath = join(mkdtempSync(join(temp, 'save-')), 'chats.md')
    platform.dialogAnswer = { canceled: false, filePath }
    await call('dialog:save')
    // An export that never finished: the page was reloaded midway.
    await call('fs:appendTextFile', { filePath, content: 'left over ' })
    // Choosing the same file again makes the save handler discard the pieces staged for it, so
    // 'left over ' is gone before 'new' is appended.
    await call('dialog:save')
    await call('fs:appendTextFile', { filePath, content: 'new' })
    await call('fs:finishTextFile', { filePath })
    expect(readFileSync(filePath, 'utf8')).toBe('new')
    // Once finished, the folder holds just the export, with no staging file beside it.
    expect(readdirSync(dirname(filePath))).toEqual(['chats.md'])
  })
})

describe('image preview', () => {
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  // The two bytes after the signature are the lowest and highest values, so a write that treated
  // the data as text would show up in the comparison.
  const bytes = [...PNG, 0, 255]

  it('writes a fallback-named file into a fresh folder and opens it', async () => {
    // Taken before the request, so the time in the fallback file name cannot be smaller.
    const before = Date.now()
    const path = (await call('image:preview', { data: bytes })) as string
    expect(basename(dirname(path))).toMatch(/^quorvex-image-.{6}$/)
    const stamp = Number(basename(path).replace('quorvex_image_', '').replace('.png', ''))
    expect(stamp).toBeGreaterThanOrEqual(before)
    expect([...readFileSync(path)]).toEqual(bytes)
    expect(platform.opened).toEqual([path])
  })

  it('removes the preview folders older than a day, and only those', async () => {
    // utimesSync takes seconds while Date.now() and PREVIEW_KEEP_MS are in milliseconds, hence
    // both divisions. The extra 60 seconds put the folder clearly past the limit.
    const old = Date.now() / 1000 - PREVIEW_KEEP_MS / 1000 - 60
    const stale = mkdtempSync(join(temp, 'quorvex-image-'))
    writeFileSync(join(stale, 'seen.png'), 'x')
    // Must come after the file is written, because adding a file to a folder renews the folder's
    // modification time.
    utimesSync(stale, old, old)
    // Just as old as the stale folder but with another prefix, so its survival shows that age
    // alone does not get a folder removed.
    const otherApp = mkdtempSync(join(temp, 'other-'))
    utimesSync(otherApp, old, old)
    const fresh = (await call('image:preview', { data: bytes })) as string
    expect(existsSync(stale)).toBe(false)
    expect(existsSync(otherApp)).toBe(true)
    expect(existsSync(fresh)).toBe(true)
  })

  // The ending follows the picture's bytes, not the given name. 'invoice.png.exe' loses its last
  // ending, the remaining dot becomes an underscore and '.png' is added, giving 'invoice_png.png'.
  // A null marks names with nothing usable left, which get the fallback name.
  it.each([
    ['photo.png', 'photo.png'],
    ['photo.jpg', 'photo.png'],
    ['invoice.bat', 'invoice.png'],
    ['invoice.png.exe', 'invoice_png.png'],
    ['../../escape.png', 'escape.png'],
    ['/etc/passwd', 'passwd.png'],
    ['..\\..\\win.png', 'win.png'],
    ['a/b/', 'b.png'],
    ['报告 2024.png', '报告 2024.png'],
    ['run$(x);.png', 'run_x_.png'],
    ['CON.png', '_CON.png'],
    ['.bashrc', '_bashrc.png'],
    ['..', null],
    ['/', null],
    ['   ', null],
  ])('the name %o lands inside its folder as %o', async (fileName, expected) => {
    const path = (await call('image:preview', { data: bytes, fileName })) as string
    // Two levels up must be the temporary folder exactly, so a name with '../' or slashes can
    // neither climb out nor create deeper folders.
    expect(dirname(dirname(path))).toBe(temp)
    if (expected) expect(basename(path)).toBe(expected)
    else expect(basename(path)).toMatch(/^quorvex_image_\d+\.png$/)
  })

  const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0))
  it.each([
    ['jpg', [0xff, 0xd8, 0xff, 0xe0, 0, 0x10]],
    ['gif', ascii('GIF89a\x01\x00')],
    ['webp', [...ascii('RIFF'), 0, 0, 0, 0, ...ascii('WEBPVP8 ')]],
    ['bmp', [...ascii('BM'), ...new Array(40).fill(0)]],
    ['avif', [0, 0, 0, 0x1c, ...ascii('ftypavif')]],
    ['ico', [0, 0, 1, 0, ...new Array(30).fill(0)]],
  ])('bytes of a %s picture are written under that extension', async (extension, data) => {
    // The name says .png in each case, so the extension found below can only come from the data.
    const path = (await call('image:preview', { data, fileName: 'shot.png' })) as string
    expect(basename(path)).toBe(`shot.${extension}`)
  })

  it.each([
    ['a script', ascii('@echo off\r\nformat c:')],
    ['an SVG document', ascii('<svg xmlns="http://www.w3.org/2000/svg"><script>x</script></svg>')],
    ['a program', [0x4d, 0x5a, 0x90, 0, 3, 0]],
    ['HTML', ascii('<!doctype html><script>alert(1)</script>')],
    ['a cut-off PNG signature', PNG.slice(0, 4)],
    ['nothing', []],
  ])('refuses %s, writing and opening nothing', async (_case, data) => {
    // The harmless-looking name is the same for each case, so the refusal rests on the bytes
    // alone. Nothing is opened because the handler reaches openPath only after the picture has
    // been written.
    await expect(call('image:preview', { data, fileName: 'invoice.png' })).rejects.toThrow(
      'Not a picture the app can preview',
    )
    expect(platform.opened).toEqual([])
  })

  it('two previews of the same name land in two folders', async () => {
    const first = (await call('image:preview', { data: bytes, fileName: 'same.png' })) as string
    const second = (await call('image:preview', { data: bytes, fileName: 'same.png' })) as string
    expect(dirname(first)).not.toBe(dirname(second))
    expect(existsSync(first) && existsSync(second)).toBe(true)
  })

  it.each([
    ['data that is not a list', { data: 'nope' }],
    ['a file that cannot be opened', { data: bytes }],
  ])('rejects %s', async (_case, args) => {
    // With this set openPath throws, and because the handler awaits it, the page gets a rejection
    // instead of a path.
    platform.openFails = true
    await expect(call('image:preview', args)).rejects.toThrow()
  })
})

describe('outside addresses', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:8080/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['not an address', false],
  ])('%s may be opened: %s', async (address, allowed) => {
    const opening = call('shell:openExternal', address)
    if (allowed) {
      await expect(opening).resolves.toBeUndefined()
      // The handler opens the parsed address rather than the text it was given, and the two may
      // differ in form, so the expected value goes through the same function.
      expect(platform.opened).toEqual([checkExternalAddress(address)])
    } else {
      await expect(opening).rejects.toThrow()
      expect(platform.opened).toEqual([])
    }
  })
})

describe('dispatch', () => {
  it('answers ping', async () => {
    await expect(call('ping')).resolves.toBe('pong')
  })

  it('rejects an unknown channel', async () => {
    await expect(call('fs:deleteEverything')).rejects.toThrow(
      'Unknown channel: fs:deleteEverything',
    )
  })

  it('answers that there is no update without an updater, and refuses to install one', async () => {
    await expect(call('update:check')).resolves.toEqual({ updateInfo: null })
    await expect(call('update:install')).rejects.toThrow('Updates are not available in this window')
  })

  it('update channels answer once an updater is given', async () => {
    // Replaces the table for this test alone; beforeEach builds one without an updater again.
    handlers = createHandlers(platform, {
      updater: {
        check: async () => ({ updateInfo: { version: '2.0.0' } }),
        install: async () => true,
      },
    })
    await expect(call('update:check')).resolves.toEqual({ updateInfo: { version: '2.0.0' } })
  })

  // replyTo turns a rejection into a reply with ok false and a message that is not empty, so the
  // caller has no exception to handle. The number 42 fails the text check before the platform's
  // protect is reached, and 'p:sk' comes back as 'sk'.
  it.each([
    ['ping', undefined, { ok: true, value: 'pong' }],
    [
      'fs:writeTextFile',
      { filePath: '', content: 'x' },
      { ok: false, message: expect.stringMatching(/\S/) },
    ],
    ['secret:protect', 42, { ok: false, message: 'secret must be a text' }],
    ['secret:reveal', 'p:sk', { ok: true, value: 'sk' }],
  ])('replyTo(%s) packs the outcome', async (channel, arg, reply) => {
    await expect(replyTo(handlers, channel, arg)).resolves.toEqual(reply)
  })
})
