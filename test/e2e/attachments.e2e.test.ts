import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startHost, type HostSession } from '../../src/shell/host/host'
import { startEmulator, type Emulator, type RecordedRequest } from '../emulator'
import { makePdf, makeScanPdf } from '../fixtures/documents'
import { modelRows, providerRow, putRows, useModel } from './appRows'
import { APP_ORIGIN, answerAnthropicFromEmulator, skipWelcome } from './harness'

// Files given to the model in the built client, in real Chromium, against the emulator: what
// each provider receives, what survives a reload, and that nothing dropped is lost.
const DIST = resolve(process.env.QUORVEX_DIST ?? resolve(import.meta.dirname, '../../dist'))
const LAB = 'custom_Lab_files'
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)
/** Pictures that differ in a byte after their end, so none is the same file as another. */
const picture = (n: number) => Buffer.concat([PNG, Buffer.from(String(n))])
const PDF = Buffer.from(makePdf(['Revenue rose nine percent', 'Costs fell']))
const SCAN = Buffer.from(makeScanPdf(22))
const CODE = 'def greet(name):\n    return f"hi {name}"\n'

let emu: Emulator
let host: HostSession
let page: Page
let profile: string
let exports: string

beforeAll(async () => {
  emu = await startEmulator({ pieceDelayMs: 2 })
  profile = mkdtempSync(join(tmpdir(), 'quorvex-files-'))
  exports = mkdtempSync(join(tmpdir(), 'quorvex-files-export-'))
  host = await startHost({
    distDir: DIST,
    userDataDir: profile,
    headless: true,
    // The history export is written where the test says.
    dialogs: {
      save: async () => ({ canceled: false, filePath: join(exports, 'history.json') }),
      openDirectory: async () => ({ canceled: true, filePaths: [] }),
    },
  })
  page = host.page
  await answerAnthropicFromEmulator(host.context, emu.url)
  await page.getByTestId('chat-area').waitFor()
  await skipWelcome(page)
  await putRows(page, {
    qv_providers: [
      providerRow('anthropic', 'preset', 'Anthropic', 'sk-ant-e2e', ''),
      providerRow(LAB, 'custom', 'Lab', 'sk-lab-e2e', `${emu.url}/v1`),
    ],
    qv_providerModels: modelRows([
      ['anthropic', 'claude-echo'],
      [LAB, 'echo'],
    ]),
  })
  await useModel(page, LAB, 'echo')
})

afterAll(async () => {
  await host?.close()
  await emu?.close()
  for (const folder of [profile, exports])
    if (folder) rmSync(folder, { recursive: true, force: true })
})

const input = () => page.getByTestId('composer-input')
const chips = () => page.getByTestId('pending-files').getByTestId('attachment-chip')

async function chooseFiles(files: { name: string; mimeType: string; buffer: Buffer }[]) {
  await page.getByTestId('more-actions').click()
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('menuitem', { name: 'Add files' }).click()
  await (await chooser).setFiles(files)
}

async function waitForReply(count: number) {
  await page.waitForFunction(
    (count) => {
      const all = document.querySelectorAll('[data-testid="assistant-message"]')
      const last = all[all.length - 1]
      return (
        all.length >= count &&
        ['completed', 'error'].includes(last?.getAttribute('data-status') ?? '')
      )
    },
    count,
    { timeout: 30000 },
  )
  return page.getByTestId('assistant-message').last()
}

const requestsTo = (path: string) => emu.requests.filter((r) => r.path === path)
const lastBody = (path: string): RecordedRequest['body'] => requestsTo(path).at(-1)?.body

/** Width and height a JPEG declares in its frame header. */
function jpegSize(jpeg: Buffer): [number, number] {
  for (let at = 2; at + 9 < jpeg.length;) {
    const marker = jpeg[at + 1]
    if (marker >= 0xc0 && marker <= 0xc2)
      return [jpeg.readUInt16BE(at + 7), jpeg.readUInt16BE(at + 5)]
    at += 2 + jpeg.readUInt16BE(at + 2)
  }
  throw new Error('no frame header')
}

/** The picture addresses among the content parts of a user message. */
const pictureUrls = (parts: ReturnType<typeof lastUserParts>) =>
  parts.filter((p) => p.type === 'image_url').map((p) => p.image_url!.url)

/** The content parts of the last user message of a Chat Completions request. */
function lastUserParts(body: RecordedRequest['body']) {
  const messages = (body as { messages: { role: string; content: unknown }[] }).messages
  const content = messages.filter((m) => m.role === 'user').at(-1)!.content
  return content as { type: string; text?: string; image_url?: { url: string } }[]
}

describe('files given to the model', () => {
  it('two pictures, a PDF and a Python file reach an OpenAI-compatible provider as pictures and text', async () => {
    await useModel(page, LAB, 'echo')
    await chooseFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: picture(1) },
      { name: 'two.png', mimeType: 'image/png', buffer: picture(2) },
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF },
      { name: 'greet.py', mimeType: 'text/x-python', buffer: Buffer.from(CODE) },
    ])
    await expect
      .poll(() => chips().evaluateAll((all) => all.map((c) => c.dataset.state)))
      .toEqual(['ready', 'ready', 'ready', 'ready'])
    expect(await chips().getByTestId('attachment-name').allTextContents()).toEqual([
      'one.png',
      'two.png',
      'report.pdf',
      'greet.py',
    ])
    expect(await chips().nth(2).getByTestId('attachment-detail').textContent()).toMatch(/^PDF · /)

    // The chip opens the PDF's pages drawn, and what the model will read of it.
    await chips().nth(2).getByRole('button', { name: 'Preview "report.pdf"' }).click()
    const preview = page.getByTestId('attachment-preview')
    const pages = preview.getByTestId('pdf-page')
    await expect.poll(() => pages.count()).toBe(2)
    await expect.poll(() => pages.first().getAttribute('data-drawn')).toBe('true')
    expect(await pages.first().locator('img').getAttribute('alt')).toBe('Page 1 of 2')
    await preview.getByRole('tab', { name: 'Text for the model' }).click()
    await expect.poll(() => preview.textContent()).toContain('--- page 2 ---')
    await page.keyboard.press('Escape')

    emu.clearRequests()
    await input().fill('What do these say?')
    await input().press('Enter')
    expect(await (await waitForReply(1)).getAttribute('data-status')).toBe('completed')
    const parts = lastUserParts(lastBody('/v1/chat/completions'))
    expect(pictureUrls(parts)).toEqual([
      `data:image/png;base64,${picture(1).toString('base64')}`,
      `data:image/png;base64,${picture(2).toString('base64')}`,
    ])
    const text = parts
      .filter((p) => p.type === 'text')
      .map((p) => p.text)
      .join('\n')
    expect(text).toContain('--- page 1 ---\nRevenue rose nine percent')
    expect(text).toContain('--- page 2 ---\nCosts fell')
    expect(text).toContain(`File: greet.py\n\`\`\`python\n${CODE}`)

    // The sent message shows its files; the composer is empty again.
    const question = page.getByTestId('user-message').last()
    expect(await question.getByTestId('attachment-name').allTextContents()).toEqual([
      'report.pdf',
      'greet.py',
    ])
    expect(await page.getByTestId('pending-files').count()).toBe(0)
  })

  it('keeps the files over a reload and sends them again on retry', async () => {
    await page.reload()
    const question = page.getByTestId('user-message').last()
    await expect
      .poll(() => question.getByTestId('attachment-name').allTextContents())
      .toEqual(['report.pdf', 'greet.py'])
    await expect.poll(() => question.getByTestId('stored-image').locator('img').count()).toBe(2)
    emu.clearRequests()
    await question.hover()
    await question.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => requestsTo('/v1/chat/completions').length).toBeGreaterThan(0)
    await waitForReply(1)
    const parts = lastUserParts(lastBody('/v1/chat/completions'))
    expect(pictureUrls(parts)).toHaveLength(2)
    expect(JSON.stringify(parts)).toContain('Revenue rose nine percent')
  })

  it('the same PDF reaches an Anthropic-format provider as a document', async () => {
    await useModel(page, 'anthropic', 'claude-echo')
    await chooseFiles([{ name: 'report.pdf', mimeType: 'application/pdf', buffer: PDF }])
    await expect.poll(() => chips().getAttribute('data-state')).toBe('ready')
    emu.clearRequests()
    await input().fill('Summarise the report')
    await input().press('Enter')
    expect(await (await waitForReply(1)).getAttribute('data-status')).toBe('completed')
    const body = lastBody('/anthropic/v1/messages') as { messages: { content: unknown }[] }
    const blocks = body.messages.at(-1)!.content as { type: string; source?: unknown }[]
    expect(blocks.find((b) => b.type === 'document')).toEqual({
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data: PDF.toString('base64') },
      title: 'report.pdf',
    })
  })

  it('a scanned PDF goes as pictures of its first pages where the file cannot, and as the file where it can', async () => {
    await useModel(page, LAB, 'echo')
    await chooseFiles([{ name: 'scan.pdf', mimeType: 'application/pdf', buffer: SCAN }])
    await expect.poll(() => chips().getAttribute('data-state'), { timeout: 20000 }).toBe('ready')
    expect(await chips().getByTestId('attachment-note').textContent()).toBe(
      'No text layer: its first 20 of 22 pages go as pictures',
    )
    // Its preview draws the pages that come into view, not all of them at once.
    await chips().getByRole('button', { name: 'Preview "scan.pdf"' }).click()
    const pages = page.getByTestId('attachment-preview').getByTestId('pdf-page')
    await expect.poll(() => pages.count()).toBe(22)
    await expect.poll(() => pages.first().getAttribute('data-drawn')).toBe('true')
    expect(await pages.last().getAttribute('data-drawn')).toBe('false')
    await page.getByTestId('pdf-pages').evaluate((list) => (list.scrollTop = list.scrollHeight))
    await expect.poll(() => pages.last().getAttribute('data-drawn')).toBe('true')
    await page.keyboard.press('Escape')
    emu.clearRequests()
    await input().fill('What does the scan say?')
    await input().press('Enter')
    expect(await (await waitForReply(1)).getAttribute('data-status')).toBe('completed')
    const parts = lastUserParts(lastBody('/v1/chat/completions'))
    const pictures = pictureUrls(parts)
    expect(pictures).toHaveLength(20)
    const jpegs = pictures.map((url) => {
      expect(url).toMatch(/^data:image\/jpeg;base64,/)
      return Buffer.from(url.slice(url.indexOf(',') + 1), 'base64')
    })
    // A letter page drawn 1,500 pixels tall.
    expect(jpegs.map(jpegSize)).toEqual(Array(20).fill([1159, 1500]))
    expect(JSON.stringify(parts)).toContain(
      'pictures of its first 20 of 22 pages follow; the rest are left out',
    )

    await useModel(page, 'anthropic', 'claude-echo')
    await chooseFiles([{ name: 'scan.pdf', mimeType: 'application/pdf', buffer: SCAN }])
    await expect.poll(() => chips().getAttribute('data-state'), { timeout: 20000 }).toBe('ready')
    emu.clearRequests()
    await input().fill('And now?')
    await input().press('Enter')
    await waitForReply(1)
    const body = lastBody('/anthropic/v1/messages') as { messages: { content: unknown }[] }
    const blocks = body.messages.at(-1)!.content as { type: string; source?: unknown }[]
    expect(blocks.filter((b) => b.type === 'image')).toEqual([])
    expect(blocks.find((b) => b.type === 'document')).toMatchObject({
      source: { media_type: 'application/pdf', data: SCAN.toString('base64') },
    })
  })

  it('attaches a picture pasted into the composer', async () => {
    await useModel(page, LAB, 'echo')
    await input().evaluate(
      (field, bytes) => {
        const data = new DataTransfer()
        data.items.add(new File([new Uint8Array(bytes)], 'pasted.png', { type: 'image/png' }))
        field.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
        )
      },
      [...picture(7)],
    )
    await expect.poll(() => chips().getAttribute('data-state')).toBe('ready')
    expect(await chips().getByTestId('attachment-name').textContent()).toBe('pasted.png')
    expect(await input().inputValue()).toBe('')
    await page.getByTestId('more-actions').click()
    await page.getByRole('menuitem', { name: 'Remove all attachments' }).click()
  })

  it('sends every one of 400 dropped pictures when Enter comes while they are still taken', async () => {
    await useModel(page, LAB, 'echo')
    emu.clearRequests()
    const bytes = [...PNG]
    await page.getByTestId('composer').evaluate((box, bytes) => {
      const data = new DataTransfer()
      for (let n = 0; n < 400; n += 1) {
        const tail = new TextEncoder().encode(String(n))
        data.items.add(new File([new Uint8Array(bytes), tail], `p${n}.png`, { type: 'image/png' }))
      }
      box.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
      )
    }, bytes)
    await input().fill('Four hundred pictures')
    await input().press('Enter')
    expect(await (await waitForReply(1)).getAttribute('data-status')).toBe('completed')
    const parts = lastUserParts(lastBody('/v1/chat/completions'))
    expect(pictureUrls(parts)).toHaveLength(400)
    const question = page.getByTestId('user-message').last()
    await expect.poll(() => question.getByTestId('stored-image').count()).toBe(400)
    expect(await page.getByTestId('pending-files').count()).toBe(0)
  })

  it('a history export carries the files and pictures, and a restore brings them back to open and send again', async () => {
    await page.goto(`${APP_ORIGIN}/#/setting/data`)
    await page.getByTestId('data-settings').waitFor()
    await page.getByTestId('history-format').click()
    await page.getByRole('menuitem', { name: 'JSON' }).click()
    await page.getByTestId('export-history').click()
    const exported = join(exports, 'history.json')
    const written = () => {
      try {
        return JSON.parse(readFileSync(exported, 'utf8')).meta.type
      } catch {
        return undefined
      }
    }
    await expect.poll(written, { timeout: 10_000 }).toBe('chat-history')
    const conversations = JSON.parse(readFileSync(exported, 'utf8')).conversations as {
      files?: { name: string; data: string }[]
      pictures?: { name: string; data: string }[]
    }[]
    const files = conversations.flatMap((chat) => chat.files ?? [])
    // The report went in two chats; the export holds it once.
    expect(files.filter((file) => file.name === 'report.pdf')).toHaveLength(1)
    expect(files.find((file) => file.name === 'report.pdf')!.data).toBe(PDF.toString('base64'))
    const pictures = conversations.flatMap((chat) => chat.pictures ?? [])
    expect(pictures.filter((p) => p.name === 'one.png').map((p) => p.data)).toEqual([
      picture(1).toString('base64'),
    ])

    // A profile that lost its chats and files gets them back from the file.
    await page.evaluate(
      () =>
        new Promise<void>((done, failed) => {
          const open = indexedDB.open('QuorvexDB')
          open.onsuccess = () => {
            const names = ['qv_chats', 'qv_messages', 'qv_attachments', 'qv_files']
            const clearing = open.result.transaction(names, 'readwrite')
            for (const name of names) clearing.objectStore(name).clear()
            clearing.oncomplete = () => (open.result.close(), done())
            clearing.onerror = () => failed(clearing.error)
          }
        }),
    )
    await page.reload()
    await page.getByTestId('data-settings').waitFor()
    await page.getByTestId('restore-file').setInputFiles(exported)
    await expect
      .poll(() => page.getByTestId('restore-outcome').textContent())
      .toContain(`Added ${conversations.length} chats`)
    await useModel(page, LAB, 'echo')
    const first = page.getByTestId('chat-item').last()
    await first.getByRole('button').first().click()
    const question = page.getByTestId('user-message').first()
    await question.getByRole('button', { name: 'Preview "report.pdf"' }).click()
    await expect
      .poll(() => page.getByTestId('pdf-page').first().getAttribute('data-drawn'))
      .toBe('true')
    await page.keyboard.press('Escape')
    emu.clearRequests()
    await question.hover()
    await question.getByRole('button', { name: 'Retry' }).click()
    await expect.poll(() => requestsTo('/v1/chat/completions').length).toBeGreaterThan(0)
    await waitForReply(1)
    const parts = lastUserParts(lastBody('/v1/chat/completions'))
    expect(JSON.stringify(parts)).toContain('Revenue rose nine percent')
    expect(pictureUrls(parts)).toEqual([
      `data:image/png;base64,${picture(1).toString('base64')}`,
      `data:image/png;base64,${picture(2).toString('base64')}`,
    ])
  })
})
