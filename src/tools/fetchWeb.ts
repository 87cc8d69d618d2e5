import { endpoint } from '@/config'
import { errorMessage } from '@/store'
import { toolNotice, type ToolReply } from './toolNotices'

const TAG = '[fetchWebTool]'
export const DEFAULT_FETCH_CHARACTERS = 4500
/** How long the reader service may take until its response starts. */
export const FETCH_TIMEOUT_MS = 20000
export const TRUNCATION_NOTICE = '\n\n---\n内容已截断，若需更多信息请再次抓取或缩小范围。'

export interface FetchWebInput {
  url: string
  maxCharacters?: number
}

/** Adds "https://" to an address without a scheme and gives the parser's normal form. */
export function normaliseTargetUrl(raw: string): string {
  const trimmed = raw.trim()
  const withScheme = /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`
  return new URL(withScheme).href
}

/** Spaces at line ends and empty lines go, so paragraphs are separated by one line break. */
export function tidyPageText(text: string): string {
  return text
    .split('\n')
    .map((line) => line.trimEnd())
    .filter((line) => line !== '')
    .join('\n')
    .trim()
}

/** The reader service did not start its response in time. */
class ReaderTimeout extends Error {
  constructor(readonly seconds: number) {
    super(`阅读服务 ${seconds} 秒内没有响应，已取消请求`)
  }
}

/** The reader service answered an HTTP failure. */
class ReaderStatus extends Error {
  constructor(
    readonly status: number,
    readonly statusText: string,
  ) {
    super(`抓取失败：${status} ${statusText}`)
  }
}

async function requestPage(url: string, timeoutMs: number): Promise<string> {
  const controller = new AbortController()
  const timer = setTimeout(() => controller.abort(new ReaderTimeout(timeoutMs / 1000)), timeoutMs)
  let response: Response
  try {
    response = await fetch(`${endpoint('pageReader')}${encodeURI(url)}`, {
      headers: { Accept: 'text/plain, text/markdown, text/html;q=0.9' },
      credentials: 'omit',
      signal: controller.signal,
    })
  } finally {
    // Only the wait for the response is bounded; a slow body is read to its end.
    clearTimeout(timer)
  }
  if (!response.ok) throw new ReaderStatus(response.status, response.statusText)
  return response.text()
}

export interface FetchWebOptions {
  timeoutMs?: number
}

/** Reads one web page through the reader service for the model; never fails. */
export async function fetchWeb(
  input: FetchWebInput,
  { timeoutMs = FETCH_TIMEOUT_MS }: FetchWebOptions = {},
): Promise<ToolReply> {
  try {
    const url = normaliseTargetUrl(input.url ?? '')
    const limit = input.maxCharacters ?? DEFAULT_FETCH_CHARACTERS
    const raw = (await requestPage(url, timeoutMs)).trim()
    if (!raw) return toolNotice('fetchNoContent', { url })
    const tidy = tidyPageText(raw)
    const text = tidy.length > limit ? `${tidy.slice(0, limit)}${TRUNCATION_NOTICE}` : tidy
    return [`**抓取链接**: ${url}`, '', text].join('\n')
  } catch (failure) {
    console.error(`${TAG} 执行失败:`, failure)
    if (failure instanceof ReaderTimeout) {
      return toolNotice('fetchTimeout', { seconds: failure.seconds })
    }
    if (failure instanceof ReaderStatus) {
      const { status, statusText } = failure
      return toolNotice('fetchStatus', { status, statusText })
    }
    return toolNotice('fetchFailed', { detail: errorMessage(failure) })
  }
}
