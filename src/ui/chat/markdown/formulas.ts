import type { KatexOptions } from 'katex'
import { ref } from 'vue'

// Formulas are typeset by KaTeX, fetched the first time a reply holds one. A formula may come from
// anyone's reply, so KaTeX trusts none of it (no links, classes, styles or raw data from the
// source) and each one is bounded before KaTeX sees it: by length, by nesting, by how far its
// macros may expand and by how large it may draw.

/** A longer formula is not typeset: it shows as its source. */
export const MAX_FORMULA_CHARS = 5000
/** Deeper nesting of groups is not typeset either: KaTeX would recurse that deep. */
export const MAX_FORMULA_NESTING = 64

const OPTIONS: KatexOptions = {
  throwOnError: true,
  trust: false,
  strict: 'ignore',
  maxExpand: 500,
  maxSize: 20,
  output: 'htmlAndMathml',
}

type Katex = typeof import('katex').default

let loading: Promise<Katex> | undefined
/** The loaded typesetter, once it has arrived (views waiting for it re-render then). */
export const katexLoaded = ref<Katex>()

/** KaTeX with its styles, and copying a typeset formula as its TeX source, loaded once. */
export function loadKatex(): Promise<Katex> {
  loading ??= Promise.all([
    import('katex'),
    import('katex/dist/katex.min.css'),
    import('katex/contrib/copy-tex'),
  ]).then(
    ([module]) => (katexLoaded.value = module.default),
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

function nestingOf(tex: string): number {
  let depth = 0
  let deepest = 0
  for (let i = 0; i < tex.length; i++) {
    const code = tex.charCodeAt(i)
    if (code === 92)
      i++ // a backslash escapes the next character: \{ is no group
    else if (code === 123) deepest = Math.max(deepest, ++depth)
    else if (code === 125) depth--
  }
  return deepest
}

export type FormulaRefusal = 'tooLong' | 'tooDeep'

/** Why a formula is not given to KaTeX at all, or null when it may be typeset. */
export function formulaRefusal(tex: string): FormulaRefusal | null {
  if (tex.length > MAX_FORMULA_CHARS) return 'tooLong'
  if (nestingOf(tex) > MAX_FORMULA_NESTING) return 'tooDeep'
  return null
}

// Typesetting costs about a millisecond a formula: a reply of a hundred of them, or a chat
// opening on several, would hold the page for a long task. Formulas are typeset at once while a
// task has spent less than a slice on them, the rest in the tasks that follow, a slice each.
const SLICE_MS = 8
let sliceStart: number | null = null
const waiting = new Set<() => void>()
let flushAhead = false

function startSlice(): void {
  sliceStart = performance.now()
  setTimeout(() => (sliceStart = null), 0)
}

const sliceLeft = () => sliceStart !== null && performance.now() - sliceStart < SLICE_MS

function flush(): void {
  flushAhead = false
  startSlice()
  for (const job of waiting) {
    if (!sliceLeft()) break
    waiting.delete(job)
    job()
  }
  if (waiting.size > 0) flushSoon()
}

function flushSoon(): void {
  if (flushAhead) return
  flushAhead = true
  setTimeout(flush, 0)
}

/** Runs a typesetting job now when this task has time left for it, else soon; answers a cancel. */
export function typesetSoon(job: () => void): () => void {
  if (sliceStart === null) startSlice()
  if (waiting.size === 0 && sliceLeft()) {
    job()
    return () => {}
  }
  waiting.add(job)
  flushSoon()
  return () => waiting.delete(job)
}

/** Typesets a formula into an element; answers KaTeX's complaint when it cannot. */
export function typeset(
  katex: Katex,
  tex: string,
  display: boolean,
  into: HTMLElement,
): string | null {
  try {
    katex.render(tex, into, { ...OPTIONS, displayMode: display })
    return null
  } catch (error) {
    into.textContent = ''
    return error instanceof Error ? error.message : String(error)
  }
}
