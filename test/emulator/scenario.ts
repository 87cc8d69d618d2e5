// Turns a model name into a neutral script that every wire protocol renders in its own format.

import { HOSTILE_SIZES, hostileText, type HostileKind } from './hostile'

export type FailureKind =
  'auth' | 'forbidden' | 'not-found' | 'rate-limit' | 'quota' | 'server' | 'overloaded'

/** How long a rate-limited caller is told to wait, in seconds (the `retry-after` header). */
export const RETRY_AFTER_SECONDS = 2

export interface Scenario {
  reasoning: boolean
  /** Reasoning only where the request asks for it the way the real provider requires. */
  reasoningOnRequest: boolean
  echo: boolean
  /** The reply is the pieces of the JSON list of texts that the last user text holds. */
  pieces: boolean
  /** Text pieces that replace the default answer (think tags, long and Markdown replies). */
  text?: string[]
  /** Number of steps that call tools before the final answer; 0 for none. */
  toolSteps: number
  parallelTools: boolean
  toolName?: string
  /** `toolName` is a connected server's own tool name: the offered name ends with `_NAME`. */
  serverTool?: boolean
  /** The tool calls are given as an input that breaks the tool's schema. */
  badInput: boolean
  /** The tool calls of every step are read from the last user text (see `readScript`). */
  scripted: boolean
  usage?: { input: number; output: number }
  failure?: FailureKind
  midStreamError: boolean
  drop: boolean
  firstByteDelayMs: number
  pieceDelayMs?: number
  neverAnswer: boolean
  /** Structured answers as a careless model writes them: reasoning tags, quotes, long lines. */
  messyJson: boolean
}

export interface ToolSpec {
  name: string
  schema: unknown
}

/** What the emulator reads from a request, whatever its protocol. */
export interface ConversationFacts {
  model: string
  lastUserText: string
  /** Assistant turns after the last user text: the step the conversation is in. */
  stepsDone: number
  /** Texts of the tool results sent after the last user text. */
  toolResults: string[]
  tools: ToolSpec[]
  forcedTool?: string
  /** JSON schema of a structured answer the caller asked for. */
  responseSchema?: unknown
  /** False when the request does not ask for the reasoning the provider only sends on request. */
  reasoningRequested?: boolean
  /** The most output tokens the request allows, when it sets a limit. */
  outputLimit?: number
  /** The text of the assistant turn just before the last user text, if there is one. */
  previousReply?: string
}

export interface ToolCallPlan {
  /** Call id unique within the emulator run; protocols add their own prefixes. */
  id: string
  name: string
  args: Record<string, unknown>
}

export interface StepPlan {
  reasoning: string[]
  text: string[]
  toolCalls: ToolCallPlan[]
  /** `length`: the output limit cut the step short. */
  finish: 'stop' | 'tool-calls' | 'length'
  usage: { input: number; output: number; reasoning: number }
  failure?: FailureKind
  midStreamError: boolean
  drop: boolean
  firstByteDelayMs: number
  pieceDelayMs: number
  neverAnswer: boolean
}

export const DEFAULT_TEXT = [
  'Hello',
  '!',
  ' This',
  ' is',
  ' the',
  ' Quorvex',
  ' provider',
  ' emulator',
  '.',
]
export const REASONING_TEXT = ['Let', ' me', ' think', ' about', ' this', ' request', '.']
export const THINK_TAGS_TEXT = [
  '<thi',
  'nk>Let me',
  ' weigh',
  ' it.</th',
  'ink>The answer',
  ' is 42.',
]
export const THINK_NO_OPEN_TEXT = [
  'Reasoning',
  ' without',
  ' an opening tag.</think>',
  'The answer',
  ' is 42.',
]
export const DEFAULT_SLOW_FIRST_BYTE_MS = 2000

const FAILURES: Record<string, FailureKind> = {
  'error-401': 'auth',
  'error-auth': 'auth',
  'error-403': 'forbidden',
  'error-404': 'not-found',
  'error-not-found': 'not-found',
  'error-429': 'rate-limit',
  'error-rate-limit': 'rate-limit',
  'error-quota': 'quota',
  'error-500': 'server',
  'error-overloaded': 'overloaded',
}

/**
 * Reads the scenario from a model name: tokens joined by "+", after any "provider/" or
 * "models/" prefix and without an Ollama ":tag". Unknown tokens are ignored, so any name
 * gives at least the plain answer.
 */
export function parseScenario(modelName: string): Scenario {
  const base = modelName.slice(modelName.lastIndexOf('/') + 1).replace(/:[^:+]*$/, '')
  const s: Scenario = {
    reasoning: false,
    reasoningOnRequest: false,
    echo: false,
    pieces: false,
    toolSteps: 0,
    parallelTools: false,
    badInput: false,
    scripted: false,
    midStreamError: false,
    drop: false,
    firstByteDelayMs: 0,
    neverAnswer: false,
    messyJson: false,
  }
  for (const raw of base.split('+')) {
    const token = raw.trim().toLowerCase()
    let m: RegExpMatchArray | null
    if (token === 'reasoning') s.reasoning = true
    else if (token === 'reasoning-on-request') s.reasoning = s.reasoningOnRequest = true
    else if (token === 'echo') s.echo = true
    else if (token === 'pieces') s.pieces = true
    else if (token === 'think-tags') s.text = THINK_TAGS_TEXT
    else if (token === 'think-no-open') s.text = THINK_NO_OPEN_TEXT
    else if (token === 'tools') s.toolSteps = Math.max(s.toolSteps, 2)
    else if ((m = token.match(/^tools-(\d+)$/))) s.toolSteps = Number(m[1])
    else if (token === 'tools-parallel') {
      s.parallelTools = true
      s.toolSteps = Math.max(s.toolSteps, 1)
    } else if ((m = raw.trim().match(/^call-(.+)$/i))) {
      s.toolName = m[1]
      s.toolSteps = Math.max(s.toolSteps, 1)
    } else if ((m = raw.trim().match(/^mcp-(.+)$/i))) {
      s.toolName = m[1]
      s.serverTool = true
      s.toolSteps = Math.max(s.toolSteps, 1)
    } else if (token === 'bad-input') {
      s.badInput = true
      s.toolSteps = Math.max(s.toolSteps, 1)
    } else if (token === 'script') s.scripted = true
    else if ((m = token.match(/^usage-(\d+)-(\d+)$/)))
      s.usage = { input: Number(m[1]), output: Number(m[2]) }
    else if (token in FAILURES) s.failure = FAILURES[token]
    else if (token === 'error-midstream') s.midStreamError = true
    else if (token === 'drop') s.drop = true
    else if (token === 'slow-first-byte') s.firstByteDelayMs = DEFAULT_SLOW_FIRST_BYTE_MS
    else if ((m = token.match(/^slow-first-byte-(\d+)$/))) s.firstByteDelayMs = Number(m[1])
    else if ((m = token.match(/^delay-(\d+)$/))) s.pieceDelayMs = Number(m[1])
    else if (token === 'never-answers') s.neverAnswer = true
    else if (token === 'messy-json') s.messyJson = true
    else if ((m = token.match(/^long-(\d+)$/))) s.text = longText(Number(m[1]))
    else if ((m = token.match(/^markdown-(\d+)$/))) s.text = markdownText(Number(m[1]))
    else if ((m = token.match(/^hostile-(lists|emphasis|html|paragraph)$/))) {
      const kind = m[1] as HostileKind
      s.text = splitInto(hostileText(kind, HOSTILE_SIZES[kind]), 1000)
    }
  }
  return s
}

/** Decides what the model "says" in this step of the conversation. */
export function planStep(
  scenario: Scenario,
  facts: ConversationFacts,
  opts: { pieceDelayMs: number; nextCallId: () => string },
): StepPlan {
  const asked = !scenario.reasoningOnRequest || facts.reasoningRequested !== false
  let reasoning = scenario.reasoning && asked ? [...REASONING_TEXT] : []
  let text: string[] = []
  let toolCalls: ToolCallPlan[] = []

  const forced = facts.forcedTool && facts.tools.find((t) => t.name === facts.forcedTool)
  const chosen =
    facts.tools.find(
      (t) =>
        t.name === scenario.toolName ||
        (scenario.serverTool && t.name.endsWith(`_${scenario.toolName}`)),
    ) ?? (scenario.toolName ? undefined : facts.tools[0])
  const script = scenario.scripted ? readScript(facts.lastUserText) : undefined
  if (forced) {
    toolCalls = [call(forced, opts.nextCallId())]
  } else if (facts.responseSchema !== undefined) {
    const answer = synthesize(facts.responseSchema, 'answer')
    text = scenario.messyJson
      ? chunkText(`${MESSY_REASONING}${JSON.stringify(messy(answer))}`)
      : chunkText(JSON.stringify(answer))
  } else if (script && facts.stepsDone < script.length) {
    toolCalls = script[facts.stepsDone].map((planned) => ({ id: opts.nextCallId(), ...planned }))
  } else if (script) {
    text = chunkText(
      [
        `Done after ${facts.toolResults.length} tool results.`,
        ...facts.toolResults.map((result, i) => `Result ${i + 1}: ${result.slice(0, 400)}`),
      ].join('\n\n'),
    )
  } else if (scenario.toolSteps > 0 && facts.stepsDone < scenario.toolSteps) {
    if (!chosen) {
      text = chunkText(
        scenario.toolName
          ? `No tool named ${scenario.toolName} was offered.`
          : 'No tools were offered.',
      )
    } else if (scenario.parallelTools) {
      const second = facts.tools[1] ?? chosen
      toolCalls = [call(chosen, opts.nextCallId()), call(second, opts.nextCallId())]
    } else if (scenario.badInput) {
      toolCalls = [{ id: opts.nextCallId(), name: chosen.name, args: breakSchema(chosen.schema) }]
    } else {
      toolCalls = [call(chosen, opts.nextCallId())]
    }
  } else if (scenario.toolSteps > 0) {
    const last = facts.toolResults[facts.toolResults.length - 1] ?? ''
    text = chunkText(
      `Done after ${facts.toolResults.length} tool results. Last result: ${last.slice(0, 200)}`,
    )
  } else if (scenario.pieces) {
    text = piecesOf(facts.lastUserText)
  } else if (scenario.echo) {
    text = chunkText(`You said: ${facts.lastUserText}`)
  } else {
    text = restAfter(scenario.text ?? DEFAULT_TEXT, facts.previousReply)
  }

  // One piece is one token: a limit below what the step says cuts it there.
  const limit = facts.outputLimit
  const wanted = reasoning.length + text.length + toolCalls.length
  const cut = limit !== undefined && limit >= 0 && wanted > limit
  if (cut) {
    reasoning = reasoning.slice(0, limit)
    text = text.slice(0, limit - reasoning.length)
    toolCalls = []
  }
  const produced = reasoning.length + text.length + toolCalls.length
  return {
    reasoning,
    text,
    toolCalls,
    finish: cut ? 'length' : toolCalls.length > 0 ? 'tool-calls' : 'stop',
    usage: {
      input: scenario.usage?.input ?? 10,
      output: scenario.usage?.output ?? produced,
      reasoning: reasoning.length,
    },
    failure: scenario.failure,
    midStreamError: scenario.midStreamError,
    drop: scenario.drop,
    firstByteDelayMs: scenario.firstByteDelayMs,
    pieceDelayMs: scenario.pieceDelayMs ?? opts.pieceDelayMs,
    neverAnswer: scenario.neverAnswer,
  }
}

/**
 * What is left to say of a reply when the conversation's previous reply said its beginning
 * already: a model asked again after being cut off goes on from where it stopped.
 */
export function restAfter(pieces: readonly string[], previous: string | undefined): string[] {
  const said = previous?.trim()
  if (said) {
    let joined = ''
    for (let i = 0; i < pieces.length - 1; i++) {
      joined += pieces[i]
      if (joined.trim() === said) return pieces.slice(i + 1)
    }
  }
  return [...pieces]
}

export const MESSY_REASONING = '<think>Picking a title.</think>'

/** Every text of a value wrapped as a careless model writes it: a label, quotes, a full stop,
 * a second line, and over 300 characters. */
export function messy(value: unknown): unknown {
  if (typeof value === 'string') {
    return `标题："${`${value} `.repeat(Math.ceil(300 / (value.length + 1))).trim()}。"\nSecond line`
  }
  if (Array.isArray(value)) return value.map(messy)
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, messy(v)]))
  }
  return value
}

function call(tool: ToolSpec, id: string): ToolCallPlan {
  const args = synthesize(tool.schema, 'input')
  return {
    id,
    name: tool.name,
    args:
      args && typeof args === 'object' && !Array.isArray(args)
        ? (args as Record<string, unknown>)
        : {},
  }
}

/**
 * The tool calls a "script" conversation makes: the first JSON list in the user's text, one
 * entry per step, each a list of calls `{"tool": name, "input": {...}}` made side by side, e.g.
 * `[[{"tool":"knowledgeBase.list","input":{}}],[{"tool":"knowledgeBase.read","input":{"file":"a.md"}}]]`.
 * Without a readable list the script has no steps and the model answers at once.
 */
export function readScript(text: string): Omit<ToolCallPlan, 'id'>[][] {
  const start = text.indexOf('[[')
  const end = text.lastIndexOf(']]')
  if (start < 0 || end < start) return []
  let steps: unknown
  try {
    steps = JSON.parse(text.slice(start, end + 2))
  } catch {
    return []
  }
  if (!Array.isArray(steps)) return []
  return steps.map((step) =>
    (Array.isArray(step) ? step : []).map((entry: { tool?: unknown; input?: unknown }) => ({
      name: String(entry?.tool ?? ''),
      args:
        entry?.input && typeof entry.input === 'object' && !Array.isArray(entry.input)
          ? (entry.input as Record<string, unknown>)
          : {},
    })),
  )
}

/**
 * An input that a tool's schema refuses: its first required text field left empty when the
 * field needs characters, otherwise given a number; other fields get a text.
 */
export function breakSchema(schemaIn: unknown): Record<string, unknown> {
  const valid = synthesize(schemaIn, 'input')
  const input: Record<string, unknown> =
    valid && typeof valid === 'object' && !Array.isArray(valid) ? { ...valid } : {}
  const schema = (schemaIn ?? {}) as Schema
  const props = schema.properties ?? {}
  const key = schema.required?.[0] ?? Object.keys(props)[0]
  if (key === undefined) return { unexpected: true }
  const field = props[key] ?? {}
  const type = Array.isArray(field.type) ? field.type[0] : field.type
  if (type === 'string') input[key] = (field.minLength ?? 0) > 0 ? '' : 404
  else input[key] = 'not what the schema asks for'
  return input
}

/** The texts of a JSON list (a reply split exactly as a test wants); else the text as one piece. */
function piecesOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text)
    if (Array.isArray(list) && list.every((piece) => typeof piece === 'string')) return list
  } catch {
    // Not a list: the text itself is the reply.
  }
  return [text]
}

/** Splits a text into word-sized pieces, keeping the spaces. */
export function chunkText(text: string): string[] {
  return text.match(/\s*\S+/g) ?? (text ? [text] : [])
}

/** Splits a text into about `n` pieces of similar length (JSON arguments, long answers). */
export function splitInto(text: string, n: number): string[] {
  if (text.length === 0) return []
  const size = Math.max(1, Math.ceil(text.length / n))
  const out: string[] = []
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size))
  return out
}

type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  enum?: unknown[]
  const?: unknown
  default?: unknown
  anyOf?: Schema[]
  oneOf?: Schema[]
  allOf?: Schema[]
  minimum?: number
  exclusiveMinimum?: number
  maximum?: number
  minLength?: number
  minItems?: number
  format?: string
}

/** A small valid value for a JSON schema: what a model would fill in for a tool input. */
export function synthesize(schemaIn: unknown, name: string): unknown {
  const schema = (schemaIn ?? {}) as Schema
  if (schema.const !== undefined) return schema.const
  if (schema.default !== undefined) return schema.default
  if (schema.enum && schema.enum.length > 0) return schema.enum[0]
  const alt = schema.anyOf ?? schema.oneOf ?? schema.allOf
  if (alt && alt.length > 0) {
    const usable = alt.find((a) => a.type !== 'null') ?? alt[0]
    return synthesize(usable, name)
  }
  const type = Array.isArray(schema.type)
    ? (schema.type.find((t) => t !== 'null') ?? 'null')
    : (schema.type ?? (schema.properties ? 'object' : 'string'))
  switch (type) {
    case 'object': {
      const out: Record<string, unknown> = {}
      const props = schema.properties ?? {}
      const keys = schema.required ?? Object.keys(props)
      for (const key of keys) out[key] = synthesize(props[key], key)
      return out
    }
    case 'array':
      return Array.from({ length: schema.minItems ?? 0 }, () => synthesize(schema.items, name))
    case 'integer':
    case 'number': {
      const low =
        schema.minimum ?? (schema.exclusiveMinimum !== undefined ? schema.exclusiveMinimum + 1 : 1)
      return schema.maximum !== undefined ? Math.min(low, schema.maximum) : low
    }
    case 'boolean':
      return true
    case 'null':
      return null
    default: {
      if (schema.format === 'uri' || schema.format === 'url' || /url|uri|link/i.test(name))
        return 'https://example.com/'
      const value = `emulator ${name}`
      return value.padEnd(schema.minLength ?? 0, '.')
    }
  }
}

/** `n` text deltas of a few words each, numbered so that a reader can check the order. */
export function longText(n: number): string[] {
  return Array.from({ length: n }, (_, i) => (i === 0 ? 'Piece 1.' : ` Piece ${i + 1}.`))
}

const WORDS =
  'the quick model streams a reply while the reader follows every token and the view keeps up with code tables and lists'.split(
    ' ',
  )

/**
 * A Markdown reply of about `words` words with 20 fenced code blocks and 5 tables, in pieces
 * of a few characters as providers stream them.
 */
export function markdownText(words: number): string[] {
  const sections = 20
  const perSection = Math.max(1, Math.floor(words / sections))
  const langs = ['ts', 'python', 'json', 'bash', 'go']
  let md = '# Emulated report\n\n'
  let w = 0
  for (let s = 0; s < sections; s++) {
    md += `## Section ${s + 1}\n\n`
    const para: string[] = []
    for (let i = 0; i < perSection; i++) para.push(WORDS[w++ % WORDS.length])
    md += `${para.join(' ')} with **bold**, *emphasis*, \`inline code\` and ~~struck~~ text.\n\n`
    md += `- item one\n- item two\n  1. nested\n\n`
    const lang = langs[s % langs.length]
    md +=
      '```' +
      lang +
      '\n' +
      `// block ${s + 1}\nconst value${s} = compute(${s}, "text")\nreturn value${s}\n` +
      '```\n\n'
    if (s % 4 === 0) {
      md += '| name | value | note |\n| --- | ---: | :--- |\n'
      for (let r = 0; r < 4; r++) md += `| row ${r + 1} | ${r * s} | ${WORDS[r]} |\n`
      md += '\n'
    }
  }
  return md.match(/[\s\S]{1,12}/g) ?? []
}

/** Every balanced {...} of a text that parses as a JSON object, outermost first. */
function jsonObjectsIn(text: string): Array<Record<string, unknown>> {
  const found: Array<Record<string, unknown>> = []
  for (let start = text.indexOf('{'); start >= 0; start = text.indexOf('{', start + 1)) {
    let depth = 0
    for (let i = start; i < text.length; i++) {
      if (text[i] === '{') depth++
      else if (text[i] === '}' && --depth === 0) {
        try {
          const value: unknown = JSON.parse(text.slice(start, i + 1))
          if (value && typeof value === 'object' && !Array.isArray(value))
            found.push(value as Record<string, unknown>)
        } catch {
          // Braces that are not JSON.
        }
        break
      }
    }
  }
  return found
}

/**
 * For JSON mode without a schema field: the schema a model would follow from its prompt, either
 * a JSON schema written into it or the shape of a JSON example (`{"title":"<标题>"}`).
 */
export function schemaFromExample(texts: string[]): Record<string, unknown> {
  const objects = texts.flatMap(jsonObjectsIn)
  const schema = objects.find((o) => o.type === 'object' && typeof o.properties === 'object')
  if (schema) return schema
  const example = objects.find((o) => Object.keys(o).length > 0)
  // JSON mode always answers an object.
  if (!example) return { type: 'object' }
  const typeOf = (v: unknown) =>
    typeof v === 'number' ? 'number' : typeof v === 'boolean' ? 'boolean' : 'string'
  return {
    type: 'object',
    properties: Object.fromEntries(
      Object.entries(example).map(([k, v]) => [k, { type: typeOf(v) }]),
    ),
  }
}
