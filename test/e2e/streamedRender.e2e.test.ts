import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator } from '../emulator'
import { modelRows, providerRow, putRows, useModel } from './appRows'
import { skipWelcome } from './harness'

// A streamed reply must end up looking exactly like the same stored text rendered afresh, however
// the provider split it into deltas: each text of a corpus of everyday Markdown is streamed in many
// random splits, and every finished view is compared with the same message after a reload.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Split_e2e'
const DOT =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='

// Models often open with blank lines, which the stored reply loses: the corpus has such replies.
const CORPUS = [
  '\n\n1. Leading blank lines\n2. then a list',
  '\n2024. A year after a line break.',
  '1. First step\n2. Second step\n3. Third step\n\nThat is all.',
  '2024. That was the year.\n\n10. ten\n11. eleven\n\n3.5 million people agreed.',
  '| Name | Value |\n| --- | --- |\n| alpha | 1 |\n| beta | 2 |\n| gamma | 3 |\n\nTotal: 6',
  'Code:\n\n```ts\nconst x = `a` + 1\nconsole.log(x)\n```\n\nThen ``inline `code` here`` ends.',
  '你好，**世界**！这是一个测试。\n\n## 小标题\n\n- 第一项\n- 第二项：`代码`\n\n最后一句话。',
  'Some *emphasis*, **strong**, ***both***, ~~gone~~ and _under_ words.',
  'Use <div> tags like <b>this</b>, and a < b > c.\n\n<details>\n<summary>More</summary>\nHidden\n</details>\n\nDone.',
  `See [the docs][d] and ![logo][l].\n\n[d]: https://example.com/docs\n[l]: ${DOT}`,
  '# Title\n\n> quoted\n> still quoted\n\n- item\n  1. nested one\n  2. nested two\n\n---\n\nEnd',
  'Math $a_1 * b_2$ and \\(x^2\\) cost $5 and $10.\n\n$$\n\\frac{a}{b}\n$$\n\n\\[\ny = mx + c\n\\]\n\nDone.',
  '| L | C | R |\n|:--|:-:|--:|\n| 1 | $x$ | 3 |\n\n- [x] done\n- [ ] todo\n\nA note[^n] on www.example.com.\n\n[^n]: The note.',
  '```mermaid\ngraph TD\n  A[Start] --> B[End]\n```\n\nAfter the diagram.',
]
const SPLITS_PER_TEXT = 6

/** A small seeded generator, so a failing split can be replayed. */
function random(seed: number): () => number {
  let state = seed
  return () => {
    state = (state * 16807) % 2147483647
    return state / 2147483647
  }
}

/** The text in pieces of 1 to 12 characters; the first split is whole, the second per character. */
function split(text: string, trial: number, next: () => number): string[] {
  if (trial === 0) return [text]
  if (trial === 1) return [...text]
  const pieces: string[] = []
  for (let at = 0; at < text.length;) {
    const size = 1 + Math.floor(next() * 12)
    pieces.push(text.slice(at, at + size))
    at += size
  }
  return pieces
}

let emu: Emulator
let host: HostSession
let page: Page
let profile: string

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 2 })
  profile = mkdtempSync(join(tmpdir(), 'quorvex-split-'))
  host = await startHost({ distDir: DIST, userDataDir: profile, headless: true })
  page = host.page
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await putRows(page, {
    qv_providers: [providerRow(LAB, 'custom', 'Split', 'sk-split', `${emu.url}/v1`)],
    qv_providerModels: modelRows([[LAB, 'pieces']]),
  })
  await useModel(page, LAB, 'pieces')
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  if (profile) rmSync(profile, { recursive: true, force: true })
})

/**
 * Brings a message into the windowed list: the scroller walks from the top until the message is
 * mounted.
 */
async function showMessage(id: string): Promise<void> {
  await page.evaluate(async (id) => {
    const scroller = document.querySelector<HTMLElement>('[data-testid="msg-scroller"]')!
    const mounted = () => document.querySelector(`[data-message-id="${id}"]`)
    const frame = () => new Promise((wake) => requestAnimationFrame(() => wake(undefined)))
    for (
      let top = 0;
      !mounted() && top <= scroller.scrollHeight;
      top += scroller.clientHeight / 2
    ) {
      scroller.scrollTop = top
      await frame()
      await frame()
    }
    mounted()?.scrollIntoView({ block: 'center' })
  }, id)
}

/** What the reply shows, without the arrival effect (an animation that ends fully visible). */
async function replyMarkup(id: string): Promise<string> {
  await showMessage(id)
  return page.evaluate((id) => {
    const reply = document.querySelector(`[data-message-id="${id}"]`)
    const content = reply?.querySelector('[data-testid="assistant-content"]')
    const status = reply?.querySelector('[data-testid="assistant-message"]')
    if (!content) return `(no content; status ${status?.getAttribute('data-status')})`
    const copy = content.cloneNode(true) as HTMLElement
    for (const node of copy.querySelectorAll('.md-fade-in')) node.classList.remove('md-fade-in')
    for (const node of copy.querySelectorAll('[class=""]')) node.removeAttribute('class')
    return copy.innerHTML.replace(/<!--.*?-->/g, '')
  }, id)
}

/**
 * The markup once it has stopped changing: code highlighting arrives a moment later, and a
 * formula or diagram waits for its typesetter first.
 */
async function settledMarkup(id: string): Promise<string> {
  let last = await replyMarkup(id)
  for (;;) {
    await page.waitForTimeout(150)
    const now = await replyMarkup(id)
    if (now === last && !now.includes('data-state="pending"')) return now
    last = now
  }
}

/** The id and status of the newest reply in the list. */
function newestReply(): Promise<{ id: string; status: string }> {
  return page.evaluate(() => {
    const items = document.querySelectorAll('[data-role="assistant"][data-message-id]')
    const item = items[items.length - 1]
    return {
      id: item?.getAttribute('data-message-id') ?? '',
      status:
        item?.querySelector('[data-testid="assistant-message"]')?.getAttribute('data-status') ?? '',
    }
  })
}

/** Sends the pieces as one reply and answers the id of that reply once it has completed. */
async function streamReply(pieces: string[]): Promise<string> {
  const before = (await newestReply()).id
  const input = page.getByTestId('composer-input')
  await input.fill(JSON.stringify(pieces))
  await input.press('Enter')
  let id = ''
  await expect
    .poll(
      async () => {
        const newest = await newestReply()
        id = newest.id
        return newest.id !== before && newest.status === 'completed'
      },
      { timeout: 20000 },
    )
    .toBe(true)
  return id
}

const next = random(20261230)

describe('a streamed reply ends up rendered exactly as its stored text', () => {
  it.each(CORPUS.map((text) => [JSON.stringify(text).slice(0, 40), text]))(
    'for every split of %s',
    async (_name, text) => {
      const streamed: { pieces: string[]; markup: string; id: string }[] = []
      for (let trial = 0; trial < SPLITS_PER_TEXT; trial++) {
        const pieces = split(text, trial, next)
        const id = await streamReply(pieces)
        streamed.push({ pieces, id, markup: await settledMarkup(id) })
      }
      await page.reload()
      await page.locator(`[data-message-id="${streamed[streamed.length - 1].id}"]`).waitFor()
      for (const reply of streamed) {
        const fresh = await settledMarkup(reply.id)
        expect(fresh).toContain('markdown-body')
        expect(reply.markup, JSON.stringify(reply.pieces)).toBe(fresh)
      }
    },
    120000,
  )
})
