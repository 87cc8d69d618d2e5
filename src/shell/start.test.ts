import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { chooseShell, installedElectron, serveClient, serveOnWantedPort } from './start'
import { staticFile } from './staticFiles'

const folder = mkdtempSync(join(tmpdir(), 'quorvex-start-'))
afterAll(() => rmSync(folder, { recursive: true, force: true }))

describe('choosing the shell', () => {
  it.each([
    ['linux', { DISPLAY: ':0' }, '/e/electron', '/usr/bin/chromium', 'electron'],
    ['darwin', {}, '/e/electron', undefined, 'electron'],
    ['win32', {}, '/e/electron', undefined, 'electron'],
    ['linux', {}, '/e/electron', '/usr/bin/chromium', 'browser'],
    ['linux', { DISPLAY: ':0' }, null, '/usr/bin/chromium', 'host'],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, null, '/usr/bin/chromium', 'host'],
    ['linux', { DISPLAY: ':0' }, null, undefined, 'browser'],
    ['linux', {}, null, '/usr/bin/chromium', 'browser'],
    [
      'linux',
      { QUORVEX_SHELL: 'browser', DISPLAY: ':0' },
      '/e/electron',
      '/usr/bin/chromium',
      'browser',
    ],
    ['linux', { QUORVEX_SHELL: 'Host' }, '/e/electron', undefined, 'host'],
    ['linux', { QUORVEX_SHELL: 'nonsense', DISPLAY: ':0' }, '/e/electron', undefined, 'electron'],
    ['linux', { QUORVEX_SHELL: 'electron', DISPLAY: ':0' }, null, '/usr/bin/chromium', 'host'],
    ['linux', { QUORVEX_SHELL: 'electron' }, null, '/usr/bin/chromium', 'browser'],
  ] as const)(
    '%s, env %o, electron %s, chromium %s: %s',
    (platform, env, electron, chromium, choice) => {
      expect(chooseShell({ env, electron, chromium, platform }).choice).toBe(choice)
    },
  )

  it('says why an asked-for Electron was not started', () => {
    const machine = { env: { QUORVEX_SHELL: 'electron' }, electron: null, chromium: undefined }
    expect(chooseShell({ ...machine, platform: 'linux' }).reason).toMatch(/not installed/)
  })

  it.each([
    ['no download record', () => {}, false],
    [
      'a record without the binary',
      (pkg: string) => writeFileSync(join(pkg, 'path.txt'), 'electron'),
      false,
    ],
    [
      'the binary in place',
      (pkg: string) => {
        writeFileSync(join(pkg, 'path.txt'), 'electron')
        mkdirSync(join(pkg, 'dist'))
        writeFileSync(join(pkg, 'dist', 'electron'), '')
      },
      true,
    ],
    [
      'a local build named by ELECTRON_OVERRIDE_DIST_PATH',
      (pkg: string) => {
        mkdirSync(join(pkg, 'local'))
        writeFileSync(join(pkg, 'local', 'electron'), '')
        return { ELECTRON_OVERRIDE_DIST_PATH: join(pkg, 'local') }
      },
      true,
    ],
    [
      'ELECTRON_OVERRIDE_DIST_PATH naming an empty folder',
      (pkg: string) => ({ ELECTRON_OVERRIDE_DIST_PATH: pkg }),
      false,
    ],
  ])('Electron with %s counts as installed: %s', (name, setUp, installed) => {
    const root = join(folder, name.replace(/\W/g, '-'))
    const pkg = join(root, 'node_modules', 'electron')
    mkdirSync(pkg, { recursive: true })
    const env = setUp(pkg) ?? {}
    expect(installedElectron(root, env) !== null).toBe(installed)
  })
})

describe('serving the built client', () => {
  const dist = join(folder, 'dist')
  mkdirSync(join(dist, 'assets'), { recursive: true })
  writeFileSync(join(dist, 'index.html'), '<p>app</p>')
  writeFileSync(join(dist, 'assets', 'a.js'), 'x')
  writeFileSync(join(folder, 'secret.txt'), 'secret')

  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/assets/../index.html', 'index.html'],
    ['/..%2fsecret.txt', null],
    ['/%2e%2e/secret.txt', null],
    ['/assets', null],
    ['/%E0%A4%A', null],
    ['/index.html%00.js', null],
  ])('%s serves %s', (pathname, expected) => {
    expect(staticFile(dist, pathname)).toBe(expected === null ? null : join(dist, expected))
  })

  it('takes the wanted port when free, and says so when it has to take another', async () => {
    const holder = await serveClient(dist, 0)
    const busy = (holder.address() as { port: number }).port
    const other = await serveOnWantedPort(dist, busy)
    holder.close()
    other.server.close()
    expect(other.port).not.toBe(busy)
    expect(other.note).toContain(`port ${busy} is busy`)
    expect(other.note).toContain(`uses port ${other.port}`)
    const free = await serveOnWantedPort(dist, busy)
    free.server.close()
    expect([free.port, free.note]).toEqual([busy, undefined])
  })

  it('answers over HTTP on 127.0.0.1 with content types and 404s', async () => {
    const server = await serveClient(dist, 0)
    try {
      const address = server.address()
      const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
      const page = await fetch(`${base}/`)
      expect([page.status, page.headers.get('content-type'), await page.text()]).toEqual([
        200,
        'text/html; charset=utf-8',
        '<p>app</p>',
      ])
      expect((await fetch(`${base}/..%2f..%2fsecret.txt`)).status).toBe(404)
      expect((await fetch(`${base}/`, { method: 'POST' })).status).toBe(404)
    } finally {
      server.close()
    }
  })
})
