import { DesktopBridge } from '@/bridge'
import { failureMessage } from '../failureText'
import { OUTSIDE_REFUSAL } from './paths'

// The file work of the knowledge-base tools: the shell's file-system service, its records
// turned into texts for the model. Each operation answers a text and never fails.

export const MAX_READ_BYTES = 1024 * 1024
export const MAX_READ_CHARACTERS = 50000
export const SEARCH_OPTIONS = { maxFiles: 100, maxDepth: 3, maxResults: 50 } as const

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
  return dot < 0 ? undefined : name.slice(dot + 1).toLowerCase()
}

interface FailureLike {
  success: false
  error?: string
  refused?: boolean
}

/**
 * A failure record's text for the model. A refusal of the shell (the path left the folders the
 * user chose, through a link or otherwise) reads as the knowledge base's own refusal.
 */
function failureText(record: FailureLike, fallback: string): string {
  if (record.refused) return OUTSIDE_REFUSAL
  return record.error || fallback
}

export async function listDirectory(folderPath: string, display = folderPath): Promise<string> {
  try {
    if (!DesktopBridge.isAvailable) return '目录列表功能仅在桌面应用中可用'
    const result = await DesktopBridge.fs.listDirectory(folderPath)
    if (!result.success) {
      console.warn('[listDirectory] 无法访问目录:', result.error)
      return failureText(result, `无法访问目录: ${display}`)
    }
    if (result.entries.length === 0) return `目录 ${quoted(display)} 为空。`
    const lines = result.entries.map((entry) => `${entry.isDirectory ? '📁' : '📄'} ${entry.name}`)
    return `目录 ${quoted(display)} 的内容：\n${lines.join('\n')}`
  } catch (failure) {
    console.error('[listDirectory] 错误:', failure)
    return `目录列表失败：${failureMessage(failure)}`
  }
}

export async function readFile(filePath: string, display = filePath): Promise<string> {
  try {
    if (!DesktopBridge.isAvailable) return '文件读取功能仅在桌面应用中可用'
    const result = await DesktopBridge.fs.readFile(filePath)
    if (!result.success) {
      console.warn('[readFile] 无法读取文件:', result.error)
      return failureText(result, `无法读取文件: ${display}`)
    }
    const { stats, content } = result
    if (!stats || typeof content !== 'string') {
      console.warn('[readFile] 缺少文件内容或元数据:', display)
      return `无法读取文件: ${display}`
    }
    if (stats.isDirectory) {
      return `${quoted(display)} 是一个目录，不是文件。请使用目录列表工具查看内容。`
    }
    if (stats.size > MAX_READ_BYTES) {
      return `文件 ${quoted(display)} 过大 (${stats.size} 字节)，超过 1MB 限制。`
    }
    const type = fileType(filePath)
    if (type !== undefined && !(READABLE_TYPES as readonly string[]).includes(type)) {
      const list = READABLE_TYPES.map((t) => `.${t}`).join(', ')
      return `文件 ${quoted(display)} 的类型 ${quoted(`.${type}`)} 不支持文本读取。支持的类型包括: ${list}`
    }
    if (!content.trim()) return `文件 ${quoted(display)} 为空。`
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
    return `文件读取失败：${failureMessage(failure)}`
  }
}

export async function findString(
  folderPath: string,
  pattern: string,
  display = folderPath,
): Promise<string> {
  try {
    if (!DesktopBridge.isAvailable) return '文件搜索功能仅在桌面应用中可用'
    const result = await DesktopBridge.fs.findInFiles(folderPath, pattern, { ...SEARCH_OPTIONS })
    if (!result.success) {
      console.warn('[findString] 搜索失败:', result.error)
      return failureText(result, `无法搜索目录: ${display}`)
    }
    const total = result.totalMatches ?? 0
    const matches = result.matches ?? []
    if (matches.length === 0) {
      return `在目录 ${quoted(display)} 中未找到匹配 ${quoted(pattern)} 的内容。`
    }
    const lines = matches.map((match) => `${match.file}:${match.line}: ${match.text.trim()}`)
    let text = `在目录 ${quoted(display)} 中搜索 ${quoted(pattern)} 的结果（找到 ${total} 个匹配）：\n\n${lines.join('\n')}`
    if (total > matches.length) text += `\n\n...（还有 ${total - matches.length} 个结果未显示）`
    return text
  } catch (failure) {
    console.error('[findString] 错误:', failure)
    return `文件搜索失败：${failureMessage(failure)}`
  }
}
