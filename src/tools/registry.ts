import { tool, type ToolSet } from 'ai'
import { z } from 'zod'
import { fetchWeb } from './fetchWeb'
import {
  knowledgeBaseList,
  knowledgeBaseRead,
  knowledgeBaseSearch,
  type ChatContextReader,
} from './knowledgeBase/knowledgeBaseTools'
import { searchWeb, type WebSearchDependencies } from './searchWeb'
import { MAX_OFFERED_TOOLS } from './mcp/toolAvailability'
import { modelOutputOf } from './toolAnswer'
import { ToolDatabase } from './toolDatabase'
import {
  FETCH_WEB,
  KNOWLEDGE_BASE_LIST,
  KNOWLEDGE_BASE_READ,
  KNOWLEDGE_BASE_SEARCH,
  SEARCH_WEB,
} from './toolIds'

/** What the tools of one request need from outside: its chat and the web search's own. */
export interface ToolDependencies {
  chatContext: ChatContextReader
  webSearch: WebSearchDependencies
}

type Definition = (deps: ToolDependencies) => ToolSet[string]

const DEFINITIONS: Record<string, Definition> = {
  [SEARCH_WEB]: ({ webSearch }) =>
    tool({
      title: 'Web Search',
      description: '使用 Tavily 实时检索网页信息并返回带引用的摘要',
      inputSchema: z.object({
        query: z.string().min(2, '搜索查询至少需要 2 个字'),
        maxResults: z.number().int().positive().max(10).optional(),
      }),
      execute: (input) => searchWeb(input, webSearch),
      toModelOutput: modelOutputOf,
    }),
  [FETCH_WEB]: () =>
    tool({
      title: 'Fetch Web Content',
      description: '抓取网页正文内容并返回可阅读的纯文本片段',
      inputSchema: z.object({
        url: z.string().min(4, '请输入有效的网页地址').describe('目标网页地址，支持 http/https'),
        maxCharacters: z
          .number()
          .int()
          .min(500)
          .max(8000)
          .optional()
          .describe('最大返回字符数，默认约 4500 字符'),
      }),
      execute: (input) => fetchWeb(input),
      toModelOutput: modelOutputOf,
    }),
  [KNOWLEDGE_BASE_LIST]: ({ chatContext }) =>
    tool({
      title: 'Knowledge Base · List',
      description: '列出当前会话绑定知识库中的文件和目录，可选指定子目录。',
      inputSchema: z.object({
        folder: z
          .string()
          .trim()
          .optional()
          .describe('可选子目录，例如 "docs" 或 "docs/guides"。省略时列出知识库根目录。'),
      }),
      execute: (input) => knowledgeBaseList(input, chatContext),
      toModelOutput: modelOutputOf,
    }),
  [KNOWLEDGE_BASE_READ]: ({ chatContext }) =>
    tool({
      title: 'Knowledge Base · Read',
      description: '读取当前知识库中的文件内容。请先通过目录工具确认文件名。',
      inputSchema: z.object({
        file: z
          .string()
          .min(1, '请输入要读取的文件名。')
          .describe('要读取的文件名或相对路径，例如 "docs/intro.md"。'),
      }),
      execute: (input) => knowledgeBaseRead(input, chatContext),
      toModelOutput: modelOutputOf,
    }),
  [KNOWLEDGE_BASE_SEARCH]: ({ chatContext }) =>
    tool({
      title: 'Knowledge Base · Search',
      description: '在绑定的知识库目录中搜索文本内容，默认搜索整个知识库，可选限定子目录。',
      inputSchema: z.object({
        query: z.string().min(1, '请输入要搜索的关键词。').describe('要搜索的关键词或正则表达式。'),
        folder: z
          .string()
          .trim()
          .optional()
          .describe('可选子目录，用于限制搜索范围，例如 "docs/reference"。'),
      }),
      execute: (input) => knowledgeBaseSearch(input, chatContext),
      toModelOutput: modelOutputOf,
    }),
}

export function hasToolDefinition(id: string): boolean {
  return Object.hasOwn(DEFINITIONS, id)
}

/**
 * The tools of the ids that have a definition, in the order given; nothing when none has one,
 * so that the request offers no tools at all.
 */
export function createToolSet(ids: readonly string[], deps: ToolDependencies): ToolSet | undefined {
  const set: ToolSet = {}
  for (const id of ids) {
    if (hasToolDefinition(id) && !Object.hasOwn(set, id)) set[id] = DEFINITIONS[id](deps)
  }
  return Object.keys(set).length > 0 ? set : undefined
}

/** The tool set of one request: the tools switched on now, bound to that request's chat. */
export async function buildEnabledToolSet(deps: ToolDependencies): Promise<ToolSet | undefined> {
  return createToolSet(await ToolDatabase.getEnabledToolIds(), deps)
}

/** Tools of one request from a source other than the registry (connected servers, say). */
export type ToolSource = (
  chatId: string,
  context: ChatContextReader,
) => Promise<ToolSet | undefined>

/**
 * What the send pipeline asks for each request: the enabled tools of the registry bound to that
 * request's chat, joined by the tools of every further source (a name taken already stays).
 */
export function requestToolSetBuilder(
  webSearch: WebSearchDependencies,
  sources: readonly ToolSource[] = [],
): ToolSource {
  return async (chatId, chatContext) => {
    const own = await buildEnabledToolSet({ chatContext, webSearch })
    const more = await Promise.all(sources.map((source) => source(chatId, chatContext)))
    const joined: ToolSet = { ...own }
    for (const set of more) {
      for (const [name, definition] of Object.entries(set ?? {})) {
        // The cap holds for the whole request, built-in tools included: providers refuse more.
        if (Object.keys(joined).length >= MAX_OFFERED_TOOLS) break
        if (!Object.hasOwn(joined, name)) joined[name] = definition
      }
    }
    return Object.keys(joined).length > 0 ? joined : undefined
  }
}
