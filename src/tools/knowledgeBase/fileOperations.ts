/*
 * Each operation follows the same path: check that the desktop bridge is there, call the shell
 * with the full path, turn a failure record into a notice, then check the result and format it.
 * The full path is used for the file access, while the relative path beside it goes into texts and
 * notices. Failures arrive in two ways, as records with `success: false` and as exceptions, and
 * both end as notices. The caller has already confined the path, but the shell may still refuse
 * it.
 */
import { DesktopBridge } from '@/bridge'
import { errorMessage } from '@/store'
import { knowledgePath, toolNotice, type ToolNoticeCode, type ToolReply } from '../toolNotices'

// The file work of the knowledge-base tools: the shell's file-system service, its records
// turned into texts for the model. Each operation answers a text or a notice and never fails;
// a path is the one inside the knowledge base.

export const MAX_READ_BYTES = 1024 * 1024
/**
 * Cuts the text, whereas the byte limit refuses the file: 1048576 plain letters pass the size
 * check and are then shown as the first 50000.
 */
export const MAX_READ_CHARACTERS = 50000
export const SEARCH_OPTIONS = { maxFiles: 100, maxDepth: 3, maxResults: 50 } as const

/**
 * Entries are lower case and have no dot, the form `fileType` returns; one written otherwise would
 * never match. `gitignore` and `env` work because in `.gitignore` the last dot is the first
 * character.
 */
export const READABLE_TYPES = [
  'txt',
  'md',
  'json',
  'js',
  'ts',
  'jsx',
  'tsx',
  'vue',
  'html',
  'css',
  'less',
  'scss',
  'py',
  'java',
  'cpp',
  'c',
  'h',
  'hpp',
  'go',
  'rs',
  'rb',
  'php',
  'sql',
  'xml',
  'yaml',
  'yml',
  'ini',
  'cfg',
  'conf',
  'log',
  'gitignore',
  'env',
  'sh',
  'bat',
  'ps1',
] as const

const quoted = (text: string) => `"${text}"`

/** The part of the file name after its last dot; none for a name without a dot. */
export function fileType(path: string): string | undefined {
  const name = path.split(/[\\/]/).pop() ?? ''
  const dot = name.lastIndexOf('.')
  // `a.tar.GZ` gives `gz`. A name ending in a dot gives an empty string, which is not `undefined`
  // and so is refused as an unsupported type.
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase()
}

interface FailureLike {
  success: false
  error?: string
  refused?: boolean
}

/**
 * A failure record's answer for the model. A refusal of the shell (the path left the folders the
 * user chose, through a link or otherwise) reads as the knowledge base's own refusal.
 */
function failureNotice(record: FailureLike, fallback: ToolNoticeCode, path: string): ToolReply {
  // Must come before the error text, so that a refusal never passes on the shell's own words.
  if (record.refused) return toolNotice('knowledgeOutside')
  // An empty error text counts as none and falls back to the operation's own notice with the path.
  return record.error
    ? toolNotice('fileServiceFailed', { detail: record.error })
    : toolNotice(fallback, { path })
}

export async function listDirectory(folderPath: string, relative: string): Promise<ToolReply> {
  const display = knowledgePath(relative)
  try {
    if (!DesktopBridge.isAvailable) return toolNotice('listDesktopOnly')
    const result = await DesktopBridge.fs.listDirectory(folderPath)
    if (!result.success) {
      console.warn('[listDirectory] 无法访问目录:', result.error)
      return failureNotice(result, 'listUnavailable', relative)
    }
    // Notices take the bare relative path, empty for the root; only the finished texts use the
    // display name.
    if (result.entries.length === 0) return toolNotice('listEmpty', { path: relative })
    const lines = result.entries.map((entry) => `${entry.isDirectory ? '📁' : '📄'} ${entry.name}`)
    return `目录 ${quoted(display)} 的内容：\n${lines.join('\n')}`
  } catch (failure) {
    console.error('[listDirectory] 错误:', failure)
    return toolNotice('listFailed', { detail: errorMessage(failure) })
  }
}

export async function readFile(filePath: string, path: string): Promise<ToolReply> {
  const display = knowledgePath(path)
  try {
    if (!DesktopBridge.isAvailable) return toolNotice('readDesktopOnly')
    const result = await DesktopBridge.fs.readFile(filePath)
    if (!result.success) {
      console.warn('[readFile] 无法读取文件:', result.error)
      return failureNotice(result, 'readUnavailable', path)
    }
    const { stats, content } = result
    // Every check below needs `stats` or the text, so a record lacking either is answered as
    // unreadable.
    if (!stats || typeof content !== 'string') {
      console.warn('[readFile] 缺少文件内容或元数据:', display)
      return toolNotice('readUnavailable', { path })
    }
    // Comes before the type check, since a folder called `notes.old` would otherwise be reported
    // as an unsupported file type.
    if (stats.isDirectory) return toolNotice('readNotAFile', { path })
    // Exactly 1048576 bytes still pass; 1048577 are refused.
    if (stats.size > MAX_READ_BYTES) return toolNotice('readTooLarge', { path, size: stats.size })
    const type = fileType(filePath)
    // A name without a dot, such as `Makefile`, has no type and is let through. The cast is needed
    // because `includes` on the constant list accepts only its own literals.
    if (type !== undefined && !(READABLE_TYPES as readonly string[]).includes(type)) {
      const types = READABLE_TYPES.map((t) => `.${t}`).join(', ')
      return toolNotice('readUnsupportedType', { path, type, types })
    }
    // Whitespace alone counts as empty, but text that is returned keeps its surrounding
    // whitespace.
    if (!content.trim()) return toolNotice('readEmpty', { path })
    if (content.length > MAX_READ_CHARACTERS) {
      return [
        `文件 ${quoted(display)} 内容（已截取前 ${MAX_READ_CHARACTERS} 字符）：`,
        '',
        content.slice(0, MAX_READ_CHARACTERS),
        '',
        `...（内容已截断，完整文件大小：${content.length} 字符）`,
      ].join('\n')
    }
    return `文件 ${quoted(display)} 内容：\n\n${content}`
  } catch (failure) {
    console.error('[readFile] 错误:', failure)
    return toolNotice('readFailed', { detail: errorMessage(failure) })
  }
}

export async function findString(
  folderPath: string,
  pattern: string,
  relative: string,
): Promise<ToolReply> {
  const display = knowledgePath(relative)
  try {
    if (!DesktopBridge.isAvailable) return toolNotice('findDesktopOnly')
    // The spread passes a fresh, writable copy, so the shared constant is not handed out.
    const result = await DesktopBridge.fs.findInFiles(folderPath, pattern, { ...SEARCH_OPTIONS })
    if (!result.success) {
      console.warn('[findString] 搜索失败:', result.error)
      return failureNotice(result, 'findUnavailable', relative)
    }
    const total = result.totalMatches ?? 0
    const matches = result.matches ?? []
    if (matches.length === 0) return toolNotice('findNothing', { path: relative, pattern })
    const lines = matches.map((match) => `${match.file}:${match.line}: ${match.text.trim()}`)
    let text = `在目录 ${quoted(display)} 中搜索 ${quoted(pattern)} 的结果（找到 ${total} 个匹配）：\n\n${lines.join('\n')}`
    // The total can exceed the matches returned: 120 found with 50 returned leaves 70 to mention.
    if (total > matches.length) text += `\n\n...（还有 ${total - matches.length} 个结果未显示）`
    return text
  } catch (failure) {
    console.error('[findString] 错误:', failure)
    return toolNotice('findFailed', { detail: errorMessage(failure) })
  }
}
