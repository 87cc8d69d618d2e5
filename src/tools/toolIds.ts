import type { ToolRecord } from '@/store'

export const SEARCH_WEB = 'searchWeb'
export const FETCH_WEB = 'fetchWeb'
export const KNOWLEDGE_BASE_LIST = 'knowledgeBase.list'
export const KNOWLEDGE_BASE_READ = 'knowledgeBase.read'
export const KNOWLEDGE_BASE_SEARCH = 'knowledgeBase.search'

/** The one switch of earlier versions for the whole knowledge-base group; migrated away. */
export const LEGACY_KNOWLEDGE_BASE = 'knowledgeBase'

/** The knowledge-base tools, switched as one group. */
export const KNOWLEDGE_BASE_TOOL_IDS = [
  KNOWLEDGE_BASE_LIST,
  KNOWLEDGE_BASE_READ,
  KNOWLEDGE_BASE_SEARCH,
] as const

export const TOOL_IDS = [SEARCH_WEB, FETCH_WEB, ...KNOWLEDGE_BASE_TOOL_IDS] as const
export type ToolId = (typeof TOOL_IDS)[number]

/** The stored name and description of each switch row (shown nowhere to the model). */
export const DEFAULT_TOOL_ROWS: readonly Omit<ToolRecord, 'enabled' | 'updatedAt'>[] = [
  {
    id: SEARCH_WEB,
    name: 'Web Search',
    description: '使用 Tavily 实时检索网页信息并返回带引用的摘要',
  },
  { id: FETCH_WEB, name: 'Fetch Web Content', description: '抓取网页正文内容并返回纯文本摘要' },
  {
    id: KNOWLEDGE_BASE_LIST,
    name: 'Knowledge Base · List',
    description: '列出绑定知识库中的文件和目录',
  },
  {
    id: KNOWLEDGE_BASE_READ,
    name: 'Knowledge Base · Read',
    description: '读取绑定知识库中文本文件的内容',
  },
  {
    id: KNOWLEDGE_BASE_SEARCH,
    name: 'Knowledge Base · Search',
    description: '在绑定的知识库中搜索特定文本',
  },
]
