/*
 * Checks the chain from model name to planned reply: parseScenario turns the name into flags, and
 * planStep combines those flags with facts about the conversation to choose text or tool calls. No
 * server or wire protocol is involved; each test passes its facts in directly. The schema helpers
 * are checked by a round trip: zod schemas are exported as JSON Schema, values are built from
 * that, and zod judges the values. Expected strings and pieces are exact, so rewording a reply in
 * the emulator breaks tests here.
 */
import { describe, expect, it } from 'vitest'
import { z } from 'zod'
import {
  breakSchema,
  parseScenario,
  planStep,
  schemaFromExample,
  synthesize,
  type ConversationFacts,
} from './scenario'

describe('parseScenario reads the model name', () => {
  // Each row lists just the fields its tokens change, because toMatchObject ignores the rest; the
  // empty object for gpt-4o therefore proves little more than that parsing succeeds. The
  // knowledgeBase.read row guards letter case: tokens are lowercased for matching, but a tool name
  // is taken from the raw token.
  it.each([
    ['gpt-4o', {}],
    ['reasoning', { reasoning: true, reasoningOnRequest: false }],
    ['reasoning-on-request', { reasoning: true, reasoningOnRequest: true }],
    ['vendor/reasoning+tools-3', { reasoning: true, toolSteps: 3 }],
    ['models/error-404', { failure: 'not-found' }],
    ['reasoning:latest', { reasoning: true }],
    ['tools-3+call-knowledgeBase.read', { toolSteps: 3, toolName: 'knowledgeBase.read' }],
    ['mcp-lookup_fact', { toolSteps: 1, toolName: 'lookup_fact', serverTool: true }],
    ['slow-first-byte-250+drop', { firstByteDelayMs: 250, drop: true }],
    ['usage-120-45', { usage: { input: 120, output: 45 } }],
    ['ERROR-429', { failure: 'rate-limit' }],
  ])('%s', (name, expected) => {
    expect(parseScenario(name)).toMatchObject(expected)
  })

  it.each([
    ['long-3', ['Piece 1.', ' Piece 2.', ' Piece 3.']],
    ['think-tags', ['<thi', 'nk>Let me', ' weigh', ' it.</th', 'ink>The answer', ' is 42.']],
  ])('%s has its own text pieces', (name, text) => {
    expect(parseScenario(name).text).toEqual(text)
  })

  it('markdown-6000 has about 6000 words, 20 code blocks and 5 tables', () => {
    const md = (parseScenario('markdown-6000').text ?? []).join('')
    // Only opening fences carry a language, so closing fences are not counted. The pieces must be
    // joined first, since they are cut every 12 characters and can split a fence.
    expect(md.match(/^```\w+$/gm)).toHaveLength(20)
    expect(md.match(/^\| --- \|/gm)).toHaveLength(5)
    const words = md.split(/\s+/).length
    // 20 sections of 300 filler words give exactly 6000; headings, lists, code and tables push the
    // count above that, hence a lower and a loose upper bound.
    expect(words).toBeGreaterThan(6000)
    expect(words).toBeLessThan(9000)
  })
})

describe('planStep follows the conversation', () => {
  const tools = [
    {
      name: 'searchWeb',
      schema: { type: 'object', properties: { query: { type: 'string' } }, required: ['query'] },
    },
  ]
  const facts = (over: Partial<ConversationFacts>): ConversationFacts => ({
    model: 'tools',
    lastUserText: 'hi',
    stepsDone: 0,
    toolResults: [],
    tools,
    ...over,
  })
  let n = 0
  // The counter runs on across the tests of this block, so ids depend on test order and no
  // expectation should name one.
  const opts = { pieceDelayMs: 0, nextCallId: () => `id${++n}` }

  // Plain "tools" means two calling steps: stepsDone 0 and 1 are below 2 and call, while 2 falls
  // through to the closing text. stepsDone decides this, not the number of results.
  it.each([
    [0, 'tool-calls', 1],
    [1, 'tool-calls', 1],
    [2, 'stop', 0],
  ])('a two-step tool scenario after %i steps finishes with %s', (stepsDone, finish, calls) => {
    const plan = planStep(
      parseScenario('tools'),
      facts({ stepsDone, toolResults: Array(stepsDone).fill('r') }),
      opts,
    )
    expect(plan.finish).toBe(finish)
    expect(plan.toolCalls).toHaveLength(calls)
  })

  it('names the last tool result in the final answer', () => {
    const plan = planStep(
      parseScenario('tools-1'),
      facts({ stepsDone: 1, toolResults: ['found 3 pages'] }),
      opts,
    )
    expect(plan.text.join('')).toBe('Done after 1 tool results. Last result: found 3 pages')
  })

  // A server tool matches by its exact name or by the ending "_lookup_fact". Once a name is
  // requested there is no fallback to the first offered tool, so the last two rows call nothing.
  it.each([
    [
      'the model name a server tool was given',
      ['searchWeb', 'mcp_notes_lookup_fact'],
      'mcp_notes_lookup_fact',
    ],
    ['a tool of that very name', ['lookup_fact'], 'lookup_fact'],
    ['nothing without such a tool', ['searchWeb', 'mcp_notes_add_numbers'], undefined],
    ['nothing for a name that only starts with it', ['mcp_notes_lookup_fact_v2'], undefined],
  ])('mcp-lookup_fact calls %s', (_case, names, called) => {
    const offered = names.map((name) => ({ name, schema: tools[0].schema }))
    const plan = planStep(parseScenario('mcp-lookup_fact'), facts({ tools: offered }), opts)
    expect(plan.toolCalls.map((c) => c.name)).toEqual(called ? [called] : [])
  })

  // Pieces must arrive unchanged, including the empty one and the split inside a word. A list with
  // any non-string entry counts as plain text and comes back as one piece.
  it.each([
    ['a JSON list', JSON.stringify(['1', '. Fir', 'st\n', '']), ['1', '. Fir', 'st\n', '']],
    ['any other text', 'just words', ['just words']],
    ['a list of non-texts', '[1, 2]', ['[1, 2]']],
  ])('the pieces scenario streams %s as given', (_name, lastUserText, text) => {
    expect(planStep(parseScenario('pieces'), facts({ lastUserText }), opts).text).toEqual(text)
  })

  it('answers without calling when no tool was offered', () => {
    const plan = planStep(parseScenario('tools'), facts({ tools: [] }), opts)
    expect(plan.toolCalls).toEqual([])
    expect(plan.text.join('')).toBe('No tools were offered.')
  })
})

describe('scripted and schema-breaking tool calls', () => {
  const facts = (over: Partial<ConversationFacts>): ConversationFacts => ({
    model: 'script',
    lastUserText: '',
    stepsDone: 0,
    toolResults: [],
    tools: [],
    ...over,
  })
  let n = 0
  const opts = { pieceDelayMs: 0, nextCallId: () => `s${++n}` }
  // The prose around the list matters: the reader cuts from the first "[[" to the last "]]". The
  // outer list holds steps, the inner ones parallel calls, and "b" has no input so that the
  // default of {} is covered.
  const script =
    'Use these: [[{"tool":"a","input":{"x":1}},{"tool":"b"}],[{"tool":"c","input":{"file":"n.md"}}]] thanks'

  it.each([
    [
      0,
      [
        ['a', { x: 1 }],
        ['b', {}],
      ],
    ],
    [1, [['c', { file: 'n.md' }]]],
    [2, []],
  ])('after %i steps the script calls %j', (stepsDone, calls) => {
    const plan = planStep(
      parseScenario('script'),
      facts({ lastUserText: script, stepsDone, toolResults: Array(stepsDone).fill('r') }),
      opts,
    )
    // Ids are left out of the comparison because they come from the shared counter.
    expect(plan.toolCalls.map((c) => [c.name, c.args])).toEqual(calls)
    expect(plan.finish).toBe(calls.length ? 'tool-calls' : 'stop')
  })

  it('the final scripted answer quotes every result', () => {
    const plan = planStep(
      parseScenario('script'),
      facts({ lastUserText: '[[{"tool":"a"}]]', stepsDone: 1, toolResults: ['first', 'second'] }),
      opts,
    )
    expect(plan.text.join('')).toBe(
      'Done after 2 tool results.\n\nResult 1: first\n\nResult 2: second',
    )
  })

  it('a text without a script answers at once', () => {
    // With no closing "]]" the script has zero steps, so even step 0 is already past its end and
    // gets the final text.
    const plan = planStep(parseScenario('script'), facts({ lastUserText: 'no plan [[oops' }), opts)
    expect(plan.toolCalls).toEqual([])
  })

  // One schema per way of breaking the first required field: a text with a minimum becomes empty,
  // a text without one becomes the number 404, and a number becomes a text.
  const schemas = {
    'required text with a minimum': z.object({
      query: z.string().min(2),
      maxResults: z.number().optional(),
    }),
    'text without a minimum': z.object({ folder: z.string() }),
    'number first': z.object({ count: z.number().int(), note: z.string() }),
  }
  it.each(Object.entries(schemas))('bad-input breaks a schema with a %s', (_name, schema) => {
    const tools = [{ name: 't', schema: z.toJSONSchema(schema) }]
    const plan = planStep(parseScenario('bad-input'), facts({ tools }), opts)
    expect(plan.toolCalls).toHaveLength(1)
    expect(schema.safeParse(plan.toolCalls[0].args).success).toBe(false)
    // The unbroken value must pass, which shows that the refusal above comes from the deliberate
    // change and not from a poor starting value.
    expect(schema.safeParse(synthesize(tools[0].schema, 'input')).success).toBe(true)
    expect(breakSchema(tools[0].schema)).toEqual(plan.toolCalls[0].args)
  })
})

describe('synthesize gives values a schema accepts', () => {
  // Each field exercises a rule of synthesize: "emulator title" has 14 characters and is padded
  // with dots to 20, an exclusive minimum of 0 gives 1, and the optional maxCharacters is left out
  // because it is not required.
  const schemas = {
    fetch: z.object({
      url: z.string().url(),
      maxCharacters: z.number().int().min(500).max(8000).optional(),
    }),
    title: z.object({ title: z.string().min(20) }),
    choice: z.object({
      mode: z.enum(['fast', 'slow']),
      tags: z.array(z.string()).min(2),
      on: z.boolean(),
    }),
    nullable: z.object({ note: z.string().nullable(), count: z.number().positive() }),
  }
  it.each(Object.entries(schemas))('%s', (_name, schema) => {
    const value = synthesize(z.toJSONSchema(schema), 'input')
    expect(schema.safeParse(value).success).toBe(true)
  })
})

describe('schemaFromExample follows the prompt of a JSON-mode request', () => {
  // An example supplies keys and types, not values, so n: 3 comes back as 1. {braces} fails to
  // parse and is skipped, and without any JSON the answer is still an object.
  it.each([
    [
      ['必须严格返回 JSON 对象 {"title":"<标题>"}，字段名使用英文 title'],
      { title: 'emulator title' },
    ],
    [
      [
        'JSON schema:\n{"type":"object","properties":{"title":{"type":"string","minLength":1}},"required":["title"]}',
      ],
      { title: 'emulator title' },
    ],
    [['Use {braces} freely', 'then {"n": 3, "ok": true}'], { n: 1, ok: true }],
    [['no JSON here'], {}],
  ])('%j', (texts, expected) => {
    expect(synthesize(schemaFromExample(texts), 'answer')).toEqual(expected)
  })
})
