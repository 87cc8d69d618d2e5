import { inject, provide, type InjectionKey, type Ref } from 'vue'

// A reply that used web pages lists them as numbered sources; "[1]" in its text then links to
// source 1. The reply's view gives its sources to the Markdown below it.

export interface CitedSource {
  number: number
  title: string
  url: string
}

const CITED_SOURCES: InjectionKey<Readonly<Ref<readonly CitedSource[]>>> = Symbol('citedSources')

export function provideCitedSources(sources: Readonly<Ref<readonly CitedSource[]>>): void {
  provide(CITED_SOURCES, sources)
}

export function useCitedSources(): Readonly<Ref<readonly CitedSource[]>> | undefined {
  return inject(CITED_SOURCES, undefined)
}

/** "[1]", "[12]": a marker that may cite a source. */
export const CITATION_MARKER = /\[(\d{1,3})\]/

/** A text in pieces: plain runs, and the sources its markers cite. */
export function citedPieces(
  text: string,
  sources: readonly CitedSource[],
): (string | CitedSource)[] {
  const pieces: (string | CitedSource)[] = []
  const markers = new RegExp(CITATION_MARKER.source, 'g')
  let from = 0
  for (const marker of text.matchAll(markers)) {
    const source = sources[Number(marker[1]) - 1]
    if (!source) continue
    if (marker.index > from) pieces.push(text.slice(from, marker.index))
    pieces.push(source)
    from = marker.index + marker[0].length
  }
  if (from < text.length) pieces.push(text.slice(from))
  return pieces
}
