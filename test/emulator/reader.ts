// The page-to-text reader: GET /reader/{target URL}, answering the page as Markdown text.
import type { RouteContext } from './context'
import { sendText, sleep } from './http'

const PREFIX = '/reader/'

/**
 * The target's path selects the answer: ".../status-404" and ".../status-500" fail with that
 * status, ".../empty" answers only blanks, ".../never-answers" never starts its response,
 * ".../slow-body" sends its headers at once and the body slowly, ".../long-N" answers N
 * characters; any other page answers a short Markdown page naming the target.
 */
export async function readPage(ctx: RouteContext): Promise<void> {
  const raw = (ctx.req.url ?? '').slice(PREFIX.length)
  let target: string
  try {
    target = decodeURIComponent(raw)
  } catch {
    target = raw
  }
  const status = /\/status-(\d{3})\b/.exec(target)
  if (status) {
    const code = Number(status[1])
    return sendText(
      ctx.res,
      code,
      `{"code":${code},"name":"ReaderError","message":"Target answered ${code}"}`,
      'application/json',
    )
  }
  if (/\/never-answers\b/.test(target)) {
    ctx.state.held.add(ctx.res)
    ctx.res.on('close', () => ctx.state.held.delete(ctx.res))
    return
  }
  if (/\/empty\b/.test(target)) return sendText(ctx.res, 200, '  \n\t \n')
  if (/\/slow-body\b/.test(target)) {
    ctx.res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' })
    ctx.res.flushHeaders()
    for (const piece of ['Title: Slow page\n\n', 'The body arrives ', 'slowly.\n']) {
      await sleep(300)
      ctx.res.write(piece)
    }
    return void ctx.res.end()
  }
  const long = /\/long-(\d+)\b/.exec(target)
  if (long) return sendText(ctx.res, 200, 'x'.repeat(Number(long[1])))
  sendText(
    ctx.res,
    200,
    `Title: Emulated page\n\nURL Source: ${target}\n\nMarkdown Content:\n# Emulated page\n\nThis is the readable text of ${target}.\n\n\n\nIt has a [link](https://example.com/) and a list:\n\n- one\n- two\n`,
  )
}
