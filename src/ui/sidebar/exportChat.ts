import type { ComposerTranslation } from 'vue-i18n'
import { activePath, useMessageStore } from '@/engine'
import { chatMarkdown, saveTextFile } from '@/settings'
import { messageDataAccess, type ChatView, type MessageView } from '@/store'
import { notify } from '@/ui/kit'

/**
 * The chat's conversation as it shows (the chosen version at every branch point), or with
 * `allVersions` every message of every version in the order written.
 */
async function chatMessages(
  chatId: string,
  t: ComposerTranslation,
  allVersions: boolean,
): Promise<MessageView[]> {
  let all = useMessageStore().getMessages(chatId)
  if (all.length === 0) {
    const loaded = await messageDataAccess.loadChatMessages(chatId)
    if (!loaded.success) throw new Error(loaded.error || t('chat.export.exportFailed'))
    all = loaded.messages
  }
  return allVersions ? all : activePath(all).messages
}

/** Saves one chat as a Markdown file and tells the user how it went. */
export async function exportChatAsMarkdown(
  chat: ChatView,
  t: ComposerTranslation,
  { allVersions = false } = {},
): Promise<void> {
  try {
    const messages = await chatMessages(chat.id, t, allVersions)
    const title = chat.short || t('chat.renameModal.newChatDefault')
    const text = chatMarkdown(chat, messages, {
      title,
      createTime: t('chat.export.createTime'),
      messageCount: t('chat.export.messageCount'),
      user: t('chat.export.user'),
      assistant: t('chat.export.assistant'),
      tool: t('chat.export.tool'),
      formatDateTime: (ms) => new Date(ms).toLocaleString(),
    })
    const saved = await saveTextFile(
      `${fileBase(chat.short || t('chat.export.defaultFileName'))}.md`,
      text,
      [{ name: 'Markdown files', extensions: ['md'] }],
      'text/markdown',
    )
    if (saved) notify('success', t('chat.export.exportSuccess'))
  } catch (error) {
    console.error(t('chat.export.exportFailed'), error)
    notify('error', t('chat.export.exportFailed'))
  }
}

/** A title fit for a file name: no path separators, line breaks or reserved characters. */
export function fileBase(title: string): string {
  const cleaned = [...title]
    .map((char) => (char.charCodeAt(0) < 0x20 ? ' ' : char))
    .join('')
    .replace(/[\\/:*?"<>|]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 120)
  return cleaned || 'Chat'
}
