// Replies that lean on the renderer's heavy parts: 100 inline formulas, 10 display formulas, a
// 30-row table and 3 diagrams, with prose around them. Deterministic, so every run measures the
// same text.

const PROSE =
  'The model answers with a formula now and then, a table of figures and a diagram of the steps'

function formula(i: number): string {
  const forms = [
    `$x_{${i}}^2 + y_{${i}}$`,
    `\\(\\alpha_{${i}} \\cdot \\beta\\)`,
    `$\\frac{${i}}{n+1}$`,
    `$\\sqrt{${i} + k}$`,
  ]
  return forms[i % forms.length]
}

function display(i: number): string {
  return i % 2 === 0
    ? `$$\n\\sum_{k=1}^{${i + 2}} \\frac{k^2}{k+${i}} = \\int_0^1 f_{${i}}(x)\\,dx\n$$`
    : `\\[\n\\lim_{n \\to \\infty} \\left(1 + \\frac{${i}}{n}\\right)^n = e^{${i}}\n\\]`
}

function diagram(i: number): string {
  const steps = Array.from(
    { length: 6 },
    (_, s) => `  S${i}_${s}[Step ${s + 1}] --> S${i}_${s + 1}`,
  )
  return ['```mermaid', 'graph TD', ...steps, `  S${i}_6[Done ${i + 1}]`, '```'].join('\n')
}

function table(rows: number): string {
  const lines = ['| item | value | share |', '| :--- | ---: | :---: |']
  for (let r = 0; r < rows; r++) lines.push(`| row ${r + 1} | ${(r * 37) % 101} | ${r} % |`)
  return lines.join('\n')
}

/** The whole text of one rich reply; `index` names it in its heading. */
export function richReply(index = 0): string {
  const parts: string[] = [`## Step ${index}`]
  let inline = 0
  for (let p = 0; p < 10; p++) {
    const sentence: string[] = []
    for (let f = 0; f < 10; f++) sentence.push(`${PROSE} ${formula(inline++)}`)
    parts.push(`${sentence.join(', ')}.`)
    parts.push(display(p))
    if (p === 4) parts.push(table(30))
    if (p % 4 === 1) parts.push(diagram(Math.floor(p / 4)))
  }
  return parts.join('\n\n')
}

/** Replies built to break out of a formula or a diagram, or to stall the page drawing one. */
export const HOSTILE_RICH: Record<string, string> = {
  'formula link': '$$\\href{javascript:alert(1)}{click} \\url{javascript:alert(2)}$$',
  'formula data': '$\\htmlData{x=1}{y}$ and $\\htmlClass{a}{b}$ and $\\htmlStyle{color:red}{c}$',
  'formula of 10 MB': `$$${'x+'.repeat(5 * 2 ** 20)}x$$`,
  'formula of 10,000 nested groups': `$$${'{'.repeat(10000)}x${'}'.repeat(10000)}$$`,
  'a paragraph of 60,000 characters of lone openings': '$a \\(b '.repeat(20000).slice(0, 60000),
  'diagram click callbacks': [
    '```mermaid',
    'graph TD',
    '  A --> B',
    '  click A callback "alert(1)"',
    '  click B "javascript:alert(2)"',
    '```',
  ].join('\n'),
  'diagram script labels': [
    '```mermaid',
    'graph TD',
    '  A["<script>alert(1)</script>"] --> B["<img src=x onerror=alert(2)>"]',
    '```',
  ].join('\n'),
  'diagram of 5,000 nodes': [
    '```mermaid',
    'graph TD',
    ...Array.from({ length: 5000 }, (_, i) => `  n${i} --> n${i + 1}`),
    '```',
  ].join('\n'),
}

/** A text of plain words of the same length, for comparison. */
export function plainReply(length: number): string {
  const words = `${PROSE} `.repeat(Math.ceil(length / PROSE.length))
  return words.slice(0, length)
}

/** The text in the emulator's 12-character pieces. */
export function inPieces(text: string): string[] {
  return text.match(/[\s\S]{1,12}/g) ?? []
}
