/*
 * Runs the slicing fetch wrapper against a local HTTP server that echoes each body, so what
 * arrives can be compared with what was handed in. The wrapped sender notes each body in
 * sentBodies before the real fetch, which shows whether a string or a Blob went out. The tests
 * read the latest entry and the shared request count, so they have to run one after another.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BODY_SLICE_CHARS, sliceLargeBodies } from './providerFetch'

// A server that answers each request with the bytes it received and the request's content type.
let server: Server
let url = ''
let requests = 0

beforeAll(async () => {
  server = createServer((request, response) => {
    requests += 1
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => {
      response.setHeader('x-seen-type', request.headers['content-type'] ?? '')
      response.end(Buffer.concat(chunks))
    })
  })
  // Port 0 lets the system choose a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
})
afterAll(() => new Promise<void>((done) => server.close(() => done())))

const bodies: Record<string, string> = {}
const sentBodies: BodyInit[] = []
const send = sliceLargeBodies((input, init) => {
  if (init?.body) sentBodies.push(init.body)
  return fetch(input, init)
})

describe('sliceLargeBodies', () => {
  const padded = (at: number, text: string, total: number) =>
    'a'.repeat(at) + text + 'b'.repeat(total - at - text.length)
  bodies['short'] = '{"messages":[]}'
  bodies['one slice exactly'] = 'x'.repeat(BODY_SLICE_CHARS)
  bodies['ASCII over three slices'] = 'q'.repeat(BODY_SLICE_CHARS * 3 + 17)
  // The pair's first half is the last unit of a slice: cut there, it would become two U+FFFD.
  bodies['surrogate pair across a slice edge'] = padded(
    BODY_SLICE_CHARS - 1,
    '😀',
    BODY_SLICE_CHARS * 2 + 5,
  )
  // The leading letter puts each pair's first half at an odd index. The first slice would end on
  // index 131071, a first half, so it stops one unit early.
  bodies['letter then surrogate pairs'] = 'a' + '🧪'.repeat(BODY_SLICE_CHARS + 3)
  // The count is cut to 43690 repeats of 8 characters: 349520 units, hence three slices.
  bodies['Chinese text'] = '长对话的请求正文'.repeat(BODY_SLICE_CHARS / 3)

  it.each(Object.keys(bodies))('hands over a %s body unchanged', async (name) => {
    const body = bodies[name]
    const response = await send(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    })
    expect(await response.text()).toBe(body)
    expect(response.headers.get('x-seen-type')).toBe('application/json')
    const sent = sentBodies.at(-1)
    // The limit itself still counts as small: a body of exactly one slice stays a string.
    expect(typeof sent === 'string').toBe(body.length <= BODY_SLICE_CHARS)
  })

  it('passes bodies that are not text as they are', async () => {
    const bytes = new Uint8Array(BODY_SLICE_CHARS * 2).fill(65)
    const response = await send(url, { method: 'POST', body: bytes })
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true)
    expect(sentBodies.at(-1)).toBe(bytes)
  })

  it('sends nothing once the request is stopped while its body is prepared', async () => {
    const before = requests
    const control = new AbortController()
    const pending = send(url, {
      method: 'POST',
      body: 'z'.repeat(BODY_SLICE_CHARS * 4),
      signal: control.signal,
    })
    // The wrapper gives the page a turn before its first slice, so this abort comes before
    // anything is sent.
    control.abort()
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' })
    expect(requests).toBe(before)
  })
})
