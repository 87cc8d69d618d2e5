/*
 * Runs the same test body against the reference server twice, once over stdio and once over
 * Streamable HTTP. Each table row holds a factory, so a server starts only when its test asks for
 * a transport. The test connects a client, checks the tool list, calls the picture tool and
 * follows the progress of the slow one. What must be shut down goes on a shared list, which the
 * hook after each test empties.
 */
import { Client } from '@modelcontextprotocol/sdk/client/index.js'
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js'
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js'
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js'
import { afterEach, describe, expect, it } from 'vitest'
import {
  EVERYTHING_PICTURE_TOOL,
  EVERYTHING_SLOW_TOOL,
  everythingStdioCommand,
  startEverythingHttp,
} from './referenceServer'

// The reference server runs here over both transports, with the tools the app's tests use.
const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  // `splice(0)` hands over the closers and empties the list in one step, so the next test does not
  // close them again.
  await Promise.all(closers.splice(0).map((close) => close()))
})

const transports: [string, () => Promise<Transport>][] = [
  [
    'stdio',
    async () => new StdioClientTransport({ ...everythingStdioCommand(), stderr: 'ignore' }),
  ],
  [
    'Streamable HTTP',
    async () => {
      const server = await startEverythingHttp()
      // Pushed before a client connects, so the child process is killed even when connecting
      // fails.
      closers.push(server.close)
      return new StreamableHTTPClientTransport(new URL(server.url))
    },
  ],
]

describe.each(transports)('the reference server over %s', (_name, transport) => {
  it('answers a picture and tells the progress of a long call', async () => {
    const client = new Client({ name: 'test', version: '1.0.0' })
    await client.connect(await transport())
    closers.push(() => client.close())
    const names = (await client.listTools()).tools.map((tool) => tool.name)
    expect(names).toEqual(expect.arrayContaining([EVERYTHING_PICTURE_TOOL, EVERYTHING_SLOW_TOOL]))
    const picture = await client.callTool({ name: EVERYTHING_PICTURE_TOOL, arguments: {} })
    expect(picture.content).toContainEqual(
      expect.objectContaining({ type: 'image', mimeType: 'image/png' }),
    )
    const steps: number[] = []
    await client.callTool(
      { name: EVERYTHING_SLOW_TOOL, arguments: { duration: 0.3, steps: 3 } },
      undefined,
      { onprogress: ({ progress }) => steps.push(progress) },
    )
    // Each step in order; the last word may come too late to count as the call's.
    expect(steps.length).toBeGreaterThan(0)
    // With two notifications received the expected list is [1, 2], so a gap such as [1, 3] fails.
    expect(steps).toEqual([1, 2, 3].slice(0, steps.length))
  })
})
