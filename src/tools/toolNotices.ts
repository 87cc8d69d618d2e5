import { UNKNOWN_ERROR_TEXT, type ToolNoticeRecord } from '@/store'
import type { ToolAnswer } from './toolAnswer'

// What the built-in tools answer instead of a result (refusals, failures, nothing found): a
// code with its values beside the fixed text the model is given and stored rows keep. Screens
// say the code in the reader's language (`toolNotices.<code>` of the catalogues).

export const TOOL_NOTICE_TEXTS = {
  fetchNoContent: '未能从 {url} 提取到可用内容。',
  fetchStatus: '抓取失败：抓取失败：{status} {statusText}',
  fetchTimeout: '抓取失败：阅读服务 {seconds} 秒内没有响应，已取消请求',
  fetchFailed: '抓取失败：{detail}',
  searchQueryTooShort: '搜索未执行：查询至少需要 2 个字。',
  searchNoKey: '搜索未执行：尚未配置 Tavily API Key。',
  searchNoResults: '未找到相关搜索结果。',
  searchFailed: '搜索失败：{detail}',
  knowledgeNoChat: '无法获取当前会话上下文。',
  knowledgeNotConfigured: '知识库未配置，请先选择知识库文件夹。',
  knowledgeOutside: '访问被拒绝：目标超出知识库范围。',
  knowledgeNoFileName: '读取未执行：请输入要读取的文件名。',
  knowledgeNoQuery: '搜索未执行：请输入要搜索的关键词。',
  knowledgeListFailed: '知识库目录读取失败：{detail}',
  knowledgeReadFailed: '知识库文件读取失败：{detail}',
  knowledgeSearchFailed: '知识库搜索失败：{detail}',
  listDesktopOnly: '目录列表功能仅在桌面应用中可用',
  readDesktopOnly: '文件读取功能仅在桌面应用中可用',
  findDesktopOnly: '文件搜索功能仅在桌面应用中可用',
  /** The shell's own words for a file operation it could not do. */
  fileServiceFailed: '{detail}',
  listUnavailable: '无法访问目录: {path}',
  readUnavailable: '无法读取文件: {path}',
  findUnavailable: '无法搜索目录: {path}',
  listEmpty: '目录 "{path}" 为空。',
  readNotAFile: '"{path}" 是一个目录，不是文件。请使用目录列表工具查看内容。',
  readTooLarge: '文件 "{path}" 过大 ({size} 字节)，超过 1MB 限制。',
  readUnsupportedType: '文件 "{path}" 的类型 ".{type}" 不支持文本读取。支持的类型包括: {types}',
  readEmpty: '文件 "{path}" 为空。',
  findNothing: '在目录 "{path}" 中未找到匹配 "{pattern}" 的内容。',
  listFailed: '目录列表失败：{detail}',
  readFailed: '文件读取失败：{detail}',
  findFailed: '文件搜索失败：{detail}',
} as const

export type ToolNoticeCode = keyof typeof TOOL_NOTICE_TEXTS
export type ToolNoticeParams = NonNullable<ToolNoticeRecord['params']>

export const KNOWLEDGE_BASE_NAME = '知识库'
export const KNOWLEDGE_BASE_ROOT_NAME = '知识库根目录'
/**
 * Stands for the chat's folder inside a notice's `detail`, so that each screen names it in its
 * own language (the model's text names it "知识库").
 */
export const KNOWLEDGE_BASE_MARK = '\u2063knowledge-base\u2063'

/**
 * How a notice's values read in one language: `path` is a path inside the knowledge base, a
 * `detail` (the outside words of a failure) may be missing.
 */
export interface NoticeWords {
  knowledgeBase: string
  knowledgeBaseRoot: string
  unknownError: string
}

const CHINESE_WORDS: NoticeWords = {
  knowledgeBase: KNOWLEDGE_BASE_NAME,
  knowledgeBaseRoot: KNOWLEDGE_BASE_ROOT_NAME,
  unknownError: UNKNOWN_ERROR_TEXT,
}

/** A path inside the knowledge base as a text names it ("知识库/docs", "知识库根目录"). */
export function knowledgePath(relative: string, words: NoticeWords = CHINESE_WORDS): string {
  return relative ? `${words.knowledgeBase}/${relative}` : words.knowledgeBaseRoot
}

/** The values of a notice as its text shows them in the language of `words`. */
export function noticeValues(params: ToolNoticeParams, words: NoticeWords): ToolNoticeParams {
  const values: ToolNoticeParams = { ...params }
  if (typeof params.path === 'string') values.path = knowledgePath(params.path, words)
  values.detail =
    typeof params.detail === 'string' && params.detail
      ? params.detail.split(KNOWLEDGE_BASE_MARK).join(words.knowledgeBase)
      : words.unknownError
  return values
}

/** The fixed text of a notice, as the model is given it. */
export function noticeText(code: ToolNoticeCode, params: ToolNoticeParams = {}): string {
  const values = noticeValues(params, CHINESE_WORDS)
  return TOOL_NOTICE_TEXTS[code].replace(/\{(\w+)\}/g, (_, name: string) => String(values[name]))
}

/** A tool's answer that is a notice: its text for the model, its code for the screens. */
export function toolNotice(code: ToolNoticeCode, params?: ToolNoticeParams): ToolAnswer {
  return {
    type: 'tool-answer',
    output: { type: 'text', value: noticeText(code, params) },
    notice: params ? { code, params } : { code },
  }
}

/** What a built-in tool answers: a plain result text, or an answer such as a notice. */
export type ToolReply = string | ToolAnswer
