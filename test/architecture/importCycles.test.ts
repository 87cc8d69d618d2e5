/*
 * Tries the cycle finder on small hand-written graphs, then runs it on the real sources under
 * src/. The graph of src/ is built once, while the tests are being collected, and both checks of
 * that block read it.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { importCycles, importGraph, type ImportGraph } from './importGraph'

const graphOf = (edges: Record<string, string[]>): ImportGraph => new Map(Object.entries(edges))

describe('finding import cycles', () => {
  it.each([
    ['a chain', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a loop over three files', { a: ['b'], b: ['c'], c: ['a'], d: ['a'] }, [['a', 'b', 'c']]],
    ['a file importing itself', { a: ['a'] }, [['a']]],
    ['a diamond', { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, []],
    [
      'two separate loops',
      { a: ['b'], b: ['a'], c: ['d'], d: ['c'] },
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    // Groups come out in the order the search closes them, so they are sorted by first member
    // before comparing.
    const found = importCycles(graphOf(edges)).sort((x, y) => x[0].localeCompare(y[0]))
    expect(found).toEqual(expected)
  })
})

describe('the client and shell sources', () => {
  const graph = importGraph(fileURLToPath(new URL('../../src', import.meta.url)))

  // Guards the next test: a graph that missed these edges could look free of cycles.
  it('read imports of TypeScript files and of components', () => {
    expect(graph.get('ui/frame/routes.ts')).toContain('ui/frame/ChatPage.vue')
    expect(graph.get('ui/frame/ChatPage.vue')).toContain('ui/frame/AppHeader.vue')
  })

  it('import no file that imports them back', () => {
    expect(importCycles(graph)).toEqual([])
  })
})
