/*
 * Starts the real static server once over a temporary folder and checks its answers with plain
 * HTTP requests: status, body, type, content policy, caching and host name. beforeAll writes a
 * small build under dist and one file beside it, and the tests then ask through get. They only
 * read the shared folder and server, so their order does not matter. afterAll closes the server
 * before the folder goes.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CONTENT_SECURITY_POLICY } from '../contentPolicy'
import { startStaticServer, type StaticServer } from './staticServer'

interface Answer {
  status: number
  body: string
  headers: Record<string, string | string[] | undefined>
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, path, headers: { host: 'app.localhost', ...headers } },
      (res) => {
        let body = ''
        res.on('data', (piece: Buffer) => (body += piece.toString()))
        res.on('end', () => done({ status: res.statusCode ?? 0, body, headers: res.headers }))
      },
    )
    req.on('error', fail)
    req.end()
  })
}

describe('the built client on loopback', () => {
  let root: string
  let server: StaticServer
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'quorvex-static-'))
    mkdirSync(join(root, 'dist', 'assets'), { recursive: true })
    writeFileSync(join(root, 'dist', 'index.html'), '<p>app</p>')
    writeFileSync(join(root, 'dist', 'assets', 'a.js'), 'export {}')
    // Both index names end in eight characters that may include "_" or "-", as the server's
    // pattern allows. The logo has such an ending too, but it is an svg outside assets, so it must
    // not match.
    writeFileSync(join(root, 'dist', 'assets', 'index-CktN5s_d.js'), 'export {}')
    writeFileSync(join(root, 'dist', 'assets', 'index-DWeRZH-U.css'), 'p {}')
    writeFileSync(join(root, 'dist', 'logo-CktN5sKd.svg'), '<svg/>')
    writeFileSync(join(root, 'secret.txt'), 'outside')
    server = await startStaticServer(join(root, 'dist'), 'app.localhost')
  })
  afterAll(async () => {
    await server.close()
    rmSync(root, { recursive: true, force: true })
  })

  it('serves the page with its content policy, and the other files without one', async () => {
    const [page, script] = await Promise.all([
      get(server.port, '/'),
      get(server.port, '/assets/a.js'),
    ])
    expect(page.headers['content-security-policy']).toBe(CONTENT_SECURITY_POLICY)
    expect(script.headers['content-security-policy']).toBeUndefined()
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self';")
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/unsafe-eval|wasm-unsafe-eval/)
  })

  // node:http sends a path as written, so both dot forms reach the server. Its URL parsing folds
  // each to /secret.txt, which is then looked up in dist, where there is none.
  it.each([
    ['/', 200, '<p>app</p>', 'text/html; charset=utf-8'],
    ['/assets/a.js', 200, 'export {}', 'text/javascript; charset=utf-8'],
    ['/assets/missing.js', 404, 'not found', 'text/plain'],
    ['/../secret.txt', 404, 'not found', 'text/plain'],
    ['/%2e%2e/secret.txt', 404, 'not found', 'text/plain'],
  ])('%s answers %i', async (path, status, body, type) => {
    const answer = await get(server.port, path)
    expect([answer.status, answer.body, answer.headers['content-type']]).toEqual([
      status,
      body,
      type,
    ])
  })

  it('answers an unchanged file with 304, so the browser keeps its cached copy', async () => {
    const first = await get(server.port, '/assets/a.js')
    expect(first.headers['cache-control']).toBe('no-cache')
    // The tag is made of the file's size and modification time, and nothing rewrites a.js between
    // the two requests, so it still matches.
    const again = await get(server.port, '/assets/a.js', {
      'if-none-match': String(first.headers.etag),
    })
    expect([again.status, again.body]).toEqual([304, ''])
  })

  // Only the content-named build output may skip the check on load: a changed page or an
  // unnamed file must reach the window on its next load.
  it.each([
    ['/', 'no-cache'],
    ['/assets/a.js', 'no-cache'],
    ['/logo-CktN5sKd.svg', 'no-cache'],
    ['/assets/index-CktN5s_d.js', 'max-age=31536000, immutable'],
    ['/assets/index-DWeRZH-U.css', 'max-age=31536000, immutable'],
  ])('%s is cached with %s', async (path, policy) => {
    const answer = await get(server.port, path)
    expect([answer.status, answer.headers['cache-control']]).toEqual([200, policy])
  })

  it('answers no other host name', async () => {
    const answer = await get(server.port, '/', { host: 'evil.example' })
    expect(answer.status).toBe(404)
  })
})
