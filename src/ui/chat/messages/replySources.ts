import type { ModelMessage } from 'ai'
import { FETCH_WEB, SEARCH_WEB, UNTITLED_RESULT } from '@/tools'

// The pages a reply used: the results of its web searches and the pages it fetched, read from the
// tool results the reply stored with itself, numbered in the order the reply met them.

export interface ReplySource {
  number: number
  title: string
  url: string
  /** The address's host, without "www.". */
  site: string
}

// A search answers one numbered Markdown link per result: "1. [title](address)".
const SEARCH_RESULT = /^\s*\d+\.\s+\[(.*)\]\((\S+)\)\s*$/
// A fetched page opens with the address read; the page reader names the page's title.
const FETCHED_ADDRESS = /^\*\*[^*]+\*\*:\s*(https?:\/\/\S+)\s*$/
const PAGE_TITLE = /^Title:\s*(.+)$/m

function siteOf(url: string): string | null {
  try {
    const { protocol, hostname } = new URL(url)
    if (protocol !== 'http:' && protocol !== 'https:') return null
    return hostname.replace(/^www\./, '')
  } catch {
    return null
  }
}

function pagesOf(toolName: string, text: string): { title: string; url: string }[] {
  if (toolName === SEARCH_WEB) {
    return text.split('\n').flatMap((line) => {
      const result = SEARCH_RESULT.exec(line)
      if (!result) return []
      // The placeholder for a result without a title is for the model: the site names it here.
      const title = result[1].trim()
      return [{ title: title === UNTITLED_RESULT ? '' : title, url: result[2] }]
    })
  }
  if (toolName === FETCH_WEB) {
    const address = FETCHED_ADDRESS.exec(text.split('\n', 1)[0])
    if (!address) return []
    return [{ title: PAGE_TITLE.exec(text)?.[1].trim() ?? '', url: address[1] }]
  }
  return []
}

/** The sources of a finished reply, from its response messages. */
export function replySources(messages: readonly ModelMessage[] | undefined): ReplySource[] {
  const sources: ReplySource[] = []
  const seen = new Set<string>()
  for (const message of messages ?? []) {
    if (message.role !== 'tool') continue
    for (const part of message.content) {
      if (part.type !== 'tool-result' || part.output.type !== 'text') continue
      for (const page of pagesOf(part.toolName, part.output.value)) {
        const site = siteOf(page.url)
        if (!site || seen.has(page.url)) continue
        seen.add(page.url)
        sources.push({ number: sources.length + 1, title: page.title || site, url: page.url, site })
      }
    }
  }
  return sources
}
