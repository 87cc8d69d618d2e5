import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { CHROMIUM_QUIET_FLAGS, findChromium } from '../../src/shell/host/chromium'
import type { DesktopBridgeApi } from '../../src/bridge'
import { startHost, type HostSession } from '../../src/shell/host/host'

const ROOT = resolve(import.meta.dirname, '../..')

/**
 * A small client page: it exposes DesktopBridge and posts "removeLoading" after the delay
 * stored under `test:ready` ("never" posts nothing).
 */
async function buildTestClient(dir: string): Promise<void> {
  // The entry is given as text and resolved as if it lay in `src/bridge`. The `iife` format lets a
  // plain script tag load the result. Writing the bundle also creates `dir`, which the files
  // written below need.
  await build({
    stdin: {
      contents: `import { DesktopBridge } from './desktopBridge'; window.DesktopBridge = DesktopBridge`,
      resolveDir: join(ROOT, 'src/bridge'),
    },
    bundle: true,
    format: 'iife',
    outfile: join(dir, 'client.js'),
    alias: { '@': join(ROOT, 'src') },
    logLevel: 'silent',
  })
  // The bridge loads in the head, so it is in place before `ready.js` runs at the end of the body.
  // The embedded frame is there for the test that calls the host from inside it.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><html><head><title>test client</title><script src="client.js"></script></head>
<body><p>client</p><iframe id="frame" src="frame.html"></iframe><script src="ready.js"></script></body></html>`,
  )
  // A file of its own: the shell serves pages with the app's content policy, which runs no
  // inline script.
  writeFileSync(
    join(dir, 'ready.js'),
    `const mode = localStorage.getItem('test:ready') ?? '200'
if (mode !== 'never') setTimeout(() => {
  window.postMessage({ payload: 'removeLoading' }, location.origin)
  window.__posted = true
}, Number(mode))
`,
  )
  writeFileSync(join(dir, 'frame.html'), '<!doctype html><p>frame</p>')
}

/**
 * Made while the file loads, because the paths below and the test tables are built from it before
 * any `beforeAll` runs.
 */
const work = mkdtempSync(join(tmpdir(), 'quorvex-shell-e2e-'))
const dist = join(work, 'client')
/**
 * Addresses and paths the host asked the system to open, emptied before each test.
 */
const opened: string[] = []
/**
 * `null` plays a cancelled dialog. An answer stays in force until another test sets it.
 */
const dialogAnswers: { save: string | null; folder: string | null } = { save: null, folder: null }
/**
 * Counts app-ready messages since the last `reloadWith`.
 */
let readies = 0
let session: HostSession

/**
 * Writes the storage first and reloads after, because the new document reads both values as it
 * starts. Without a theme the settings record is removed, so a dark theme from an earlier test
 * does not carry over.
 */
async function reloadWith(ready: string, theme?: string): Promise<void> {
  await session.page.evaluate(
    ([mode, stored]) => {
      localStorage.setItem('test:ready', mode)
      if (stored) localStorage.setItem('quorvex:settings:state', JSON.stringify({ theme: stored }))
      else localStorage.removeItem('quorvex:settings:state')
    },
    [ready, theme ?? ''] as const,
  )
  // Set back before the reload, so the count covers the new document.
  readies = 0
  await session.page.reload()
}

/**
 * Evaluates source text and waits for its promise. `T` is the caller's word and is not checked.
 * Paths go into the text through `JSON.stringify`, so quotes and backslashes in them stay valid
 * code.
 */
const inPage = <T>(code: string) => session.page.evaluate(code) as Promise<T>

/** What the user picks in the shell's dialogs, which is then all the page may reach. */
async function chooseFolder(folder: string): Promise<void> {
  dialogAnswers.folder = folder
  await inPage(`DesktopBridge.dialog.openDirectory()`)
}
async function chooseSaveFile(file: string): Promise<void> {
  dialogAnswers.save = file
  await inPage(`DesktopBridge.dialog.save({})`)
}
/**
 * Serves as the whole data of the small preview and as the head of the larger ones.
 */
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

beforeAll(async () => {
  await buildTestClient(dist)
  // The short search budget lets the runaway search test end after about a second. The opener and
  // dialogs are replaced so that no browser, viewer or file picker opens on the machine running
  // the tests.
  session = await startHost({
    distDir: dist,
    userDataDir: join(work, 'profile'),
    headless: true,
    searchTimeBudgetMs: 1000,
    onAppReady: () => readies++,
    opener: {
      // `void` drops the new length that `push` returns, so the promise resolves to nothing.
      openExternal: async (url) => void opened.push(url),
      openPath: async (path) => void opened.push(path),
    },
    dialogs: {
      save: async () =>
        dialogAnswers.save ? { canceled: false, filePath: dialogAnswers.save } : { canceled: true },
      openDirectory: async () =>
        dialogAnswers.folder
          ? { canceled: false, filePaths: [dialogAnswers.folder] }
          : { canceled: true, filePaths: [] },
    },
  })
})

// The shell leaves previews for the viewer; the tests remove theirs.
const previews: string[] = []

// The host is closed before its profile is deleted. Previews lie outside `work`, each in a folder
// of its own, so the parent folder of each file is removed.
afterAll(async () => {
  await session?.close()
  rmSync(work, { recursive: true, force: true })
  for (const path of previews) rmSync(dirname(path), { recursive: true, force: true })
})

beforeEach(() => {
  // Emptied in place, as the opener holds on to this same array.
  opened.length = 0
})

describe('start-up', () => {
  it('paints the splash in the stored dark theme while the system is light', async () => {
    // With a light system, the dark colours below can come from the stored theme alone.
    await session.page.emulateMedia({ colorScheme: 'light' })
    // The client posts nothing here, so the splash stays until the fallback delay ends, which
    // leaves time to read it.
    await reloadWith('never', 'dark')
    // All four values are taken in one evaluation, so they describe the same moment.
    const painted = await inPage<{ background: string; color: string; page: string; text: string }>(
      `(() => {
        const layer = document.getElementById('quorvex-splash')
        const style = getComputedStyle(layer)
        return { background: style.backgroundColor, color: style.color,
          page: getComputedStyle(document.documentElement).backgroundColor, text: layer.textContent }
      })()`,
    )
    expect(painted).toEqual({
      background: 'rgb(33, 33, 33)',
      color: 'rgb(245, 245, 245)',
      page: 'rgb(33, 33, 33)',
      text: 'Quorvex',
    })
  })

  it('"removeLoading" removes the splash, shows the window and sends app-ready once', async () => {
    await reloadWith('300')
    await expect.poll(() => readies).toBe(1)
    // Checked once without polling: by the time app-ready has arrived, the splash must already be
    // gone.
    expect(await inPage('document.getElementById("quorvex-splash") === null')).toBe(true)
    // The window is shown right after app-ready arrives; give it that moment.
    await expect.poll(() => session.window.isVisible()).toBe(true)
    // Past the fallback delay nothing more is sent.
    await session.page.waitForTimeout(2200)
    // The wait above outlasts the fallback delay, so a second message from it would have made this
    // 2.
    expect(readies).toBe(1)
  })

  it('without "removeLoading" the fallback removes the splash once; a late one sends nothing', async () => {
    // Hidden first, so that finding it visible below proves this load showed it.
    await session.window.hide()
    // 2600 ms lies beyond the fallback delay, so the fallback acts first and the client's message
    // comes late.
    await reloadWith('2600')
    await expect.poll(() => readies, { timeout: 5000 }).toBe(1)
    expect(await inPage('document.getElementById("quorvex-splash") === null')).toBe(true)
    // Proves the order: the splash went while the client had not posted yet.
    expect(await inPage('window.__posted === true')).toBe(false)
    // The window is shown right after app-ready arrives; give it that moment.
    await expect.poll(() => session.window.isVisible()).toBe(true)
    await session.page.waitForFunction(() => (window as { __posted?: boolean }).__posted === true)
    // Leaves a moment for a wrongly sent second app-ready to arrive before the count is read.
    await session.page.waitForTimeout(200)
    expect(readies).toBe(1)
  })
})

describe('requests through the bridge', () => {
  it('answers ping and round-trips a file', async () => {
    // The test does not create the `notes` folder; the write has to do that.
    const file = join(work, 'notes', 'a.md')
    await chooseSaveFile(file)
    await chooseFolder(work)
    // The array is filled in order, each call awaited, so the read starts after the write has
    // finished.
    const result = await inPage<[string, unknown, unknown]>(`(async () => [
      await DesktopBridge.ping(),
      await DesktopBridge.fs.writeTextFile(${JSON.stringify(file)}, '# Hello\\nneedle'),
      await DesktopBridge.fs.readFile(${JSON.stringify(file)}),
    ])()`)
    expect(result[0]).toBe('pong')
    expect(result[1]).toBe(true)
    // Size 14 is 7 bytes for `# Hello`, 1 for the line break and 6 for `needle`.
    expect(result[2]).toMatchObject({
      success: true,
      content: '# Hello\nneedle',
      stats: { size: 14 },
    })
    // Read past the bridge, straight from the disk, so a matching answer above cannot come from
    // the bridge alone.
    expect(readFileSync(file, 'utf8')).toBe('# Hello\nneedle')
  })

  it('carries a failed write back as a rejection with the system message', async () => {
    const blocker = join(work, 'blocker')
    // An ordinary file where the write needs a folder, which makes the write fail.
    writeFileSync(blocker, '')
    await chooseSaveFile(join(blocker, 'x.txt'))
    // Both outcomes become a string, so an unexpected success shows up as `resolved`.
    const message = await inPage<string>(
      `DesktopBridge.fs.writeTextFile(${JSON.stringify(join(blocker, 'x.txt'))}, 'x').then(() => 'resolved', (e) => e.message)`,
    )
    // The wording depends on which step meets the blocking file first.
    expect(message).toMatch(/ENOTDIR|EEXIST|Not a folder/)
  })

  it('stops a runaway search and keeps answering', async () => {
    const folder = join(work, 'redos')
    await chooseSaveFile(join(folder, 'a.txt'))
    await chooseFolder(folder)
    await inPage(
      `DesktopBridge.fs.writeTextFile(${JSON.stringify(join(folder, 'a.txt'))}, '${'a'.repeat(40)}!')`,
    )
    // The pattern can split a run of n letters into groups in 2^(n-1) ways: 3 letters give 4, the
    // 40 in the file about 550 billion. The closing `!` makes each split fail, so a backtracking
    // search tries them in turn.
    const result = await inPage<{ success: boolean; error: string }>(
      `DesktopBridge.fs.findInFiles(${JSON.stringify(folder)}, '^(a+)+$')`,
    )
    // The stop comes back as a failure record, not as a rejection.
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('搜索耗时过长') })
    // Shows that the search did not leave the host stuck.
    expect(await inPage('DesktopBridge.ping()')).toBe('pong')
  })

  it.each([
    ['a chosen path', '/home/user/chats.json', '/home/user/chats.json'],
    ['a cancelled dialog', null, null],
  ])('dialog.save with %s answers %o', async (_case, answer, expected) => {
    dialogAnswers.save = answer
    // The page gets the bare path or `null`, not the record the dialog returned.
    expect(await inPage(`DesktopBridge.dialog.save({ defaultPath: 'chats.json' })`)).toBe(expected)
  })

  it.each([
    ['a chosen folder', '/home/user/notes', '/home/user/notes'],
    ['a cancelled dialog', null, null],
  ])('dialog.openDirectory with %s answers %o', async (_case, answer, expected) => {
    dialogAnswers.folder = answer
    // The dialog returns a list of paths; the page gets the single folder, or `null` when
    // cancelled.
    expect(await inPage(`DesktopBridge.dialog.openDirectory()`)).toBe(expected)
  })

  it('previews an image in a fresh folder and opens it, whatever the name holds', async () => {
    const path = await inPage<string>(
      `DesktopBridge.image.preview({ data: ${JSON.stringify(PNG_SIGNATURE)}, fileName: '../../../etc/cron.d/x.png' })`,
    )
    // Noted before the checks, so the folder is removed even if one of them fails.
    previews.push(path)
    // Of the name given, the last part survives; the steps up to parent folders are dropped, and
    // the file lands in a new folder with six random characters at its end.
    expect(path).toMatch(/quorvex-image-.{6}[\\/]x\.png$/)
    expect([...readFileSync(path)]).toEqual(PNG_SIGNATURE)
    expect(opened).toEqual([path])
  })

  it.each([
    ['every byte value', 256],
    ['a photo-sized picture', 6 * 1024 * 1024 + 7],
  ])('previews %s with its bytes intact', async (_case, length) => {
    // A PNG signature, then every byte value in turn.
    const byteAt = (i: number) => (i < 8 ? PNG_SIGNATURE[i] : (i * 7 + (i >> 8)) % 256)
    // The function runs in the page and cannot see `byteAt`, so the formula is repeated there and
    // the two must stay alike. The added `i >> 8` shifts the pattern from one block of 256 to the
    // next: index 256 gives (1792 + 1) % 256 = 1, index 512 gives 2. Blocks that were swapped or
    // repeated would therefore show.
    const path = await session.page.evaluate(
      async ([count, signature]) => {
        const data = Array.from({ length: count }, (_, i) =>
          i < 8 ? signature[i] : (i * 7 + (i >> 8)) % 256,
        )
        const bridge = (window as unknown as { DesktopBridge: DesktopBridgeApi }).DesktopBridge
        return bridge.image.preview({ data, fileName: 'photo.jpg' })
      },
      [length, PNG_SIGNATURE] as const,
    )
    previews.push(path)
    const written = readFileSync(path)
    // Checked first, because the byte comparison below would also pass for a file cut short.
    expect(written.length).toBe(length)
    expect(written.every((byte, i) => byte === byteAt(i))).toBe(true)
  })

  it('sizes the content area with rounded, non-negative numbers', async () => {
    // 767.6 is rounded to 768. The negative height must be accepted as a request; the height it
    // leads to is not read here.
    const answers = await inPage<[boolean, { width: number }]>(`(async () => [
      await DesktopBridge.window.setContentSize({ width: 767.6, height: -20 }),
      await DesktopBridge.window.getContentSize(),
    ])()`)
    expect(answers[0]).toBe(true)
    expect(answers[1].width).toBe(768)
    // Back to the size the later tests start from.
    await inPage('DesktopBridge.window.setContentSize({ width: 1200, height: 800 })')
  })

  it('protects a secret with a key only its owner can read', async () => {
    const [text, plain] = await inPage<[string, string]>(`(async () => {
      const text = await DesktopBridge.secrets.protect('sk-test-123')
      return [text, await DesktopBridge.secrets.reveal(text)]
    })()`)
    expect(text).not.toContain('sk-test-123')
    expect(plain).toBe('sk-test-123')
    // The mask keeps the permission bits and drops the file type; 0o600 is read and write for the
    // owner and nothing for others.
    expect(statSync(join(work, 'profile', 'secret.key')).mode & 0o777).toBe(0o600)
  })

  it('refuses requests from a frame inside the page', async () => {
    const frame = session.page.frames().find((f) => f.url().endsWith('frame.html'))!
    // Calls the raw binding by its name, past the bridge. Both a missing binding and a refusal
    // pass; an answer does not.
    const answer = await frame.evaluate(() => {
      const scope = window as unknown as Record<string, unknown>
      const call = scope.__quorvexHost as ((...a: unknown[]) => Promise<unknown>) | undefined
      if (typeof call !== 'function') return 'no binding'
      return call('invoke', 'ping').then(
        () => 'answered',
        (error: Error) => error.message,
      )
    })
    expect(answer).toMatch(/refused|no binding/)
    expect(await frame.evaluate(() => 'quorvexDesktop' in window)).toBe(false)
  })
})

describe('every channel through the host', () => {
  // A path alone, so the table below can use it while tests are collected; the folder is made in
  // `beforeAll`.
  const tree = join(work, 'tree')
  // Turns a result into `{ value }` and a rejection into `{ error }` with its message, so one
  // table can state both kinds of outcome.
  const settle = (code: string) =>
    inPage(`(${code}).then((value) => ({ value }), (error) => ({ error: error.message }))`)

  beforeAll(async () => {
    mkdirSync(join(tree, 'sub'), { recursive: true })
    // The second line has spaces on both sides, while the search below expects `needle here`:
    // matches come back trimmed.
    writeFileSync(join(tree, 'a.txt'), 'first\n  needle here \n')
    // Choosing `work` also covers `tree` inside it.
    await chooseFolder(work)
  })

  // File calls that fail still resolve, with `success: false` and a message, so their rows expect
  // a `value`. The refused address and the missing updater reject, so theirs expect an `error`.
  it.each([
    [
      'fs.listDirectory of a folder',
      `DesktopBridge.fs.listDirectory(${JSON.stringify(tree)})`,
      {
        value: {
          success: true,
          entries: expect.arrayContaining([
            { name: 'a.txt', isDirectory: false, isFile: true },
            { name: 'sub', isDirectory: true, isFile: false },
          ]),
        },
      },
    ],
    [
      'fs.listDirectory of a missing folder',
      `DesktopBridge.fs.listDirectory(${JSON.stringify(join(tree, 'none'))})`,
      { value: { success: false, error: expect.stringContaining('ENOENT') } },
    ],
    [
      'fs.readFile of a folder',
      `DesktopBridge.fs.readFile(${JSON.stringify(tree)})`,
      { value: { success: true, content: '', stats: { isDirectory: true, size: 0 } } },
    ],
    [
      'fs.readFile of a missing file',
      `DesktopBridge.fs.readFile(${JSON.stringify(join(tree, 'none.txt'))})`,
      { value: { success: false, error: expect.stringContaining('ENOENT') } },
    ],
    [
      'fs.findInFiles in any letter case',
      `DesktopBridge.fs.findInFiles(${JSON.stringify(tree)}, 'NEEDLE')`,
      {
        value: {
          success: true,
          matches: [{ file: 'a.txt', line: 2, text: 'needle here' }],
          totalMatches: 1,
        },
      },
    ],
    [
      'fs.findInFiles with a broken pattern',
      `DesktopBridge.fs.findInFiles(${JSON.stringify(tree)}, '(needle')`,
      { value: { success: false, error: expect.stringContaining('Invalid regular expression') } },
    ],
    ['window.isFullscreen', 'DesktopBridge.window.isFullscreen()', { value: false }],
    ['window.openDevTools', 'DesktopBridge.window.openDevTools()', { value: false }],
    [
      'shortcuts.register (no system-wide keys in a browser)',
      `DesktopBridge.shortcuts.register('Alt+Space')`,
      { value: false },
    ],
    ['shortcuts.register of nothing', `DesktopBridge.shortcuts.register('')`, { value: false }],
    ['shortcuts.unregisterAll', 'DesktopBridge.shortcuts.unregisterAll()', { value: true }],
    [
      'shell.openExternal of a local file',
      `DesktopBridge.shell.openExternal('file:///etc/passwd')`,
      { error: expect.stringContaining('file:') },
    ],
    [
      'autoUpdater.checkForUpdates with updates off',
      'DesktopBridge.autoUpdater.checkForUpdates()',
      { value: { updateInfo: null } },
    ],
    [
      'autoUpdater.installUpdate with updates off',
      'DesktopBridge.autoUpdater.installUpdate()',
      { error: 'Updates are not available in this window' },
    ],
  ])('%s', async (_case, code, outcome) => {
    expect(await settle(code)).toEqual(outcome)
  })

  it.each([
    ['text over the read limit', 33 * 1024 * 1024, 'bytes'],
    ['binary whose escaped text is too large for the page', 20 * 1024 * 1024, 'too large'],
  ])('answers a failure record for %s and keeps the window', async (_case, size, text) => {
    const file = join(work, `large-${size}.bin`)
    writeFileSync(file, '')
    // Stretches the empty file to its size with zero bytes, without writing the content out. JSON
    // escapes a zero byte as six characters, so 20 MiB grows to about 120 MiB of text on its way
    // to the page.
    truncateSync(file, size)
    expect(await settle(`DesktopBridge.fs.readFile(${JSON.stringify(file)})`)).toEqual({
      value: { success: false, error: expect.stringContaining(text) },
    })
    // An answer here means that neither the host nor the page went down over the large file.
    expect(await inPage('DesktopBridge.ping()')).toBe('pong')
  })

  it('gives a file its modification time as a date, as on the desktop', async () => {
    // The type is tested inside the page, where the bridge hands the value over; the time is
    // compared in milliseconds.
    const seen = await inPage<[boolean, number]>(`DesktopBridge.fs
      .readFile(${JSON.stringify(join(tree, 'a.txt'))})
      .then((r) => [r.stats.mtime instanceof Date, r.stats.mtime.getTime()])`)
    expect(seen).toEqual([true, statSync(join(tree, 'a.txt')).mtime.getTime()])
  })

  it('hands a web address to the system browser', async () => {
    expect(await settle(`DesktopBridge.shell.openExternal('https://example.com/a?b=1')`)).toEqual({
      value: undefined,
    })
    expect(opened).toEqual(['https://example.com/a?b=1'])
  })

  // Each side ends up a whole number from 1 to 8192: 1e9 is cut to 8192, 0 is raised to 1, 900.4
  // becomes 900 and NaN becomes 1. The last row also restores the usual size for the tests that
  // follow.
  it.each([
    [
      { width: 1e9, height: 1e9 },
      { width: 8192, height: 8192 },
    ],
    [
      { width: 0, height: 0 },
      { width: 1, height: 1 },
    ],
    [
      { width: 900.4, height: Number.NaN },
      { width: 900, height: 1 },
    ],
    [
      { width: 1200, height: 800 },
      { width: 1200, height: 800 },
    ],
  ])('sizes the content area to %o one after another: %o', async (size, reached) => {
    // The size travels as an argument and not as source text, which carries NaN across as it is.
    const answer = await session.page.evaluate(async (asked) => {
      const bridge = (window as unknown as { DesktopBridge: DesktopBridgeApi }).DesktopBridge
      return [await bridge.window.setContentSize(asked), await bridge.window.getContentSize()]
    }, size)
    expect(answer).toEqual([true, reached])
  })

  it('tells the page its new content size after a resize', async () => {
    await inPage(`(() => {
      window.__sizes = []
      window.__stopSizes = DesktopBridge.window.onResized((size) => window.__sizes.push(size))
    })()`)
    await inPage('DesktopBridge.window.setContentSize({ width: 1000, height: 700 })')
    // Looks at the latest entry, so more than one report for a single resize does no harm.
    await expect.poll(() => inPage('window.__sizes.at(-1)')).toEqual({ width: 1000, height: 700 })
    // Unsubscribed before the size is put back, so that change is no longer recorded.
    await inPage('window.__stopSizes()')
    await inPage('DesktopBridge.window.setContentSize({ width: 1200, height: 800 })')
  })

  it('toggles the window between hidden and shown', async () => {
    expect(await session.window.isVisible()).toBe(true)
    // The answer is the new state: false once hidden, true once shown again. The second call
    // leaves the window visible for later tests.
    expect(await settle('DesktopBridge.window.toggleVisibility()')).toEqual({ value: false })
    expect(await session.window.isVisible()).toBe(false)
    expect(await settle('DesktopBridge.window.toggleVisibility()')).toEqual({ value: true })
    expect(await session.window.isVisible()).toBe(true)
  })
})

describe('events and new windows', () => {
  it('pushes an event into the page, payload only, until the subscription is removed', async () => {
    // Collects the full argument list of each call, so an extra argument beside the payload would
    // show.
    await inPage(`(() => {
      window.__got = []
      window.__stop = DesktopBridge.window.onResized((...args) => window.__got.push(args))
    })()`)
    session.emit('window:resized', { width: 640, height: 480 })
    await expect.poll(() => inPage('window.__got.length')).toBe(1)
    await inPage('window.__stop()')
    session.emit('window:resized', { width: 1, height: 1 })
    // A full round trip after the second event gives a wrongly delivered one time to arrive before
    // the list is read.
    await inPage('DesktopBridge.ping()')
    // The outer list holds the calls, the inner one the arguments: one call with one argument.
    expect(await inPage('window.__got')).toEqual([[{ width: 640, height: 480 }]])
  })

  it('tells the page when the window enters and leaves full screen', async () => {
    await inPage(`(() => {
      window.__fullscreen = []
      window.__stopFullscreen = DesktopBridge.window.onFullscreenChanged((on) =>
        window.__fullscreen.push(on))
    })()`)
    await session.window.setFullScreen(true)
    await expect.poll(() => inPage('window.__fullscreen')).toEqual([true])
    expect(await inPage('DesktopBridge.window.isFullscreen()')).toBe(true)
    await session.window.setFullScreen(false)
    // The whole list is compared, so a change reported twice would fail as well.
    await expect.poll(() => inPage('window.__fullscreen')).toEqual([true, false])
    await inPage('window.__stopFullscreen()')
  })

  it.each([
    ['window.open', `window.open('https://example.com/docs', '_blank')`],
    [
      'a link with target _blank',
      `(() => { const a = document.createElement('a'); a.href = 'https://example.com/docs';
         a.target = '_blank'; a.textContent = 'x'; document.body.append(a); a.click(); a.remove() })()`,
    ],
  ])('%s to a web address goes to the system browser', async (_case, code) => {
    // Counted beforehand, to show below that no further page was opened.
    const pages = session.context.pages().length
    await inPage(code)
    await expect.poll(() => opened).toEqual(['https://example.com/docs'])
    expect(session.context.pages().length).toBe(pages)
    // The app's own page must stay where it was and not follow the link.
    expect(session.page.url()).toContain('app.localhost')
  })
})

describe('without a shell', () => {
  it('DesktopBridge requests reject without traffic and subscriptions are inert', async () => {
    const executablePath = findChromium()!
    // A plain browser started without `startHost`, so nothing provides the host's side of the
    // bridge.
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_QUIET_FLAGS,
    })
    try {
      const page = await browser.newPage()
      const requests: string[] = []
      page.on('request', (request) => requests.push(request.url()))
      // No server stands behind this address: requests ending in `.js` get the client bundle, the
      // others the page.
      await page.route('http://plain.localhost/**', (route) =>
        route.fulfill({
          contentType: route.request().url().endsWith('.js') ? 'text/javascript' : 'text/html',
          body: readFileSync(
            join(dist, route.request().url().endsWith('.js') ? 'client.js' : 'index.html'),
          ),
        }),
      )
      await page.goto('http://plain.localhost/index.html')
      // Taken after loading has finished, so a later rise could come from the bridge calls alone.
      const seen = requests.length
      const outcome = await page.evaluate(async () => {
        const bridge = (
          window as unknown as { DesktopBridge: import('../../src/bridge').DesktopBridgeApi }
        ).DesktopBridge
        // Subscribing and removing must both work without a shell; an exception here would fail
        // the evaluation.
        const remove = bridge.window.onResized(() => {})
        remove()
        return {
          available: bridge.isAvailable,
          read: await bridge.fs.readFile('/etc/hosts').then(
            () => 'resolved',
            (error: Error) => error.message,
          ),
          splash: document.getElementById('quorvex-splash') !== null,
        }
      })
      // The missing splash shows that it comes from the shell and not from the client page.
      expect(outcome).toEqual({
        available: false,
        read: 'Desktop API is not available in this environment',
        splash: false,
      })
      expect(requests.length).toBe(seen)
    } finally {
      await browser.close()
    }
  })
})

const realClient = resolve(process.env.QUORVEX_DIST ?? join(ROOT, 'dist'))

// Decided while tests are collected: without a built `index.html` this block is skipped and the
// rest of the file still runs.
describe.skipIf(!existsSync(join(realClient, 'index.html')))('the built client', () => {
  // Separate from `readies`, since the test client's host is still open beside this one.
  let count = 0
  let real: HostSession

  beforeAll(async () => {
    // Has a profile of its own, so it shares no stored data with the other host.
    real = await startHost({
      distDir: realClient,
      userDataDir: join(work, 'real-profile'),
      headless: true,
      onAppReady: () => count++,
    })
  })

  afterAll(async () => {
    await real?.close()
  })

  it('reports ready once through its own "removeLoading"', async () => {
    await expect.poll(() => count, { timeout: 10_000 }).toBe(1)
    expect(await real.page.evaluate(() => document.getElementById('quorvex-splash'))).toBeNull()
    // The counterpart to the frame test: the top page does get the object that the frame lacks.
    expect(await real.page.evaluate(() => 'quorvexDesktop' in window)).toBe(true)
  })

  it('paints its splash in the dark theme stored in its settings, against a light system', async () => {
    // Notes the splash as the document becomes ready, before the client can remove it.
    await real.context.addInitScript(() => {
      // Init scripts run before a new document's own scripts, so from the reload below on this
      // listener is there in time.
      document.addEventListener('DOMContentLoaded', () => {
        const layer = document.getElementById('quorvex-splash')
        // Without a splash `null` is stored, and the comparison at the end fails instead of this
        // script throwing.
        const style = layer && getComputedStyle(layer)
        ;(window as unknown as Record<string, unknown>).__splashSeen = style && {
          background: style.backgroundColor,
          color: style.color,
        }
      })
    })
    await real.page.emulateMedia({ colorScheme: 'light' })
    await real.page.evaluate(() => {
      const key = 'quorvex:settings:state'
      const record = JSON.parse(localStorage.getItem(key) ?? '{}') as Record<string, unknown>
      // The other stored settings are kept; `theme` comes last and so replaces an earlier value.
      localStorage.setItem(key, JSON.stringify({ ...record, theme: 'dark' }))
    })
    // Drops the message of the first load, so the wait below is for the reload.
    count = 0
    await real.page.reload()
    await expect.poll(() => count, { timeout: 10_000 }).toBe(1)
    const seen = await real.page.evaluate(() => ({
      splash: (window as unknown as Record<string, unknown>).__splashSeen,
      removed: document.getElementById('quorvex-splash') === null,
      themeStatus: localStorage.getItem('theme-status'),
    }))
    // `theme-status` holds JSON text, so the expected string includes the quotation marks around
    // `dark`.
    expect(seen).toEqual({
      splash: { background: 'rgb(33, 33, 33)', color: 'rgb(245, 245, 245)' },
      removed: true,
      themeStatus: JSON.stringify('dark'),
    })
  })
})
