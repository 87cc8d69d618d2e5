import 'fake-indexeddb/auto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { SendPipeline } from '@/engine'
import { chatDataAccess, type MessageRecord } from '@/store'
import type { Emulator } from '../../../test/emulator'
import { startHttpTestServer, type HttpFixture } from '../../../test/mcp/testServer'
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

// Replies through the send pipeline with the tools of two real servers of the same name (one
// with a malformed schema, one with huge results and odd tool names): every offered name fits
// the providers' rule, and the reply goes on with capped results.
let emu: Emulator
let pipeline: SendPipeline
const fixtures: HttpFixture[] = []
const connections = createMcpConnections({
  watchServers: (onChange) => ((setRows = onChange), () => {}),
  connectRemote: connectRemoteServer,
})
let setRows: (servers: McpServerEntry[]) => void = () => {}

const server = (id: string, url: string, createdAt: number): McpServerEntry => ({
  id,
  kind: 'remote',
  name: 'Notes',
  enabled: true,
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
  fixtures.push(
    await startHttpTestServer({ faults: new Set(['bad-schema']) }),
    await startHttpTestServer({ faults: new Set(['flood', 'huge', 'long-name']) }),
  )
  connections.start()
  setRows([server('a', fixtures[0].url, 1), server('b', fixtures[1].url, 2)])
  await vi.waitFor(() => {
    expect([connections.states.a?.state, connections.states.b?.state]).toEqual(['ready', 'ready'])
  })
  const permissions = createToolPermissions()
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

afterAll(async () => {
  await connections.stop()
  await Promise.all(fixtures.map((f) => f.close()))
  await emu.close()
})

async function reply(model: string) {
  emu.clearRequests()
  const created = await chatDataAccess.createChat('', undefined, model, 'deepseek')
  if (!created.success) throw new Error(created.error)
  const sent = await pipeline.sendMessage({ chatId: created.chat.id, prompt: 'Go' })
  if (!sent.success) throw new Error(sent.error)
  await pipeline.repliesSettled()
  const rows = await chatRows(created.chat.id)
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
    expect(new Set(names).size).toBe(names.length)
    // Two servers of one name both offer lookup_fact; the older one keeps the plain name.
    expect(names.filter((n) => n.includes('lookup_fact'))).toHaveLength(2)
    expect(names).toContain('mcp_Notes_lookup_fact')
    expect(names.some((n) => n.includes('bad_schema') || n.includes('array_schema'))).toBe(false)
    // The 300-character name and the odd one are offered too: 2 + 2 + flood, huge, 2 odd ones.
    expect(names).toHaveLength(8)
  })

  it.each(['mcp-flood', 'mcp-huge'])(
    '%s: the result reaches the model cut, with a note',
    async (model) => {
      const { assistant, tool } = await reply(model)
      expect(assistant.status).toBe('completed')
      const output = String(tool?.toolInvocation?.output?.value ?? '')
      expect(output.length).toBeLessThan(MODEL_RESULT_CAP + 300)
      expect(output).toMatch(/\[Result cut: the tool returned \d+ characters/)
      expect(tool?.toolInvocation?.mcp).toEqual({ server: 'Notes', tool: model.slice(4) })
    },
  )
})
