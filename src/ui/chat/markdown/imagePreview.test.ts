/*
 * Tests how a picture's file name is derived from its address, and how its bytes are fetched and
 * cached. The loader runs against a real HTTP server on the local machine and an in-memory
 * IndexedDB, so both the request and the cache are exercised. The server records the addresses it
 * is asked for, which shows whether a second load went to the network.
 */
import 'fake-indexeddb/auto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { fileNameCandidate, loadImageForPreview } from './imagePreview'

describe('fileNameCandidate', () => {
  it.each([
    ['https://e.com/a/b/cat.png?x=1#y', 'cat.png'],
    ['https://e.com/a/b/', 'b'],
    ['https://e.com/', ''],
    ['https://e.com/%E7%8C%AB.jpg', '猫.jpg'],
    ['https://e.com/bad%E7.jpg', 'bad%E7.jpg'],
    ['not a url/with/tail.gif?q', 'tail.gif'],
    ['data:image/png;base64,AAAA', ''],
  ])('%s → %s', (src, expected) => {
    expect(fileNameCandidate(src)).toBe(expected)
  })
})

describe('loadImageForPreview', () => {
  let server: Server
  let base = ''
  const hits: string[] = []

  beforeAll(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    server = createServer((req, res) => {
      hits.push(req.url ?? '')
      if (req.url?.startsWith('/missing')) {
        res.writeHead(404).end()
        return
      }
      // Without a content type the name gets the ending .png, as the fallback rows below expect.
      const headers: Record<string, string> = req.url?.includes('untyped')
        ? {}
        : { 'content-type': 'image/jpeg' }
      res.writeHead(200, headers).end(Buffer.from([1, 2, 3]))
    })
    // Port 0 lets the system pick a free one, which is read back for the base address.
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  })
  afterAll(() => new Promise<void>((done) => server.close(() => done())))

  it('downloads once, names the file from the address, then answers from the cache', async () => {
    // The space travels as %20, is decoded for the name and then becomes an underscore; the query
    // is dropped and .jpg comes from the content type.
    const src = `${base}/pics/holiday photo?size=big`
    const first = await loadImageForPreview(src, 'alt', 'title')
    // The different alt text and title change nothing, as the cached name is returned.
    const second = await loadImageForPreview(src, 'other', '')
    expect(first).toEqual({ bytes: new Uint8Array([1, 2, 3]), fileName: 'holiday_photo.jpg' })
    expect(second).toEqual(first)
    expect(hits.filter((h) => h.startsWith('/pics'))).toHaveLength(1)
  })

  // Each row has its own query because the cache goes by the full address: a repeated one would
  // answer with the name of an earlier row.
  it.each([
    ['the alt text', '?untyped=1', ' my cat ', 'title', 'my_cat.png'],
    ['the title', '?untyped=2', '', ' T ', 'T.png'],
    ['a timed name', '?untyped=3', '', '', /^quorvex_image_\d+\.png$/],
  ])('falls back to %s for an address without a path', async (_name, query, alt, title, name) => {
    const { fileName } = await loadImageForPreview(`${base}/${query}`, alt, title)
    expect(fileName).toMatch(name)
  })

  it('fails with the status of an unsuccessful response', async () => {
    await expect(loadImageForPreview(`${base}/missing.png`, '', '')).rejects.toThrow(
      'Failed to fetch image: 404',
    )
  })
})
