import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { CONTENT_SECURITY_POLICY } from '../contentPolicy'
import { contentType, staticFile } from '../staticFiles'

export interface StaticServer {
  /** The loopback port; Chromium maps the app's host name to it. */
  port: number
  close(): Promise<void>
}

// The build names its scripts and styles after their content (name-HASH.ext), so a cached copy
// of one never goes stale; the page and the other files are checked on every load and an
// unchanged one answers 304.
const CONTENT_NAMED = /[/\\]assets[/\\][^/\\]+-[\w-]{8}\.(?:js|css)$/

function cachePolicy(file: string): string {
  return CONTENT_NAMED.test(file) ? 'max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves the built client on a loopback port. Chromium reaches it under the app's own origin
 * (a host mapping rule), so the page loads through the browser's cache and its compiled-code
 * cache, as an installed app would, instead of through request interception, which turns both
 * off. Only the app's host name is answered, and only with files of the built client.
 */
export async function startStaticServer(dist: string, hostName: string): Promise<StaticServer> {
  const server = createServer((request, response) => {
    void (async () => {
      const file =
        request.headers.host === hostName && (request.method === 'GET' || request.method === 'HEAD')
          ? staticFile(dist, new URL(request.url ?? '/', `http://${hostName}`).pathname)
          : null
      if (!file) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found')
        return
      }
      const info = await stat(file)
      const etag = `"${info.size.toString(16)}-${info.mtimeMs.toString(16)}"`
      const type = contentType(file)
      const headers = {
        'cache-control': cachePolicy(file),
        etag,
        'content-type': type,
        ...(type.startsWith('text/html') && { 'content-security-policy': CONTENT_SECURITY_POLICY }),
      }
      if (request.headers['if-none-match'] === etag) {
        response.writeHead(304, headers).end()
        return
      }
      response.writeHead(200, { ...headers, 'content-length': info.size })
      if (request.method === 'HEAD') response.end()
      else createReadStream(file).pipe(response)
    })().catch(() => {
      if (!response.headersSent) response.writeHead(500)
      response.end()
    })
  })
  await new Promise<void>((listening, fail) => {
    server.once('error', fail)
    server.listen(0, '127.0.0.1', () => listening())
  })
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}
