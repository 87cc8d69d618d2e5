/*
 * Checks the window setup, the address rules and the CORS answers as plain functions, without
 * starting Electron. Platform, environment and packaged state are passed in as arguments, so one
 * machine covers every case. Many expectations use toMatchObject, which ignores extra fields;
 * where a field has to be absent, a separate assertion says so.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { appPaths, isAppPageUrl, mainWindowOptions, newWindowTarget } from './windowOptions'
import { corsAnswer } from './cors'

/**
 * Two folders up from dist-shell/electron gives /opt/quorvex as the root. The empty environment
 * means no development server, so the icon is expected in dist and not in public.
 */
const paths = appPaths('/opt/quorvex/dist-shell/electron/main.js', {})

describe('window options', () => {
  it.each(['darwin', 'win32', 'linux'] as const)(
    'on %s the page is locked down and starts hidden',
    (platform) => {
      const options = mainWindowOptions(platform, paths, '/p/preload.cjs')
      expect(options).toMatchObject({ width: 1200, height: 800, useContentSize: true, show: false })
      expect(options.icon).toBe(join('/opt/quorvex/dist', 'logo.png'))
      expect(options.webPreferences).toMatchObject({
        preload: '/p/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
      })
    },
  )

  it.each([
    [
      'darwin',
      {
        titleBarStyle: 'hidden',
        trafficLightPosition: { x: 15, y: 15 },
        vibrancy: 'hud',
        visualEffectState: 'active',
      },
    ],
    ['win32', { autoHideMenuBar: true, backgroundMaterial: 'mica', backgroundColor: '#00000000' }],
  ] as const)('on %s the chrome is %o', (platform, chrome) => {
    expect(mainWindowOptions(platform, paths, 'p')).toMatchObject(chrome)
  })

  it('other platforms keep the default frame', () => {
    // Linux matches neither platform branch and gets the base options as they are. The keys must
    // be missing altogether, not merely undefined.
    const options = mainWindowOptions('linux', paths, 'p')
    for (const key of ['titleBarStyle', 'vibrancy', 'backgroundMaterial', 'autoHideMenuBar']) {
      expect(options).not.toHaveProperty(key)
    }
  })
})

describe('app paths', () => {
  it.each([
    [{}, { dist: '/opt/quorvex/dist', publicAssets: '/opt/quorvex/dist', devServerUrl: undefined }],
    [
      { QUORVEX_DEV_SERVER_URL: ' http://127.0.0.1:5173/ ' },
      { publicAssets: '/opt/quorvex/public', devServerUrl: 'http://127.0.0.1:5173/' },
    ],
    [{ QUORVEX_DEV_SERVER_URL: '  ' }, { devServerUrl: undefined }],
  ])('environment %o gives %o', (env, expected) => {
    expect(appPaths('/opt/quorvex/dist-shell/electron/main.js', env)).toMatchObject({
      root: '/opt/quorvex',
      ...expected,
    })
  })

  it('a packaged app ignores a development-server address in the environment', () => {
    const env = { QUORVEX_DEV_SERVER_URL: 'https://attacker.example/' }
    // The third argument marks the app as packaged. With it the variable is not read at all, so
    // publicAssets stays in dist as well.
    expect(appPaths('/opt/quorvex/dist-shell/electron/main.js', env, true)).toMatchObject({
      dist: '/opt/quorvex/dist',
      publicAssets: '/opt/quorvex/dist',
      devServerUrl: undefined,
    })
  })
})

describe('new windows', () => {
  it.each([
    ['https://example.com', 'browser'],
    ['HTTP://example.com', 'browser'],
    ['blob:file:///1234-abcd', 'app'],
    ['about:blank', 'app'],
    ['file:///etc/passwd', 'deny'],
    ['javascript:alert(1)', 'deny'],
    ['vscode://open', 'deny'],
  ])('%s goes to %s', (address, target) => {
    expect(newWindowTarget(address)).toBe(target)
  })
})

describe('CORS answers', () => {
  it('lets the page read a plain answer, replacing any answer of the server', () => {
    const answer = corsAnswer({
      method: 'POST',
      requestHeaders: { Origin: 'file://' },
      responseHeaders: {
        'access-control-allow-origin': ['https://other.example'],
        'content-type': ['text/event-stream'],
      },
      statusLine: 'HTTP/1.1 200 OK',
    })
    expect(answer.statusLine).toBe('HTTP/1.1 200 OK')
    expect(answer.responseHeaders).toMatchObject({
      'Access-Control-Allow-Origin': ['file://'],
      'content-type': ['text/event-stream'],
    })
    // Header names ignore letter case, so a leftover lower-case entry would be a second,
    // conflicting answer to the same question. The toMatchObject above would not notice it.
    expect(answer.responseHeaders).not.toHaveProperty('access-control-allow-origin')
  })

  it.each([
    [
      'a preflight',
      {
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
      'HTTP/1.1 204 No Content',
      ['authorization, content-type'],
    ],
    ['a plain OPTIONS call', {}, 'HTTP/1.1 405 Method Not Allowed', undefined],
  ])('answers %s', (_case, headers, statusLine, allowed) => {
    // Both cases get the same 405 from the server and differ only in the request headers.
    // Access-Control-Request-Method is what sets a preflight apart, and only a preflight has its
    // status replaced by 204; a plain OPTIONS call keeps the server's refusal.
    const answer = corsAnswer({
      method: 'OPTIONS',
      requestHeaders: { Origin: 'file://', ...headers },
      responseHeaders: {},
      statusLine: 'HTTP/1.1 405 Method Not Allowed',
    })
    expect(answer.statusLine).toBe(statusLine)
    // Authorization is only allowed when named, never by a wildcard.
    expect(answer.responseHeaders['Access-Control-Allow-Headers']).toEqual(allowed)
  })

  it.each([
    ['OPTIONS', 'HTTP/1.1 204 No Content', ['*, authorization']],
    ['POST', 'HTTP/1.1 403 Forbidden', undefined],
  ])('answers an unseen %s request for any origin', (method, statusLine, allowed) => {
    // Without request headers there is no Origin to echo, so the answer allows any origin. An
    // OPTIONS request is then answered as a preflight, while a POST keeps its 403. The server's
    // header is a bare string here, not a list, and has to be replaced all the same.
    const answer = corsAnswer({
      method,
      requestHeaders: undefined,
      responseHeaders: { 'Access-Control-Allow-Origin': 'https://other.example' },
      statusLine: 'HTTP/1.1 403 Forbidden',
    })
    expect(answer.statusLine).toBe(statusLine)
    expect(answer.responseHeaders['Access-Control-Allow-Origin']).toEqual(['*'])
    expect(answer.responseHeaders['Access-Control-Allow-Headers']).toEqual(allowed)
  })
})

// A file address is compared by path, because file addresses have no usable origin and would all
// look alike; the hash is not part of the path, so '#/chat/42' still passes. A development server
// is compared by origin, so any route passes but port 5174 does not match 5173. An address that
// cannot be parsed makes URL throw, which counts as a refusal.
describe('requests from the app page only', () => {
  const packaged = 'file:///opt/quorvex/dist/index.html'
  it.each([
    ['file:///opt/quorvex/dist/index.html', packaged, true],
    ['file:///opt/quorvex/dist/index.html#/chat/42', packaged, true],
    ['file:///home/user/Downloads/evil.html', packaged, false],
    ['https://example.com/index.html', packaged, false],
    ['blob:file:///1234', packaged, false],
    ['http://127.0.0.1:5173/#/settings', 'http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5174/', 'http://127.0.0.1:5173/', false],
    ['not a url', packaged, false],
  ])('%s against %s: %s', (frame, app, allowed) => {
    expect(isAppPageUrl(frame, app)).toBe(allowed)
  })
})
