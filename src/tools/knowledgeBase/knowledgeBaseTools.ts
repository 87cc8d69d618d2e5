import { failureMessage } from '../failureText'
import { getCurrentChatKnowledgeBasePath } from './binding'
import { findString, listDirectory, readFile } from './fileOperations'
import {
  OUTSIDE_REFUSAL,
  displayPath,
  hideFolder,
  isInside,
  joinPath,
  normaliseFolderPath,
  normaliseRelativePath,
} from './paths'

/** Names the chat whose reply is running, for the tools of that one request. */
export interface ChatContextReader {
  read(): string | undefined
}

interface ToolRun {
  context: ChatContextReader
  /** The path the model gave, relative to the folder. */
  relative: string | undefined
  /** The answer when the path names the folder itself, for tools that need a file. */
  whenRoot?: string
  logTag: string
  failurePrefix: string
  operate(target: string, display: string): Promise<string>
}

/**
 * Finds the chat's folder, confines the model's path to it and runs the file operation; every
 * answer, failures included, has the folder's location replaced by "知识库".
 */
async function inKnowledgeBase(run: ToolRun): Promise<string> {
  let folder = ''
  try {
    const chatId = run.context.read()
    if (!chatId) return '无法获取当前会话上下文。'
    const bound = await getCurrentChatKnowledgeBasePath(chatId)
    if (!bound) return '知识库未配置，请先选择知识库文件夹。'
    folder = normaliseFolderPath(bound)
    const relative = normaliseRelativePath(run.relative)
    if (relative.ok && relative.path === '' && run.whenRoot) return run.whenRoot
    if (!relative.ok) return OUTSIDE_REFUSAL
    const target = joinPath(folder, relative.path)
    if (!isInside(folder, target)) return OUTSIDE_REFUSAL
    return hideFolder(await run.operate(target, displayPath(relative.path)), folder)
  } catch (failure) {
    console.error(`${run.logTag} 执行失败:`, failure)
    return hideFolder(`${run.failurePrefix}${failureMessage(failure)}`, folder)
  }
}

export function knowledgeBaseList(
  input: { folder?: string },
  context: ChatContextReader,
): Promise<string> {
  return inKnowledgeBase({
    context,
    relative: input.folder,
    logTag: '[knowledgeBaseListTool]',
    failurePrefix: '知识库目录读取失败：',
    operate: listDirectory,
  })
}

export function knowledgeBaseRead(
  input: { file: string },
  context: ChatContextReader,
): Promise<string> {
  return inKnowledgeBase({
    context,
    relative: input.file,
    whenRoot: '读取未执行：请输入要读取的文件名。',
    logTag: '[knowledgeBaseReadTool]',
    failurePrefix: '知识库文件读取失败：',
    operate: readFile,
  })
}

export async function knowledgeBaseSearch(
  input: { query: string; folder?: string },
  context: ChatContextReader,
): Promise<string> {
  const query = (input.query ?? '').trim()
  if (!query) return '搜索未执行：请输入要搜索的关键词。'
  return inKnowledgeBase({
    context,
    relative: input.folder,
    logTag: '[knowledgeBaseSearchTool]',
    failurePrefix: '知识库搜索失败：',
    operate: (target, display) => findString(target, query, display),
  })
}
