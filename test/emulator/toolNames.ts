// The tool names each service accepts, and its refusal of any other, word for word.
import type { Json } from './context'

export interface Refusal {
  status: number
  body: unknown
}

/** Where a name stands in the request (as the service's message names it) and the name. */
interface NamedField {
  field: string
  name: unknown
}

const OPENAI_PATTERN = /^[a-zA-Z0-9_-]+$/
const OPENAI_MAX = 64
const ANTHROPIC_PATTERN = /^[a-zA-Z0-9_-]{1,128}$/
// Google takes dots and colons too, but a name must start with a letter or an underscore.
const GOOGLE_PATTERN = /^[a-zA-Z_][a-zA-Z0-9_.:-]{0,63}$/

const list = (value: unknown): Json[] => (Array.isArray(value) ? value : [])

/** The first name OpenAI refuses, in its own words; its param names the field. */
function openAiRefusal(
  fields: NamedField[],
): { message: string; param: string; code: string } | undefined {
  for (const { field, name } of fields) {
    const text = typeof name === 'string' ? name : ''
    if (text.length > OPENAI_MAX)
      return {
        message: `Invalid '${field}': string too long. Expected a string with maximum length ${OPENAI_MAX}, but got a string with length ${text.length} instead.`,
        param: field,
        code: 'string_above_max_length',
      }
    if (!OPENAI_PATTERN.test(text))
      return {
        message: `Invalid '${field}': string does not match pattern. Expected a string that matches the pattern '${OPENAI_PATTERN.source}'.`,
        param: field,
        code: 'invalid_value',
      }
  }
  return undefined
}

const OPENAI_MAX_TOOLS = 128

/** OpenAI takes at most 128 tools in one request. */
function openAiToolCountRefusal(
  body: Json,
): { message: string; param: string; code: string } | undefined {
  const count = list(body?.tools).length
  if (count <= OPENAI_MAX_TOOLS) return undefined
  return {
    message: `Invalid 'tools': array too long. Expected an array with maximum length ${OPENAI_MAX_TOOLS}, but got an array with length ${count} instead.`,
    param: 'tools',
    code: 'array_above_max_length',
  }
}

/** Tool names of a Chat Completions request: the offered functions and the calls in its history. */
function chatToolNames(body: Json): NamedField[] {
  const fields: NamedField[] = list(body?.tools).map((t, i) => ({
    field: `tools[${i}].function.name`,
    name: t?.function?.name,
  }))
  list(body?.messages).forEach((m, i) =>
    list(m?.tool_calls).forEach((c, j) =>
      fields.push({
        field: `messages[${i}].tool_calls[${j}].function.name`,
        name: c?.function?.name,
      }),
    ),
  )
  return fields
}

export type ChatNameRules = 'openai' | 'deepseek' | 'openrouter'

/** A refused name in the error shape of the service whose rule was broken. */
function openAiStyleRefusal(
  refused: { message: string; param: string; code: string },
  rules: ChatNameRules,
): Refusal {
  if (rules === 'openrouter')
    return {
      status: 400,
      body: {
        error: {
          message: 'Provider returned error',
          code: 400,
          metadata: { raw: refused.message },
        },
      },
    }
  return {
    status: 400,
    body: {
      error: {
        message: refused.message,
        type: 'invalid_request_error',
        param: rules === 'openai' ? refused.param : null,
        code: rules === 'openai' ? refused.code : 'invalid_request_error',
      },
    },
  }
}

/**
 * A Chat Completions request whose tool names break the rule OpenAI states (and DeepSeek,
 * OpenRouter and strict compatible servers apply alike), answered in the service's error shape.
 */
export function chatToolNameRefusal(body: Json, rules: ChatNameRules): Refusal | undefined {
  const tooMany = rules === 'openai' ? openAiToolCountRefusal(body) : undefined
  if (tooMany) return openAiStyleRefusal(tooMany, rules)
  const refused = openAiRefusal(chatToolNames(body))
  return refused && openAiStyleRefusal(refused, rules)
}

/** The Responses API checks the offered functions and the calls given back in its input. */
export function responsesToolNameRefusal(body: Json): Refusal | undefined {
  const fields: NamedField[] = list(body?.tools)
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => t?.type === 'function')
    .map(({ t, i }) => ({ field: `tools[${i}].name`, name: t.name }))
  list(body?.input).forEach((item, i) => {
    if (item?.type === 'function_call') fields.push({ field: `input[${i}].name`, name: item.name })
  })
  const refused = openAiToolCountRefusal(body) ?? openAiRefusal(fields)
  return refused && openAiStyleRefusal(refused, 'openai')
}

/** Anthropic checks custom tools and the `tool_use` blocks of the history. */
export function anthropicToolNameRefusal(body: Json): Refusal | undefined {
  const fields: NamedField[] = list(body?.tools)
    .map((t, i) => ({ t, i }))
    .filter(({ t }) => t?.input_schema !== undefined)
    .map(({ t, i }) => ({ field: `tools.${i}.custom.name`, name: t.name }))
  list(body?.messages).forEach((m, i) =>
    list(m?.content).forEach((b, j) => {
      if (b?.type === 'tool_use')
        fields.push({ field: `messages.${i}.content.${j}.tool_use.name`, name: b.name })
    }),
  )
  const bad = fields.find(({ name }) => typeof name !== 'string' || !ANTHROPIC_PATTERN.test(name))
  if (!bad) return undefined
  const message =
    typeof bad.name === 'string' && bad.name.length > 128
      ? `${bad.field}: String should have at most 128 characters`
      : `${bad.field}: String should match pattern '${ANTHROPIC_PATTERN.source}'`
  return { status: 400, body: { type: 'error', error: { type: 'invalid_request_error', message } } }
}

/** Google names every declaration it refuses, one line each. */
export function googleToolNameRefusal(body: Json): Refusal | undefined {
  const lines: string[] = []
  list(body?.tools).forEach((t, i) =>
    list(t?.functionDeclarations).forEach((f, j) => {
      if (typeof f?.name !== 'string' || !GOOGLE_PATTERN.test(f.name))
        lines.push(
          `* GenerateContentRequest.tools[${i}].function_declarations[${j}].name: Invalid function name. Must start with a letter or an underscore. Must be alphameric (a-z, A-Z, 0-9), underscores (_), dots (.), colons (:), or dashes (-), with a maximum length of 64.\n`,
        )
    }),
  )
  if (lines.length === 0) return undefined
  return {
    status: 400,
    body: { error: { code: 400, message: lines.join(''), status: 'INVALID_ARGUMENT' } },
  }
}
