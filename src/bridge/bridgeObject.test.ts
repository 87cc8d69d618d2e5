/*
 * Pins down what the bridge object promises the page: which channel and argument each request
 * sends, how a failed reply surfaces, and how events reach a listener until it is removed. No
 * shell takes part. Requests end in a fake transport that records them and answers one fixed
 * reply, while subscriptions go to a real EventHub, through which a test emits events as a shell
 * would. Most cases are table rows run by one shared body, so a new operation usually needs just a
 * new row.
 */
import { describe, expect, it } from 'vitest'
import type { Reply } from '@/shell/channels'
import { createBridgeObject, EventHub, type QuorvexBridge } from './bridgeObject'

/**
 * Answers the same reply to every request, whatever the channel, so one expected value serves
 * operations whose real results differ. Pass a reply with `ok: false` to see a failure from the
 * page's side.
 */
function recordingBridge(reply: Reply = { ok: true, value: 'answer' }) {
  const calls: [string, unknown][] = []
  const hub = new EventHub()
  const bridge = createBridgeObject({
    invoke: async (channel, arg) => {
      calls.push([channel, arg])
      return reply
    },
    subscribe: (channel, listener) => hub.subscribe(channel, listener),
  })
  return { bridge, calls, hub }
}

/**
 * Typed as `unknown` because the rows call operations with different result types, and only the
 * passing on of the reply matters here.
 */
type Call = (bridge: QuorvexBridge) => Promise<unknown>

describe('bridge object requests', () => {
  const options = { defaultPath: 'a.md', filters: [{ name: 'Markdown', extensions: ['md'] }] }
  const server = { name: 'Files', command: 'files-server', args: ['--root', '/tmp'], env: [] }
  // Each row holds the expected channel, the call to make and the exact argument that should
  // cross. Rows repeated for one channel cover a default beside an explicit value, such as `utf8`
  // filled in against `latin1` given.
  it.each<[string, Call, unknown]>([
    ['ping', (b) => b.ping(), undefined],
    ['dialog:save', (b) => b.dialog.save(options), options],
    ['dialog:openDirectory', (b) => b.dialog.openDirectory(), {}],
    ['dialog:openDirectory', (b) => b.dialog.openDirectory({ title: 'T' }), { title: 'T' }],
    [
      'fs:writeTextFile',
      (b) => b.fs.writeTextFile('/a.txt', 'x'),
      { filePath: '/a.txt', content: 'x', encoding: 'utf8' },
    ],
    [
      'fs:writeTextFile',
      (b) => b.fs.writeTextFile('/a.txt', 'x', 'latin1'),
      { filePath: '/a.txt', content: 'x', encoding: 'latin1' },
    ],
    ['fs:listDirectory', (b) => b.fs.listDirectory('/d'), { path: '/d' }],
    ['fs:readFile', (b) => b.fs.readFile('/f'), { path: '/f' }],
    [
      'fs:findInFiles',
      (b) => b.fs.findInFiles('/d', 'x', { maxDepth: 1 }),
      { path: '/d', pattern: 'x', options: { maxDepth: 1 } },
    ],
    [
      'shell:openExternal',
      (b) => b.shell.openExternal('https://example.com'),
      'https://example.com',
    ],
    ['window:getContentSize', (b) => b.window.getContentSize(), undefined],
    ['window:openDevTools', (b) => b.window.openDevTools(), undefined],
    [
      'window:setContentSize',
      (b) => b.window.setContentSize({ width: 10, height: 20, extra: 1 } as never),
      { width: 10, height: 20 },
    ],
    ['window:isFullscreen', (b) => b.window.isFullscreen(), undefined],
    ['window:toggleVisibility', (b) => b.window.toggleVisibility(), undefined],
    ['shortcut:register', (b) => b.shortcuts.register('Alt+Space'), 'Alt+Space'],
    ['shortcut:unregisterAll', (b) => b.shortcuts.unregisterAll(), undefined],
    [
      'image:preview',
      (b) => b.image.preview({ data: [1, 2], fileName: 'a.png' }),
      { data: [1, 2], fileName: 'a.png' },
    ],
    ['update:check', (b) => b.autoUpdater.checkForUpdates(), undefined],
    ['update:install', (b) => b.autoUpdater.installUpdate(), undefined],
    ['secret:protect', (b) => b.secrets.protect('sk'), 'sk'],
    ['secret:reveal', (b) => b.secrets.reveal('kf1:x'), 'kf1:x'],
    ['mcp:add', (b) => b.mcp.add(server), server],
    ['mcp:update', (b) => b.mcp.update('s1', server), { id: 's1', config: server }],
    ['mcp:remove', (b) => b.mcp.remove('s1'), { id: 's1' }],
    ['mcp:list', (b) => b.mcp.list(), undefined],
    ['mcp:start', (b) => b.mcp.start('s1'), { id: 's1' }],
    ['mcp:stop', (b) => b.mcp.stop('s1'), { id: 's1' }],
    ['mcp:status', (b) => b.mcp.status('s1'), { id: 's1' }],
    [
      'mcp:callTool',
      (b) => b.mcp.callTool('s1', 'lookup', { topic: 'x' }, 'c1'),
      { id: 's1', name: 'lookup', args: { topic: 'x' }, callId: 'c1' },
    ],
    ['mcp:cancelCall', (b) => b.mcp.cancelCall('s1', 'c1'), { id: 's1', callId: 'c1' }],
    [
      'mcp:readResource',
      (b) => b.mcp.readResource('s1', 'notes://1'),
      { id: 's1', uri: 'notes://1' },
    ],
  ])('%s is sent with %o', async (channel, run, arg) => {
    const { bridge, calls } = recordingBridge()
    await expect(run(bridge)).resolves.toBe('answer')
    // Comparing the whole list also proves that the operation sent a single request. The
    // content-size row relies on this comparison too: an `extra: 1` that got through would make it
    // fail.
    expect(calls).toEqual([[channel, arg]])
  })

  it('a failed request rejects with exactly the shell message', async () => {
    const { bridge } = recordingBridge({ ok: false, message: 'EACCES: permission denied' })
    // The pattern is anchored at both ends because a plain string would also match inside a longer
    // message, letting a prefix added on the way go unnoticed.
    await expect(bridge.fs.writeTextFile('/x', 'y')).rejects.toThrow(/^EACCES: permission denied$/)
  })
})

describe('bridge object subscriptions', () => {
  it.each<[string, (b: QuorvexBridge, cb: (p: unknown) => void) => () => void]>([
    ['window:resized', (b, cb) => b.window.onResized(cb)],
    ['window:fullscreen-changed', (b, cb) => b.window.onFullscreenChanged(cb)],
    ['update:checking', (b, cb) => b.autoUpdater.onChecking(cb)],
    ['update:available', (b, cb) => b.autoUpdater.onUpdateAvailable(cb)],
    ['update:not-available', (b, cb) => b.autoUpdater.onUpdateNotAvailable(cb)],
    ['update:download-progress', (b, cb) => b.autoUpdater.onDownloadProgress(cb)],
    ['update:downloaded', (b, cb) => b.autoUpdater.onUpdateDownloaded(cb)],
    ['update:error', (b, cb) => b.autoUpdater.onError(cb)],
    ['mcp:status-changed', (b, cb) => b.mcp.onStatusChanged(cb)],
    ['mcp:call-progress', (b, cb) => b.mcp.onCallProgress(cb)],
  ])('%s delivers the payload itself until removed', (channel, subscribe) => {
    const { bridge, hub } = recordingBridge()
    // Rest arguments keep the full argument list of each call, so anything handed over beside the
    // payload would show up as an extra element.
    const received: unknown[][] = []
    const remove = subscribe(bridge, (...args) => received.push(args))
    hub.emit(channel, { value: 1 })
    hub.emit('some-other-event', 'nope')
    remove()
    // Sent after removal, so it must leave no trace: of the three events emitted, just `{ value: 1
    // }` is expected.
    hub.emit(channel, { value: 2 })
    expect(received).toEqual([[{ value: 1 }]])
  })

  it('a listener that throws does not stop the others', () => {
    const { bridge, hub } = recordingBridge()
    const seen: unknown[] = []
    // The hub logs a listener's error, so the console is muted for this test and restored in
    // `finally`, even when an assertion or call fails.
    const quiet = console.error
    console.error = () => {}
    try {
      // The throwing listener is registered first because the hub calls listeners in the order
      // they were added; placed second, it would throw after the other had already run and prove
      // nothing.
      bridge.window.onFullscreenChanged(() => {
        throw new Error('bad listener')
      })
      bridge.window.onFullscreenChanged((value) => seen.push(value))
      hub.emit('window:fullscreen-changed', true)
    } finally {
      console.error = quiet
    }
    expect(seen).toEqual([true])
  })
})
