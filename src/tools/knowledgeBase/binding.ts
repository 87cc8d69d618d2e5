import { DesktopBridge } from '@/bridge'
import { ChatTableService, NEW_CHAT_ID, windowStore } from '@/store'

// Which folder a chat is bound to. The start page holds a chosen folder as the pending folder
// of the window until its chat is created.

export const PENDING_KNOWLEDGE_BASE_KEY = 'pending-knowledge-base-path'

const isStartPage = (chatId: string) => !chatId || chatId === NEW_CHAT_ID

export async function getCurrentChatKnowledgeBasePath(chatId: string): Promise<string | undefined> {
  if (isStartPage(chatId)) return undefined
  try {
    const chat = await ChatTableService.getChatById(chatId)
    return chat?.knowledgeBasePath || undefined
  } catch (error) {
    console.error('[getCurrentChatKnowledgeBasePath] 获取会话知识库路径失败:', error)
    return undefined
  }
}

export async function setKnowledgeBasePath(chatId: string, path: string): Promise<void> {
  try {
    if (isStartPage(chatId)) {
      windowStore.setItem(PENDING_KNOWLEDGE_BASE_KEY, path)
      return
    }
    await ChatTableService.updateChat(chatId, { knowledgeBasePath: path })
  } catch (error) {
    console.error('[setKnowledgeBasePath] 设置知识库路径失败:', error)
    throw error
  }
}

/**
 * Lets the user choose the chat's folder in the shell's dialog, titled in the reader's language
 * by the screen that asks; nothing when the dialog is cancelled.
 */
export async function selectKnowledgeBaseFolder(
  chatId: string,
  title: string,
): Promise<string | undefined> {
  try {
    if (!DesktopBridge.isAvailable) throw new Error('文件夹选择功能仅在桌面应用中可用')
    const chosen = await DesktopBridge.dialog.openDirectory({ title })
    if (!chosen) return undefined
    await setKnowledgeBasePath(chatId, chosen)
    return chosen
  } catch (error) {
    console.error('[selectKnowledgeBaseFolder] 选择文件夹失败:', error)
    throw error
  }
}

/** Hands the start page's pending folder to a chat just created; never fails. */
export async function savePendingKnowledgeBasePath(chatId: string): Promise<void> {
  try {
    const pending = windowStore.getItem(PENDING_KNOWLEDGE_BASE_KEY)
    if (!pending) return
    await ChatTableService.updateChat(chatId, { knowledgeBasePath: pending })
    windowStore.removeItem(PENDING_KNOWLEDGE_BASE_KEY)
  } catch (error) {
    console.error('[savePendingKnowledgeBasePath] 保存待定知识库路径失败:', error)
  }
}

/**
 * Lets the shell forget the folders no chat is bound to any more (a deleted chat's folder), so
 * its grants follow the bindings. Only after a complete read of the chats: on any failure
 * nothing is released.
 */
export async function releaseUnboundFolders(): Promise<void> {
  if (!DesktopBridge.isAvailable) return
  try {
    const pending = windowStore.getItem(PENDING_KNOWLEDGE_BASE_KEY)
    const bound = [...(await ChatTableService.boundFolders()), pending]
    await DesktopBridge.fs.keepFolders([
      ...new Set(bound.filter((path): path is string => Boolean(path))),
    ])
  } catch (error) {
    console.warn('[releaseUnboundFolders] 无法整理知识库文件夹授权:', error)
  }
}
