/*
 * Pins down how a tool result becomes stored text, typed output and a model message. The cases go
 * from the inside out: plain text of a value first, then the typed output and the Markdown that
 * build on it, then the full set of message fields that joins them. The last group feeds in
 * answers wrapped as `tool-answer`, where the model's output travels with an outcome, resources or
 * a notice that must end up beside it. Expected strings are compared exactly, so a changed space
 * or line order fails.
 */
import { describe, expect, it } from 'vitest'
import { toTypedOutput, toolMessageFields, toolResultMarkdown, valueText } from './toolMessages'

/**
 * JSON.stringify throws on a value that contains itself, which drives `valueText` into its catch
 * branch and on to `String(value)`.
 */
const circular: Record<string, unknown> = {}
circular.self = circular

describe('valueText', () => {
  // Strings return before the JSON step, so the quotes and line break in the second row stay
  // unescaped.
  it.each([
    ['nothing', undefined, ''],
    ['a text, verbatim', 'line 1\n  "quoted"', 'line 1\n  "quoted"'],
    ['a number', 42, '42'],
    ['a map, indented by two', { a: [1] }, '{\n  "a": [\n    1\n  ]\n}'],
    ['a value JSON cannot hold', circular, '[object Object]'],
  ])('%s', (_, value, expected) => {
    expect(valueText(value)).toBe(expected)
  })
})

describe('toTypedOutput', () => {
  // Only a string `type` on a non-array object lets a value through unchanged. With `{ type: 3 }`
  // that check fails, so the whole map is turned into indented JSON text.
  it.each([
    ['a typed map stays', { type: 'json', value: { a: 1 } }, { type: 'json', value: { a: 1 } }],
    ['a text', 'hello', { type: 'text', value: 'hello' }],
    ['nothing', undefined, { type: 'text', value: '' }],
    ['a map without type', { a: 1 }, { type: 'text', value: '{\n  "a": 1\n}' }],
    ['a map whose type is not text', { type: 3 }, { type: 'text', value: '{\n  "type": 3\n}' }],
    ['a list', [1, 2], { type: 'text', value: '[\n  1,\n  2\n]' }],
  ])('%s', (_, output, expected) => {
    expect(toTypedOutput(output)).toEqual(expected)
  })
})

describe('toolResultMarkdown', () => {
  // An absent input drops its whole section, while `providerExecuted: false` still prints a line
  // because the code tests for a boolean, not for truth.
  it.each([
    [
      'call and output only',
      { toolCallId: 'c1', toolName: 'searchWeb', output: 'found' },
      '**Tool**: searchWeb\n**Call ID**: c1\n\n#### Output\n```json\nfound\n```',
    ],
    [
      'every line',
      {
        toolCallId: 'c2',
        toolName: 'fetch',
        title: 'Page',
        providerExecuted: false,
        input: { url: 'x' },
        output: { ok: true },
      },
      [
        '**Tool**: fetch',
        '**Call ID**: c2',
        '**Summary**: Page',
        '**Executed by provider**: No',
        '',
        '#### Input',
        '```json',
        '{\n  "url": "x"\n}',
        '```',
        '',
        '#### Output',
        '```json',
        '{\n  "ok": true\n}',
        '```',
      ].join('\n'),
    ],
    [
      'provider executed, no output yet',
      { toolCallId: 'c3', toolName: 't', providerExecuted: true, input: 'q' },
      '**Tool**: t\n**Call ID**: c3\n**Executed by provider**: Yes\n\n#### Input\n```json\nq\n```',
    ],
  ])('%s', (_, result, expected) => {
    expect(toolResultMarkdown(result)).toBe(expected)
  })
})

describe('toolMessageFields', () => {
  // A missing `preliminary` counts as final, so a finished step that doesn't set the flag is
  // stored as completed.
  it.each([
    [true, 'generating'],
    [false, 'completed'],
    [undefined, 'completed'],
  ])('preliminary %s gives status %s, with one tool-result message', (preliminary, status) => {
    const fields = toolMessageFields({
      toolCallId: 'c1',
      toolName: 'searchWeb',
      input: { q: 'x' },
      output: 'r',
      preliminary,
    })
    expect(fields.status).toBe(status)
    expect(fields.short).toBe('[工具] searchWeb')
    expect(fields.toolInvocation).toEqual({
      toolCallId: 'c1',
      toolName: 'searchWeb',
      input: { q: 'x' },
      output: { type: 'text', value: 'r' },
    })
    expect(fields.messages).toEqual([
      {
        role: 'tool',
        content: [
          {
            type: 'tool-result',
            toolCallId: 'c1',
            toolName: 'searchWeb',
            output: { type: 'text', value: 'r' },
          },
        ],
      },
    ])
  })
})

describe('a tool answer with more than its output', () => {
  const picture = { type: 'file', mediaType: 'image/png', data: { type: 'data', data: 'QUJDRA==' } }
  const answer = {
    type: 'tool-answer',
    output: { type: 'content', value: [{ type: 'text', text: 'look' }, picture] },
    outcome: 'failed',
    resources: [{ kind: 'link', uri: 'file:///etc/passwd', name: 'passwd' }],
  }
  // Built once while the tests are collected and shared by the first and last test below, so
  // neither may change it.
  const fields = toolMessageFields({
    toolCallId: 'c1',
    toolName: 'mcp_Lab_picture',
    output: answer,
    toolMetadata: { mcpServer: 'Lab', mcpTool: 'picture' },
  })

  it('gives the model its output and keeps how the call ended and its resources apart', () => {
    expect(fields.toolInvocation).toMatchObject({
      output: answer.output,
      outcome: 'failed',
      resources: answer.resources,
      mcp: { server: 'Lab', tool: 'picture' },
    })
    // The outcome and resources stay out of the model's message; they live on `toolInvocation`
    // alone.
    expect(fields.messages[0].content).toEqual([
      expect.objectContaining({ type: 'tool-result', output: answer.output }),
    ])
  })

  it("keeps a built-in tool's notice beside the text the model is given", () => {
    const notice = { code: 'fetchStatus', params: { status: 404, statusText: 'Not Found' } }
    const output = { type: 'text', value: '抓取失败：抓取失败：404 Not Found' }
    const stored = toolMessageFields({
      toolCallId: 'c2',
      toolName: 'fetchWeb',
      output: { type: 'tool-answer', output, notice },
    })
    expect(stored.toolInvocation).toMatchObject({ output, notice })
    expect(stored.messages[0].content).toEqual([expect.objectContaining({ output })])
  })

  it('names a picture by its size in the text, without its data', () => {
    expect(fields.content).not.toContain('QUJDRA==')
    // The size comes from the text length, padding included: 8 characters give floor(8 * 3 / 4) =
    // 6.
    expect(fields.content).toContain('"bytes": 6')
  })
})
