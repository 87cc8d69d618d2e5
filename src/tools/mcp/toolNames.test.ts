/*
 * Checks that every tool gets a name providers accept, that names stay unique, and that shortened
 * ones are stable between calls. Most cases go through `namesOf`, which returns names in input
 * order so they can be compared by position.
 */
import { describe, expect, it } from 'vitest'
import { TOOL_IDS } from '../toolIds'
import { MODEL_NAME_LIMIT, modelToolNames, nameHash, toolKey, type NamedTool } from './toolNames'

/**
 * Written out here rather than built from MODEL_NAME_LIMIT, so a changed limit in the code would
 * fail the tests.
 */
const PROVIDER_RULE = /^[a-zA-Z0-9_-]{1,64}$/
const tool = (serverId: string, serverName: string, toolName: string): NamedTool => ({
  serverId,
  serverName,
  toolName,
})
const namesOf = (tools: NamedTool[], reserved?: Set<string>) => {
  const names = modelToolNames(tools, reserved)
  return tools.map((t) => names.get(toolKey(t.serverId, t.toolName)) as string)
}

describe('model names of server tools', () => {
  // In 'get.weather/now ☀' the dot, the slash and the final run ' ☀' each become '_', and the
  // trailing one is then stripped.
  it.each([
    ['a plain name', tool('a', 'Notes', 'lookup_fact'), 'mcp_Notes_lookup_fact'],
    [
      'odd characters',
      tool('a', 'My Server!', 'get.weather/now ☀'),
      'mcp_My_Server_get_weather_now',
    ],
    ['a name of only odd characters', tool('a', '日本', '??'), 'mcp_server_tool'],
    ['a long server name', tool('a', 'x'.repeat(40), 'run'), `mcp_${'x'.repeat(20)}_run`],
    ['dashes kept', tool('a', 'fs', 'read-file'), 'mcp_fs_read-file'],
  ])('%s', (_case, input, expected) => {
    const [name] = namesOf([input])
    expect(name).toBe(expected)
    expect(name).toMatch(PROVIDER_RULE)
  })

  it('cuts a 300-character name to the limit with a stable hash of its server and tool', () => {
    const long = tool('srv-1', 'Notes', 'a'.repeat(300))
    const [first] = namesOf([long])
    expect(first).toHaveLength(MODEL_NAME_LIMIT)
    expect(first).toMatch(PROVIDER_RULE)
    // 57 characters of the plain name, '_' and a 6-character hash make 64.
    expect(first.endsWith(`_${nameHash(`srv-1\u0000${'a'.repeat(300)}`)}`)).toBe(true)
    // The same tool gets the same name in the next request; another long one differs.
    const [again, other] = namesOf([long, tool('srv-1', 'Notes', `${'a'.repeat(299)}b`)])
    expect(again).toBe(first)
    // Both names are cut to the same first 57 characters, so the hash alone tells them apart.
    expect(other).not.toBe(first)
  })

  it('keeps names unique between servers, within a server and against reserved ids', () => {
    const tools = [
      tool('s1', 'Notes', 'lookup_fact'),
      tool('s2', 'Notes', 'lookup_fact'),
      tool('s3', 'notes!', 'lookup_fact'),
      tool('s1', 'Notes', 'lookup.fact'),
      tool('s4', 'Reserved', 'x'),
    ]
    const names = namesOf(tools, new Set(['mcp_Reserved_x', ...TOOL_IDS]))
    // The first tool keeps the plain name. The second and fourth reduce to the same text and get
    // hashes; 'notes' differs by case and stays plain.
    expect(names[0]).toBe('mcp_Notes_lookup_fact')
    expect(new Set(names).size).toBe(tools.length)
    for (const name of names) expect(name).toMatch(PROVIDER_RULE)
    expect(names[4]).not.toBe('mcp_Reserved_x')
  })

  it('names a tool listed twice once', () => {
    const twice = [tool('s1', 'Notes', 'a'), tool('s1', 'Notes', 'a')]
    // Server id and tool name form the key, so the repeat is skipped instead of being hashed as a
    // clash with itself.
    expect(modelToolNames(twice).size).toBe(1)
  })
})
