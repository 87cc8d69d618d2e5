import type { MermaidConfig } from 'mermaid'

// Diagrams are drawn by Mermaid, fetched the first time a reply holds one. Mermaid runs at its
// strict security level (labels are text, never markup; no scripts; no click handlers), and what
// it draws is checked again before it joins the page. Drawing lays text out, so it happens in the
// page itself: one diagram at a time, each in a task of its own, and a diagram larger than a
// reader could follow is refused before Mermaid sees it.

/** A diagram source longer than this is not drawn. */
export const MAX_DIAGRAM_CHARS = 20000
/** Nor one of more statements (lines or `;`-separated parts) than this. */
export const MAX_DIAGRAM_STATEMENTS = 400

type Mermaid = typeof import('mermaid').default

const CONFIG: MermaidConfig = {
  startOnLoad: false,
  securityLevel: 'strict',
  htmlLabels: false,
  suppressErrorRendering: true,
  maxTextSize: MAX_DIAGRAM_CHARS,
  maxEdges: MAX_DIAGRAM_STATEMENTS,
  fontFamily: 'inherit',
}

let loading: Promise<Mermaid> | undefined

export function loadMermaid(): Promise<Mermaid> {
  loading ??= import('mermaid').then(
    (module) => module.default,
    (error: unknown) => {
      loading = undefined
      throw error
    },
  )
  return loading
}

/** Whether a diagram's source is too large to draw. */
export function diagramTooLarge(code: string): boolean {
  if (code.length > MAX_DIAGRAM_CHARS) return true
  let statements = 1
  for (let i = 0; i < code.length; i++) {
    const c = code.charCodeAt(i)
    if ((c === 10 || c === 59) && ++statements > MAX_DIAGRAM_STATEMENTS) return true
  }
  return false
}

const DROPPED_ELEMENTS = 'script, foreignObject, iframe, object, embed, audio, video, image'

/**
 * Mermaid's drawing as an element of this page, kept to what a picture needs: no scripts, no
 * embedded documents or pictures, no event handlers and no links but those within the drawing.
 */
export function safeSvg(markup: string): SVGSVGElement {
  const parsed = new DOMParser().parseFromString(markup, 'image/svg+xml')
  const root = parsed.documentElement
  if (root.nodeName !== 'svg' || parsed.querySelector('parsererror'))
    throw new Error('The diagram did not come out as a picture')
  for (const element of parsed.querySelectorAll(DROPPED_ELEMENTS)) element.remove()
  for (const element of [root, ...parsed.querySelectorAll('*')]) {
    for (const { name, value } of [...element.attributes]) {
      const lower = name.toLowerCase()
      const link = lower === 'href' || lower.endsWith(':href')
      if (lower.startsWith('on') || (link && !value.trim().startsWith('#')))
        element.removeAttribute(name)
    }
  }
  return document.importNode(root, true) as unknown as SVGSVGElement
}

let queue: Promise<unknown> = Promise.resolve()
let drawn = 0

/** A name for a drawing that depends only on what is drawn, so a redraw looks the same. */
function drawingName(code: string, dark: boolean): string {
  let hash = 0x811c9dc5
  const text = `${dark ? 'dark' : 'light'}\n${code}`
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193)
  return `qv-diagram-${(hash >>> 0).toString(36)}`
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0))

/** Draws one diagram after those already asked for, in the light or dark palette. */
export function drawDiagram(code: string, dark: boolean): Promise<SVGSVGElement> {
  const job = queue.then(async () => {
    const mermaid = await loadMermaid()
    // The page paints between two diagrams.
    await nextTask()
    mermaid.initialize({ ...CONFIG, theme: dark ? 'dark' : 'default' })
    // Mermaid draws under a name no other element has; the drawing then takes the name of what
    // it shows, which its styles and markers refer to.
    const drawing = `qv-drawing-${++drawn}`
    const { svg } = await mermaid.render(drawing, code)
    return safeSvg(svg.split(drawing).join(drawingName(code, dark)))
  })
  queue = job.catch(() => undefined)
  return job
}
