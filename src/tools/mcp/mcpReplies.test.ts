/*
 * Sends whole replies through the pipeline to an emulated provider while three HTTP test servers
 * offer the tools, then checks the requests the provider received and the rows the chat keeps. The
 * setup builds one set of servers, connections and pipeline that the tests share, so sending has
 * to wait until the three servers are ready. The helper for a reply makes a new chat, sends the
 * prompt, lets the test act while the reply runs, and reads the rows back after it has settled.
 * The model's name decides which tool the emulated provider calls.
 */
import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SendPipeline } from '@/engine'
import { stopChatReplies } from '@/engine/replyControl'
import { chatDataAccess, type MessageRecord } from '@/store'
import type { Emulator } from '../../../test/emulator'
import {
  PROGRESS_TOOL,
  startHttpTestServer,
  testPicture,
  type HttpFixture,
} from '../../../test/mcp/testServer'
import {
  chatRows,
  configureProvider,
  startEngineWorld,
  worldPipeline,
} from '../../../test/support/engineWorld'
import { OnlineSearchService } from '../onlineSearchService'
import { requestToolSetBuilder } from '../registry'
import { createMcpConnections, type McpServerEntry } from './connectionManager'
import { createMcpToolSet } from './mcpToolSet'
import { createToolPermissions } from './permissions'
import { connectRemoteServer } from './remoteServer'
import { MODEL_RESULT_CAP } from './toolResults'

// Replies through the send pipeline with the tools of real servers: two of the same name (one
// with a malformed schema, one with huge results and odd tool names), where every offered name
// fits the providers' rule and the reply goes on with capped results; and one with slow calls
// and pictures, where a stop cancels the call and pictures reach a model that takes them.
let emu: Emulator
let pipeline: SendPipeline
const fixtures: HttpFixture[] = []
/**
 * Hands the row listener to setRows, so the setup pushes server rows by hand instead of reading
 * stored ones. No local bridge is passed, which is enough because the rows are remote.
 */
const connections = createMcpConnections({
  watchServers: (onChange) => ((setRows = onChange), () => {}),
  connectRemote: connectRemoteServer,
})
/**
 * Does nothing until the connections subscribe. Subscribing has to happen after this line has run,
 * since assigning to a let before its declaration throws.
 */
let setRows: (servers: McpServerEntry[]) => void = () => {}

/**
 * Tool names whose calls a server was told to cancel; the third server fills it.
 */
const cancelled: string[] = []
/**
 * With alwaysAllow set, a call runs without a permission question, which nobody here would answer
 * and which would leave the reply waiting.
 */
const server = (id: string, url: string, createdAt: number, name = 'Notes'): McpServerEntry => ({
  id,
  kind: 'remote',
  name,
  enabled: true,
  alwaysAllow: true,
  url,
  headers: [],
  disabledTools: [],
  createdAt,
  updatedAt: createdAt,
})

beforeAll(async () => {
  // The test server's SDK warns of the odd tool names it was told to offer.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  emu = await startEngineWorld()
  await configureProvider('deepseek', 'key-deepseek')
  // The order counts: the rows below take their addresses by index, 0 for a, 1 for b and 2 for c.
  fixtures.push(
    await startHttpTestServer({ faults: new Set(['bad-schema']) }),
    await startHttpTestServer({ faults: new Set(['flood', 'huge', 'long-name']) }),
    await startHttpTestServer({
      faults: new Set(['progress', 'media']),
      onCancelled: (tool) => cancelled.push(tool),
    }),
  )
  connections.start()
  // Rows a and b share the name Notes, and their createdAt of 1 and 2 makes a the older one, so
  // its tools come first when names are given out.
  setRows([
    server('a', fixtures[0].url, 1),
    server('b', fixtures[1].url, 2),
    server('c', fixtures[2].url, 3, 'Lab'),
  ])
  // Tools of a server that is not ready are left out without an error, so a reply sent earlier
  // would offer too few names.
  await vi.waitFor(() => {
    expect(['a', 'b', 'c'].map((id) => connections.states[id]?.state)).toEqual([
      'ready',
      'ready',
      'ready',
    ])
  })
  const permissions = createToolPermissions()
  // Reads the rows and states when it is called, not when the pipeline is built, so a tool set
  // shows the servers as they are at that moment.
  const source = async (chatId: string) =>
    createMcpToolSet(chatId, {
      servers: connections.servers.value,
      states: connections.states,
      call: connections.callTool,
      permissions,
    })
  pipeline = worldPipeline({
    buildToolSet: requestToolSetBuilder(
      { readTavilyKey: () => '', search: new OnlineSearchService() },
      [source],
    ),
  })
})

// The connections stop before their servers close, so they do not see a server vanish under them.
afterAll(async () => {
  await connections.stop()
  await Promise.all(fixtures.map((f) => f.close()))
  await emu.close()
})

/** Sends `prompt` to `model` of the provider; `act` runs while the reply streams. */
async function reply(
  model: string,
  {
    provider = 'deepseek',
    prompt = 'Go',
    act,
  }: {
    provider?: string
    prompt?: string
    act?: (chatId: string, replyId: string) => Promise<void>
  } = {},
) {
  // Requests of earlier replies would otherwise be counted in offered and in the tests' own
  // filters.
  emu.clearRequests()
  const created = await chatDataAccess.createChat('', undefined, model, provider)
  if (!created.success) throw new Error(created.error)
  const sent = await pipeline.sendMessage({ chatId: created.chat.id, prompt })
  if (!sent.success) throw new Error(sent.error)
  // The send returns while the reply is still running, so act can step in; the rows are read after
  // the replies settle and are final by then.
  await act?.(created.chat.id, sent.assistantMessage.id)
  await pipeline.repliesSettled()
  const rows = await chatRows(created.chat.id)
  // One list of names per request to this path, empty for a request without tools. A reply from
  // the other provider uses another path and gives no lists.
  const offered = emu.requests
    .filter((r) => r.path === '/deepseek/v1/chat/completions')
    .map((r) =>
      ((r.body as { tools?: { function: { name: string } }[] }).tools ?? []).map(
        (t) => t.function.name,
      ),
    )
  return {
    assistant: rows.find((r) => r.id === sent.assistantMessage.id) as MessageRecord,
    tool: rows.find((r) => r.role === 'tool'),
    offered,
  }
}

describe('server tools in a reply', () => {
  it('offers unique provider-safe names and leaves out the malformed schemas', async () => {
    const { offered, assistant } = await reply('mcp-add_numbers')
    const names = offered[0]
    expect(assistant.status).toBe('completed')
    for (const name of names) expect(name).toMatch(/^[a-zA-Z0-9_-]{1,64}$/)
    // A set drops duplicates, so equal sizes mean that no name occurs twice.
    expect(new Set(names).size).toBe(names.length)
    // Two servers of one name both offer lookup_fact; the older one keeps the plain name.
    expect(names.filter((n) => /^mcp_Notes_.*lookup_fact/.test(n))).toHaveLength(2)
    expect(names).toContain('mcp_Notes_lookup_fact')
    // Server a was started with the bad-schema fault, so these tools exist there and are dropped
    // when the tool set is built.
    expect(names.some((n) => n.includes('bad_schema') || n.includes('array_schema'))).toBe(false)
    // The 300-character name and the odd one are offered too: 2 + 2 + flood, huge, 2 odd ones,
    // and the Lab's 2 + 2 slow ones and 5 with pictures and resources.
    expect(names).toHaveLength(17)
  })

  // The part after the first four characters is the tool's own name: mcp-flood calls flood.
  it.each(['mcp-flood', 'mcp-huge'])(
    '%s: the result reaches the model cut, with a note',
    async (model) => {
      const { assistant, tool } = await reply(model)
      expect(assistant.status).toBe('completed')
      const output = String(tool?.toolInvocation?.output?.value ?? '')
      // The 300 characters above the cap leave room for the note that follows the cut text.
      expect(output.length).toBeLessThan(MODEL_RESULT_CAP + 300)
      expect(output).toMatch(/\[Result cut: the tool returned \d+ characters/)
      // Two servers are called Notes, so serverId is what proves that the call went to b.
      expect(tool?.toolInvocation?.mcp).toEqual({
        server: 'Notes',
        tool: model.slice(4),
        serverId: 'b',
      })
    },
  )
})

describe('a reply that uses a slow server tool', () => {
  it('stopped during the call: the server is told, the call reads cancelled, the reply stopped', async () => {
    // Asks for 1000 steps of 20 ms, some 20 seconds of work, so the call is still running when the
    // stop comes.
    const script = JSON.stringify([
      [{ tool: `mcp_Lab_${PROGRESS_TOOL}`, input: { steps: 1000, stepMs: 20 } }],
    ])
    const { assistant, tool } = await reply('script', {
      prompt: `Count ${script}`,
      act: async (chatId) => {
        // Stopping before the tool row exists would end the reply without a call to cancel.
        await vi.waitFor(async () => {
          const running = (await chatRows(chatId)).find((row) => row.role === 'tool')
          expect(running?.status).toBe('generating')
        })
        stopChatReplies(chatId)
      },
    })
    expect(assistant).toMatchObject({ status: 'completed', stopped: true })
    expect(tool).toMatchObject({
      status: 'completed',
      toolInvocation: { outcome: 'cancelled', mcp: { server: 'Lab', tool: PROGRESS_TOOL } },
    })
    // The reply sorts after the call it made.
    expect(assistant.timestamp).toBeGreaterThan(tool!.timestamp)
    // The server hears of the cancellation on its own time, possibly after the reply has settled,
    // so this polls. The exact list also shows that it was told once.
    await vi.waitFor(() => expect(cancelled).toEqual([PROGRESS_TOOL]))
  })
})

describe('a server tool that answers a picture', () => {
  const picture = testPicture().toString('base64')

  it('gives the picture to a model whose interface takes pictures', async () => {
    await configureProvider('openai', 'key-openai')
    const { assistant, tool } = await reply('mcp-picture', { provider: 'openai' })
    expect(assistant.status).toBe('completed')
    // The kept output holds the picture's full data, which is what a later request can hand to the
    // model.
    expect(tool?.toolInvocation?.output).toEqual({
      type: 'content',
      value: [
        { type: 'text', text: 'Here is the picture.' },
        { type: 'file', mediaType: 'image/png', data: { type: 'data', data: picture } },
      ],
    })
    // The message's text names the picture; it does not carry its data.
    expect(String(tool?.content)).not.toContain(picture)
    // The last request is the one that carries the tool's result; the first had just the prompt.
    const sent = emu.requests.filter((r) => r.path === '/openai/v1/responses').at(-1)
    const outputs = (sent?.body as { input: { type: string; output?: unknown }[] }).input.filter(
      (item) => item.type === 'function_call_output',
    )
    expect(outputs[0].output).toEqual([
      { type: 'input_text', text: 'Here is the picture.' },
      { type: 'input_image', image_url: `data:image/png;base64,${picture}` },
    ])
  })

  it('names the picture in the text for a model whose interface takes none', async () => {
    const { assistant } = await reply('mcp-picture')
    expect(assistant.status).toBe('completed')
    const sent = emu.requests.filter((r) => r.path === '/deepseek/v1/chat/completions').at(-1)
    const results = (
      sent?.body as { messages: { role: string; content: unknown }[] }
    ).messages.filter((m) => m.role === 'tool')
    // Here the tool message is one plain string: the tool's own text, a blank line, then a note
    // with the media type in place of the picture.
    expect(results).toEqual([
      {
        role: 'tool',
        tool_call_id: expect.any(String),
        content:
          "Here is the picture.\n\n[The tool answered a file (image/png) here; this model's interface takes no files from tools.]",
      },
    ])
  })
})
