import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APP_ORIGIN, startHost, type HostSession } from '../../src/shell/host/host'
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
  await host.context.grantPermissions(['local-network-access'], { origin: APP_ORIGIN })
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

/** What the reply shows, without the arrival effect (an animation that ends fully visible). */
function replyMarkup(index: number): Promise<string> {
  return page.evaluate((index) => {
    const all = document.querySelectorAll('[data-testid="assistant-message"]')
    const content = all[index]?.querySelector('[data-testid="assistant-content"]')
    if (!content) return `(no content; status ${all[index]?.getAttribute('data-status')})`
    const copy = content.cloneNode(true) as HTMLElement
    for (const node of copy.querySelectorAll('.md-fade-in')) node.classList.remove('md-fade-in')
    for (const node of copy.querySelectorAll('[class=""]')) node.removeAttribute('class')
    return copy.innerHTML.replace(/<!--.*?-->/g, '')
  }, index)
}

/** The markup once it has stopped changing (code highlighting arrives a moment later). */
async function settledMarkup(index: number): Promise<string> {
  let last = await replyMarkup(index)
  for (;;) {
    await page.waitForTimeout(150)
    const now = await replyMarkup(index)
    if (now === last) return now
    last = now
  }
}

/** Sends the pieces as one reply and waits for the reply at `index` to complete. */
async function streamReply(pieces: string[], index: number) {
  const input = page.getByTestId('composer-input')
  await input.fill(JSON.stringify(pieces))
  await input.press('Enter')
  await page.waitForFunction(
    (index) =>
      document
        .querySelectorAll('[data-testid="assistant-message"]')
        [index]?.getAttribute('data-status') === 'completed',
    index,
    { timeout: 20000 },
  )
}

const next = random(20261230)
let replies = 0

describe('a streamed reply ends up rendered exactly as its stored text', () => {
  it.each(CORPUS.map((text) => [JSON.stringify(text).slice(0, 40), text]))(
    'for every split of %s',
    async (_name, text) => {
      const streamed: { pieces: string[]; markup: string; index: number }[] = []
      for (let trial = 0; trial < SPLITS_PER_TEXT; trial++) {
        const pieces = split(text, trial, next)
        const index = replies++
        await streamReply(pieces, index)
        streamed.push({ pieces, index, markup: await settledMarkup(index) })
      }
      await page.reload()
      await page
        .getByTestId('assistant-message')
        .nth(replies - 1)
        .waitFor()
      for (const reply of streamed) {
        const fresh = await settledMarkup(reply.index)
        expect(fresh).toContain('markdown-body')
        expect(reply.markup, JSON.stringify(reply.pieces)).toBe(fresh)
      }
    },
    120000,
  )
})
