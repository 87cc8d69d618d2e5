import { describe, expect, it } from 'vitest'
import type { McpToolResult } from '@/bridge'
import { flattenToolResult, MODEL_RESULT_CAP } from './toolResults'

const text = (value: string) => ({ type: 'text', text: value })

describe('tool results as text for the model', () => {
  it.each<[string, McpToolResult, string]>([
    ['text parts in order', { content: [text('one'), text('two')] }, 'one\n\ntwo'],
    [
      'binary parts named, not included',
      { content: [{ type: 'image', mimeType: 'image/png', data: 'AAAA' }, text('caption')] },
      '[image: image/png, 3 bytes]\n\ncaption',
    ],
    [
      'resources by their text or address',
      {
        content: [
          { type: 'resource', resource: { uri: 'file:///a', text: 'inside' } },
          { type: 'resource', resource: { uri: 'file:///b', blob: 'AA' } },
          { type: 'resource_link', name: 'c', uri: 'file:///c' },
        ],
      },
      'inside\n\n[resource: file:///b]\n\n[link: c file:///c]',
    ],
    ['structured content without text', { content: [], structuredContent: { n: 3 } }, '{"n":3}'],
    [
      'an error the tool reported',
      { content: [text('no such topic')], isError: true },
      'The tool reported an error:\nno such topic',
    ],
    ['nothing at all', { content: [] }, '(empty result)'],
    ['a content that is not a list', { content: 'x' as never }, '(empty result)'],
  ])('%s', (_case, result, expected) => {
    expect(flattenToolResult(result)).toBe(expected)
  })

  it('cuts a flood to the cap and tells the model', () => {
    const flood = 'y'.repeat(MODEL_RESULT_CAP * 5)
    const flat = flattenToolResult({ content: [text(flood)] })
    expect(flat.startsWith('y'.repeat(MODEL_RESULT_CAP))).toBe(true)
    expect(flat.length).toBeLessThan(MODEL_RESULT_CAP + 200)
    expect(flat).toContain(`the tool returned ${flood.length} characters`)
  })

  it('notes a result the shell cut already', () => {
    expect(flattenToolResult({ content: [text('start')] }, true)).toMatch(/^start\n\n\[Result cut:/)
  })
})
