import { errorMessage } from '@/store'
import { isToolAnswer } from '../toolAnswer'
import {
  KNOWLEDGE_BASE_MARK,
  toolNotice,
  type ToolNoticeCode,
  type ToolReply,
} from '../toolNotices'
import { getCurrentChatKnowledgeBasePath } from './binding'
import { findString, listDirectory, readFile } from './fileOperations'
import { hideFolder, isInside, joinPath, normaliseFolderPath, normaliseRelativePath } from './paths'

/** Names the chat whose reply is running, for the tools of that one request. */
export interface ChatContextReader {
  read(): string | undefined
}

interface ToolRun {
  context: ChatContextReader
  /** The path the model gave, relative to the folder. */
  relative: string | undefined
  /** The answer when the path names the folder itself, for tools that need a file. */
  whenRoot?: ToolNoticeCode
  logTag: string
  /** The notice of a failure the operation did not answer itself. */
  failure: 'knowledgeListFailed' | 'knowledgeReadFailed' | 'knowledgeSearchFailed'
  operate(target: string, relative: string): Promise<ToolReply>
}

/**
 * The folder's location replaced by "知识库" in a reply; a notice's outside words keep a mark in
 * its place, which each screen names in its own language.
 */
function withFolderHidden(reply: ToolReply, folder: string): ToolReply {
  if (!isToolAnswer(reply)) return hideFolder(reply, folder)
  const detail = reply.notice?.params?.detail
  if (!reply.notice || typeof detail !== 'string') return reply
  return toolNotice(reply.notice.code as ToolNoticeCode, {
    ...reply.notice.params,
    detail: hideFolder(detail, folder, KNOWLEDGE_BASE_MARK),
  })
}

/**
 * Finds the chat's folder, confines the model's path to it and runs the file operation; every
 * answer, failures included, has the folder's location replaced by "知识库".
 */
async function inKnowledgeBase(run: ToolRun): Promise<ToolReply> {
  let folder = ''
  try {
    const chatId = run.context.read()
    if (!chatId) return toolNotice('knowledgeNoChat')
    const bound = await getCurrentChatKnowledgeBasePath(chatId)
    if (!bound) return toolNotice('knowledgeNotConfigured')
    folder = normaliseFolderPath(bound)
    const relative = normaliseRelativePath(run.relative)
    if (relative.ok && relative.path === '' && run.whenRoot) return toolNotice(run.whenRoot)
    if (!relative.ok) return toolNotice('knowledgeOutside')
    const target = joinPath(folder, relative.path)
    if (!isInside(folder, target)) return toolNotice('knowledgeOutside')
    return withFolderHidden(await run.operate(target, relative.path), folder)
  } catch (failure) {
    console.error(`${run.logTag} 执行失败:`, failure)
    return withFolderHidden(toolNotice(run.failure, { detail: errorMessage(failure) }), folder)
  }
}

export function knowledgeBaseList(
  input: { folder?: string },
  context: ChatContextReader,
): Promise<ToolReply> {
  return inKnowledgeBase({
    context,
    relative: input.folder,
    logTag: '[knowledgeBaseListTool]',
    failure: 'knowledgeListFailed',
    operate: listDirectory,
  })
}

export function knowledgeBaseRead(
  input: { file: string },
  context: ChatContextReader,
): Promise<ToolReply> {
  return inKnowledgeBase({
    context,
    relative: input.file,
    whenRoot: 'knowledgeNoFileName',
    logTag: '[knowledgeBaseReadTool]',
    failure: 'knowledgeReadFailed',
    operate: readFile,
  })
}

export async function knowledgeBaseSearch(
  input: { query: string; folder?: string },
  context: ChatContextReader,
): Promise<ToolReply> {
  const query = (input.query ?? '').trim()
  if (!query) return toolNotice('knowledgeNoQuery')
  return inKnowledgeBase({
    context,
    relative: input.folder,
    logTag: '[knowledgeBaseSearchTool]',
    failure: 'knowledgeSearchFailed',
    operate: (target, relative) => findString(target, query, relative),
  })
}
