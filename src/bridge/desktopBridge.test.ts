// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { createBridgeObject, type QuorvexBridge } from './bridgeObject'
import { DesktopBridge, NOT_AVAILABLE_MESSAGE } from './desktopBridge'

type Scope = Record<string, unknown>

/**
 * Puts a real bridge object on the window under the given name and returns its live call log,
 * which keeps filling after this function returns. Each request is answered with its own channel
 * name as the value, so a resolved result shows which channel it went through.
 */
function place(name: string) {
  const calls: [string, unknown][] = []
  const bridge = createBridgeObject({
    invoke: async (channel, arg) => {
      calls.push([channel, arg])
      return { ok: true, value: channel }
    },
    // Subscribing logs nothing; only the inner function, the one that removes the subscription,
    // adds an entry. One 'unsubscribed' entry therefore proves that the removal reached this
    // transport.
    subscribe: () => () => calls.push(['unsubscribed', null]),
  })
  ;(window as unknown as Scope)[name] = bridge
  return calls
}

// DesktopBridge is one object shared by all these tests, but it reads the window at every call.
// Deleting both names is thus enough to bring back the state without a shell.
afterEach(() => {
  delete (window as unknown as Scope).quorvexDesktop
  delete (window as unknown as Scope).electronAPI
})

type Request = (b: QuorvexBridge) => Promise<unknown>

const requests: [string, Request][] = [
  ['ping', (b) => b.ping()],
  ['dialog.save', (b) => b.dialog.save({})],
  ['dialog.openDirectory', (b) => b.dialog.openDirectory()],
  ['fs.writeTextFile', (b) => b.fs.writeTextFile('/a', 'b')],
  ['fs.listDirectory', (b) => b.fs.listDirectory('/')],
  ['fs.readFile', (b) => b.fs.readFile('/a')],
  ['fs.findInFiles', (b) => b.fs.findInFiles('/', 'x')],
  ['shell.openExternal', (b) => b.shell.openExternal('https://example.com')],
  ['window.getContentSize', (b) => b.window.getContentSize()],
  ['window.setContentSize', (b) => b.window.setContentSize({ width: 1, height: 1 })],
  ['window.toggleVisibility', (b) => b.window.toggleVisibility()],
  ['shortcuts.register', (b) => b.shortcuts.register('Alt+Space')],
  ['image.preview', (b) => b.image.preview({ data: [] })],
  ['autoUpdater.checkForUpdates', (b) => b.autoUpdater.checkForUpdates()],
  ['secrets.protect', (b) => b.secrets.protect('x')],
  ['mcp.start', (b) => b.mcp.start('s1')],
]

describe('DesktopBridge without a shell', () => {
  it('is not available', () => {
    expect(DesktopBridge.isAvailable).toBe(false)
  })

  // A missing shell has to show as a rejected promise. If the wrapper threw instead, run() would
  // fail before expect received anything to await.
  it.each(requests)('%s rejects at once with the not-available error', async (_name, run) => {
    await expect(run(DesktopBridge)).rejects.toThrow(NOT_AVAILABLE_MESSAGE)
  })

  // Callers use the result of a subscription directly as a function, so without a shell it must be
  // a no-op function and not a rejected promise.
  it.each<[string, (b: QuorvexBridge) => () => void]>([
    ['window.onResized', (b) => b.window.onResized(() => {})],
    ['window.onFullscreenChanged', (b) => b.window.onFullscreenChanged(() => {})],
    ['autoUpdater.onError', (b) => b.autoUpdater.onError(() => {})],
    ['mcp.onStatusChanged', (b) => b.mcp.onStatusChanged(() => {})],
  ])('%s gives a remove operation that is safe to call', (_name, subscribe) => {
    const remove = subscribe(DesktopBridge)
    expect(() => remove()).not.toThrow()
  })
})

describe('DesktopBridge with a shell', () => {
  it.each(['quorvexDesktop', 'electronAPI'])(
    'finds the bridge under %s, looked up afresh',
    async (name) => {
      // The same imported object is asked before and after the bridge is placed, so an answer
      // remembered from import time would fail here.
      expect(DesktopBridge.isAvailable).toBe(false)
      const calls = place(name)
      expect(DesktopBridge.isAvailable).toBe(true)
      await expect(DesktopBridge.fs.readFile('/etc/hosts')).resolves.toBe('fs:readFile')
      // The positional path has to arrive wrapped in an object under the key the channel expects.
      expect(calls).toEqual([['fs:readFile', { path: '/etc/hosts' }]])
    },
  )

  it('forwards subscriptions and their removal', () => {
    const calls = place('quorvexDesktop')
    DesktopBridge.window.onResized(() => {})()
    expect(calls).toEqual([['unsubscribed', null]])
  })

  // The last column is the expected outcome of ping. Only the first object has a ping, so it
  // answers 'pong' although its readFile is refused: what is missing is judged per operation, not
  // for the whole object.
  it.each<[string, Record<string, unknown>, string]>([
    ['an object without the group', { ping: async () => 'pong' }, 'pong'],
    ['a group without the operation', { fs: { listDirectory: async () => ({}) } }, 'unavailable'],
    ['an operation that is not a function', { fs: { readFile: 'nope' } }, 'unavailable'],
  ])('treats %s under the second name as no shell for it', async (_case, object, ping) => {
    ;(window as unknown as Scope).electronAPI = object
    await expect(DesktopBridge.fs.readFile('/a')).rejects.toThrow(NOT_AVAILABLE_MESSAGE)
    // Only the not-available error becomes 'unavailable'; another failure keeps its own message
    // and so shows up in the comparison.
    const pinged = await DesktopBridge.ping().catch((error: Error) =>
      error.message === NOT_AVAILABLE_MESSAGE ? 'unavailable' : error.message,
    )
    expect(pinged).toBe(ping)
    expect(() => DesktopBridge.window.onResized(() => {})()).not.toThrow()
  })

  it('turns an operation that throws at once into a rejected request', async () => {
    ;(window as unknown as Scope).quorvexDesktop = {
      fs: {
        readFile: () => {
          throw new Error('bridge broke')
        },
      },
    }
    // The call stands outside expect on purpose: an error thrown straight through the wrapper
    // would end the test here instead of reaching the rejects check.
    const reading = DesktopBridge.fs.readFile('/a')
    await expect(reading).rejects.toThrow('bridge broke')
  })

  it('asks for a folder with empty options when given none', async () => {
    const calls = place('quorvexDesktop')
    await DesktopBridge.dialog.openDirectory()
    expect(calls).toEqual([['dialog:openDirectory', {}]])
  })
})
