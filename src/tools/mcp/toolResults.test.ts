/*
 * Feeds hand-built tool results to toolAnswerOf and checks both sides of what comes back: the
 * output meant for the model and, where it matters, the outcome and resources kept beside it.
 * Small builders make the text and image parts, and modelText flattens an output to one string, so
 * notes about cut, left-out or refused content can be matched whichever output type carries them.
 * The cases share only constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest'
import type { McpToolResult } from '@/bridge'
import { testPicture } from '../../../test/mcp/testServer'
import type { ToolAnswer } from '../toolAnswer'
import { MODEL_RESULT_CAP, PICTURE_CAP_BYTES, toolAnswerOf } from './toolResults'

const text = (value: string) => ({ type: 'text', text: value })
const png = testPicture(4).toString('base64')
/**
 * The declared type is separate from the data, so a case can claim a type that the bytes
 * contradict.
 */
const image = (data: string, mimeType = 'image/png') => ({ type: 'image', data, mimeType })

/** The text the model is given. */
function modelText(answer: ToolAnswer): string {
  const { output } = answer
  // A content output mixes text and file parts; a file part adds an empty string here, so only the
  // words are compared.
  if (output.type === 'content')
    return output.value.map((part) => ('text' in part ? part.text : '')).join('')
  return 'value' in output ? String(output.value) : ''
}

describe('tool results for the model', () => {
  // Sizes are worked out from the base64 length: 'AAAA' has 4 characters and no padding, so 4 * 3
  // / 4 gives the 3 bytes expected below. Structured content stands in only when the parts give no
  // text.
  it.each<[string, McpToolResult, string]>([
    ['text parts in order', { content: [text('one'), text('two')] }, 'one\n\ntwo'],
    [
      'resources by their text, size or name',
      {
        content: [
          { type: 'resource', resource: { uri: 'file:///a', text: 'inside' } },
          {
            type: 'resource',
            resource: { uri: 'file:///b', mimeType: 'application/zip', blob: 'AAAA' },
          },
          { type: 'resource_link', name: 'c', uri: 'file:///c' },
        ],
      },
      'inside\n\n[resource: file:///b, application/zip, 3 bytes]\n\n[link: c file:///c]',
    ],
    [
      'audio named, not passed on',
      { content: [{ type: 'audio', mimeType: 'audio/wav', data: 'AAAA' }] },
      '[audio: audio/wav, 3 bytes, not passed on]',
    ],
    ['structured content without text', { content: [], structuredContent: { n: 3 } }, '{"n":3}'],
    ['nothing at all', { content: [] }, '(empty result)'],
    ['a content that is not a list', { content: 'x' as never }, '(empty result)'],
  ])('%s', (_case, result, expected) => {
    const answer = toolAnswerOf(result)
    expect(answer.output).toEqual({ type: 'text', value: expected })
    // Success is shown by the key being absent, which toEqual on the output alone would not check.
    expect(answer).not.toHaveProperty('outcome')
  })

  it('an error the tool reported is a failure, its text for the model', () => {
    expect(toolAnswerOf({ content: [text('no such topic')], isError: true })).toEqual({
      type: 'tool-answer',
      output: { type: 'error-text', value: 'The tool reported an error:\nno such topic' },
      outcome: 'failed',
    })
  })

  it('cuts a flood to the cap and tells the model', () => {
    // Five times the cap of 20,000 gives 100,000 characters, so the answer should hold the first
    // 20,000 and a note that names the full length.
    const flood = 'y'.repeat(MODEL_RESULT_CAP * 5)
    const said = modelText(toolAnswerOf({ content: [text(flood)] }))
    expect(said.startsWith('y'.repeat(MODEL_RESULT_CAP))).toBe(true)
    // The 200 characters leave room for the note without tying the test to its exact wording.
    expect(said.length).toBeLessThan(MODEL_RESULT_CAP + 200)
    expect(said).toContain(`the tool returned ${flood.length} characters`)
  })

  it('notes a result the shell cut already', () => {
    // 'start' is far below the cap, so the note can only come from the truncated flag.
    expect(modelText(toolAnswerOf({ content: [text('start')] }, { truncated: true }))).toMatch(
      /^start\n\n\[Result cut:/,
    )
  })
})

describe('pictures in a result', () => {
  it('go to the model as pictures, of the kind their bytes say', () => {
    // The declared type is ignored once the bytes are recognised: even 'text/plain' comes out as
    // image/png.
    for (const said of ['image/png', 'image/jpeg', 'text/plain']) {
      expect(toolAnswerOf({ content: [text('look'), image(png, said)] }).output).toEqual({
        type: 'content',
        value: [
          { type: 'text', text: 'look' },
          { type: 'file', mediaType: 'image/png', data: { type: 'data', data: png } },
        ],
      })
    }
  })

  // Size is checked before the bytes are identified. The padded picture is just over 5 MiB and so
  // reads 5.0 MB, while the part without data takes its size from omittedBytes. The text that is
  // not base64 counts as 12 bytes, passes the size check and fails on its kind.
  it.each<[string, Record<string, unknown>, RegExp]>([
    [
      'a text that says it is a picture',
      image(Buffer.from('<svg onload="alert(1)"></svg>').toString('base64')),
      /^\[picture left out: its data is not a PNG, JPEG, GIF or WebP picture \(it said image\/png\)\]$/,
    ],
    ['data that is not base64', image('%%%not base64%%%'), /^\[picture left out: its data is not/],
    [
      'a picture past the cap',
      image(Buffer.concat([testPicture(4), Buffer.alloc(PICTURE_CAP_BYTES)]).toString('base64')),
      /^\[picture left out: image\/png, 5\.0 MB, larger than the app takes\]$/,
    ],
    [
      'one the shell left without its data',
      { type: 'image', mimeType: 'image/png', omittedBytes: 30 * 1024 * 1024 },
      /^\[picture left out: image\/png, 30\.0 MB, larger than the app takes\]$/,
    ],
  ])('are named instead when they are %s', (_case, part, expected) => {
    // With its only picture left out, a result has no files and becomes plain text, so the
    // anchored patterns cover the whole message.
    expect(
      modelText(toolAnswerOf({ content: [part as McpToolResult['content'][number]] })),
    ).toMatch(expected)
  })
})

describe('resources in a result', () => {
  it('are kept for the tool message by name, an embedded text with them', () => {
    const answer = toolAnswerOf({
      content: [
        {
          type: 'resource_link',
          uri: 'file:///etc/passwd',
          name: 'passwd',
          mimeType: 'text/plain',
        },
        { type: 'resource', resource: { uri: 'notes://1', mimeType: 'text/plain', text: 'words' } },
        { type: 'resource', resource: { uri: 'notes://2', blob: 'AAAA' } },
      ],
    })
    // A link is recorded as given and its address is not opened. An embedded blob leaves only its
    // size, 3 bytes for 'AAAA', and not its data.
    expect(answer.resources).toEqual([
      { kind: 'link', uri: 'file:///etc/passwd', name: 'passwd', mimeType: 'text/plain' },
      { kind: 'embedded', uri: 'notes://1', mimeType: 'text/plain', text: 'words' },
      { kind: 'embedded', uri: 'notes://2', size: 3 },
    ])
  })
})

describe('structured results', () => {
  const schema = {
    type: 'object',
    properties: { temperature: { type: 'number' } },
    required: ['temperature'],
  }

  it.each<[string, McpToolResult, string | undefined]>([
    [
      'one that follows its schema',
      { content: [], structuredContent: { temperature: 3 } },
      undefined,
    ],
    [
      'one that breaks it',
      { content: [text('warm')], structuredContent: { temperature: 'warm' } },
      "The tool's result does not follow its output schema (",
    ],
    [
      'a missing one',
      { content: [text('no structure')] },
      "The tool's result does not follow its output schema (it has no structured result), so it was not used.",
    ],
  ])('are held to the output schema: %s', (_case, result, failure) => {
    const answer = toolAnswerOf(result, { outputSchema: schema })
    // An undefined failure marks the passing case, where the structured result also becomes the
    // text because the content is empty.
    if (failure === undefined) {
      expect(answer).toEqual({
        type: 'tool-answer',
        output: { type: 'text', value: '{"temperature":3}' },
      })
      return
    }
    expect(answer.outcome).toBe('failed')
    expect(answer.output.type).toBe('error-text')
    // A string given to toMatch is searched for as a substring, so its parentheses are literal and
    // the second case can stop before the mismatch detail.
    expect(modelText(answer)).toMatch(failure)
  })

  // The reported error is handled before the schema check. Otherwise this result, which has no
  // structured content, would be answered with the schema message and the tool's own words would
  // be lost.
  it('an error the tool reported is not held to the schema', () => {
    const answer = toolAnswerOf(
      { content: [text('failed')], isError: true },
      { outputSchema: schema },
    )
    expect(modelText(answer)).toBe('The tool reported an error:\nfailed')
  })
})
