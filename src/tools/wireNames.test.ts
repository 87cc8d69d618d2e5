/*
 * These tests pin down how tool ids are turned into names a provider accepts and how those names
 * are turned back. Most cases build a naming from a list of ids, ask it for the wire name of an
 * id, and often feed that name back to see the id return. The harder cases are ids whose plain
 * forms coincide, and ids that the naming was not built with.
 */
import { describe, expect, it } from 'vitest'
import { tool } from 'ai'
import { z } from 'zod'
import { TOOL_IDS } from './toolIds'
import { toolNaming, WIRE_NAME_PATTERN, wireToolSet } from './wireNames'

describe('wire names of tool ids', () => {
  // A whole run of refused characters becomes one `_`, so `a b/c..d` gives `a_b_c_d` with a single
  // underscore for the two dots. The leading `_` is added after that replacement: `1st.tool`
  // becomes `1st_tool`, then `_1st_tool`.
  it.each([
    ['a dotted id of a built-in tool', 'knowledgeBase.list', 'knowledgeBase_list'],
    ['an id that is a wire name already', 'searchWeb', 'searchWeb'],
    ["a connected server's tool", 'mcp_notes_lookup_fact', 'mcp_notes_lookup_fact'],
    ['an id starting with a digit (Google refuses it)', '1st.tool', '_1st_tool'],
    ['runs of other characters', 'a b/c..d', 'a_b_c_d'],
  ])('%s: %s is sent as %s', (_name, id, wire) => {
    expect(toolNaming([id]).wireName(id)).toBe(wire)
  })

  it('every built-in tool has a name every provider accepts, and each leads back to its id', () => {
    const naming = toolNaming(TOOL_IDS)
    const names = TOOL_IDS.map((id) => naming.wireName(id))
    expect(names.every((name) => WIRE_NAME_PATTERN.test(name))).toBe(true)
    expect(new Set(names).size).toBe(names.length)
    expect(names.map((name) => naming.toolId(name))).toEqual([...TOOL_IDS])
  })

  it('an id too long for the wire is cut to 64 characters', () => {
    // The id has 105 characters and nothing to clash with, so it is simply cut, with no digest.
    const id = `tool.${'x'.repeat(100)}`
    const name = toolNaming([id]).wireName(id)
    expect(name).toHaveLength(64)
    expect(name).toMatch(WIRE_NAME_PATTERN)
  })

  describe('when two ids would share a name', () => {
    // All three have the plain form `knowledgeBase_list`, but only the second is a valid wire name
    // as it stands.
    const clash = ['knowledgeBase.list', 'knowledgeBase_list', 'knowledgeBase list']
    it('an id that is a wire name keeps it, the others get a digest of their own id', () => {
      const naming = toolNaming(clash)
      expect(naming.wireName('knowledgeBase_list')).toBe('knowledgeBase_list')
      const others = [naming.wireName('knowledgeBase.list'), naming.wireName('knowledgeBase list')]
      for (const name of others) expect(name).toMatch(/^knowledgeBase_list_[0-9a-z]{6}$/)
      expect(new Set(others).size).toBe(2)
      for (const id of clash) expect(naming.toolId(naming.wireName(id))).toBe(id)
    })

    // Each row is spread into arguments, so the rest parameter gathers the ids again. For `a.b`
    // and `a b`, sorting puts the space before the dot: `a b` takes `a_b` and `a.b` gets the
    // digest, in either order of input.
    it.each([clash, ['a.b', 'a b']])('the names of %j do not depend on their order', (...ids) => {
      const forward = toolNaming(ids)
      const backward = toolNaming([...ids].reverse())
      for (const id of ids) expect(backward.wireName(id)).toBe(forward.wireName(id))
      expect(new Set(ids.map((id) => forward.wireName(id))).size).toBe(ids.length)
    })

    it('two long ids that agree in their first 64 characters stay apart', () => {
      // Both plain forms are cut to the same 64 letters. The digest is taken from the whole id, so
      // the endings `.one` and `.two` still count.
      const ids = [`${'a'.repeat(70)}.one`, `${'a'.repeat(70)}.two`]
      const naming = toolNaming(ids)
      expect(naming.wireName(ids[0])).not.toBe(naming.wireName(ids[1]))
      for (const id of ids) expect(naming.toolId(naming.wireName(id))).toBe(id)
    })
  })

  it('a stored call of a tool no longer offered never takes the name of one that is', () => {
    const naming = toolNaming(['knowledgeBase_list'])
    const old = naming.wireName('knowledgeBase.list')
    expect(old).not.toBe('knowledgeBase_list')
    expect(old).toMatch(WIRE_NAME_PATTERN)
    // The name was made on demand and is not recorded, so it comes back unchanged instead of
    // leading to an offered tool.
    expect(naming.toolId(old)).toBe(old)
  })

  it('a tool set is offered under its wire names with the same definitions', () => {
    const list = tool({ inputSchema: z.object({}), execute: async () => 'ok' })
    const { tools, naming } = wireToolSet({ 'knowledgeBase.list': list })
    expect(Object.keys(tools ?? {})).toEqual(['knowledgeBase_list'])
    expect(tools?.knowledgeBase_list).toBe(list)
    expect(naming.toolId('knowledgeBase_list')).toBe('knowledgeBase.list')
    expect(wireToolSet(undefined).tools).toBeUndefined()
  })
})
