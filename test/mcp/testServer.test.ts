/*
 * Runs the test MCP server through the real SDK client, over stdio and over Streamable HTTP, so
 * that other tests can rely on how it answers and how it misbehaves. Each test starts a server
 * form, connects a client to it and checks tool lists, call results or the connection error. The
 * helpers that start servers and clients put their close functions in one shared list, which is
 * emptied after each test. A test that starts a server without the helper has to add its close
 * function itself.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { afterEach, describe, expect, it } from 'vitest'
import {
  FACT_MARKER,
  PROGRESS_TOOL,
  startHttpTestServer,
  startHttpTestServerProcess,
  stdioServerCommand,
  type Fault,
} from './testServer'

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // `splice(0)` hands over the closers and empties the list in one step, so a later test never
  // closes them a second time, even if one of these rejects. They run together, so no closer may
  // count on another having finished.
  await Promise.all(closers.splice(0).map((close) => close()))
})

async function connect(transport: Transport): Promise<Client> {
  const client = new Client({ name: 'test', version: '1.0.0' })
  await client.connect(transport)
  // Reached only once the connection stands; a refused connect rejects before this, and its client
  // is not registered.
  closers.push(() => client.close())
  return client
}

async function http(faults: Fault[] = [], header?: { name: string; value: string }) {
  const server = await startHttpTestServer({ faults: new Set(faults), requiredHeader: header })
  // Stored as a bare function, so `close` has to work without its `this`.
  closers.push(server.close)
  return server.url
}

describe('the test MCP server', () => {
  it('answers its two tools over stdio', async () => {
    const client = await connect(
      new StdioClientTransport({ ...stdioServerCommand(), stderr: 'pipe' }),
    )
    const { tools } = await client.listTools()
    expect(tools.map((tool) => tool.name)).toEqual(['lookup_fact', 'add_numbers'])
    const fact = await client.callTool({ name: 'lookup_fact', arguments: { topic: 'tides' } })
    expect(fact.content).toEqual([{ type: 'text', text: expect.stringContaining(FACT_MARKER) }])
    expect((fact.content as { text: string }[])[0].text).toMatch(/^FACT\(tides\): /)
    const sum = await client.callTool({ name: 'add_numbers', arguments: { a: 2, b: 40 } })
    expect(sum.content).toEqual([{ type: 'text', text: '42' }])
  })

  it('answers over Streamable HTTP, from a child process too, with CORS open', async () => {
    const child = await startHttpTestServerProcess()
    closers.push(child.close)
    for (const url of [await http(), child.url]) {
      const client = await connect(new StreamableHTTPClientTransport(new URL(url)))
      const sum = await client.callTool({ name: 'add_numbers', arguments: { a: 1, b: 2 } })
      expect(sum.content).toEqual([{ type: 'text', text: '3' }])
    }
    const preflight = await fetch(child.url, { method: 'OPTIONS' })
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*')
  })

  it('checks a required header', async () => {
    const header = { name: 'X-Api-Key', value: 'k-1' }
    const url = await http([], header)
    // Both attempts use the same server, so the header is the only difference between this
    // rejection and the success below.
    await expect(connect(new StreamableHTTPClientTransport(new URL(url)))).rejects.toThrow()
    const client = await connect(
      new StreamableHTTPClientTransport(new URL(url), {
        requestInit: { headers: { 'X-Api-Key': 'k-1' } },
      }),
    )
    expect((await client.listTools()).tools).toHaveLength(2)
  })

  it('keeps a session per client over HTTP, so a cancellation reaches the running call', async () => {
    const cancelled: string[] = []
    const server = await startHttpTestServer({
      faults: new Set(['progress']),
      onCancelled: (tool) => cancelled.push(tool),
    })
    closers.push(server.close)
    const client = await connect(new StreamableHTTPClientTransport(new URL(server.url)))
    const steps: number[] = []
    const stop = new AbortController()
    const call = client.callTool(
      { name: PROGRESS_TOOL, arguments: { steps: 50, stepMs: 20 } },
      undefined,
      {
        signal: stop.signal,
        onprogress: ({ progress }) => {
          steps.push(progress)
          // Aborting from the progress handler guarantees that the call is already running on the
          // server. At step 2 of the 50 requested, it is also far from done.
          if (progress === 2) stop.abort()
        },
      },
    )
    await expect(call).rejects.toThrow()
    // The client rejects its own call as soon as the signal aborts, while the server learns of it
    // by a separate message, hence the polling.
    await expect.poll(() => cancelled).toEqual([PROGRESS_TOOL])
    expect(steps).toEqual([1, 2])
  })

  it.each<[Fault, RegExp]>([
    ['http-401', /401|unauthor/i],
    ['http-html', /text\/html|content type|unexpected/i],
  ])('%s makes connecting fail', async (fault, reason) => {
    const url = await http([fault])
    await expect(connect(new StreamableHTTPClientTransport(new URL(url)))).rejects.toThrow(reason)
  })

  it('lists the unusual tools its faults add', async () => {
    const client = await connect(
      new StdioClientTransport({
        ...stdioServerCommand(['long-name', 'hang', 'crash-mid-call', 'huge', 'flood']),
        stderr: 'ignore',
      }),
    )
    const names = (await client.listTools()).tools.map((tool) => tool.name)
    // `arrayContaining` ignores order and further names, so the ordinary tools may be listed too.
    expect(names).toEqual(expect.arrayContaining(['crash', 'hang', 'flood', 'huge']))
    expect(names.some((name) => name.length === 300)).toBe(true)
    expect(names).toContain('odd name/with:chars ü?')
  })
})
