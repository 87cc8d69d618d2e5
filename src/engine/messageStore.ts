/*
 * Keeps a copy of the messages of some chats in memory beside the stored table. Removing and
 * editing go to the table first and touch the copy only afterwards, so the screen does not show a
 * change whose write threw. Both turn a thrown error into a failed `Result`, so callers check the
 * result and need no catch. A chat that was never set reads as empty, and only `setMessages` adds
 * one.
 */
import { defineStore } from 'pinia'
import { shallowRef } from 'vue'
import {
  MessageTableService,
  cutText,
  toMessageView,
  type MessageView,
  type Result,
  removalOf,
} from '@/store'
import { failedFrom } from './failures'

/**
 * The fields a change may overwrite. Others, such as `id` and `role`, keep their current value
 * even when the change carries them.
 */
const MERGED_FIELDS = [
  'status',
  'content',
  'short',
  'model',
  'provider',
  'timestamp',
  'thinkContent',
  'usage',
  'raw',
  'messages',
  'errorMsg',
  'failure',
  'toolInvocation',
  'parentId',
  'chosenAt',
  'sideBySide',
] as const

/** The message with every field the change has a value for taken from the change. */
export function mergeMessage(current: MessageView, change: Partial<MessageView>): MessageView {
  const merged: MessageView = { ...current }
  for (const field of MERGED_FIELDS) {
    const value = change[field]
    // Null and undefined both mean "no change", so a field cannot be cleared this way; an empty
    // string or 0 does replace the old value.
    if (value !== undefined && value !== null)
      (merged as unknown as Record<string, unknown>)[field] = value
  }
  return merged
}

/** A small per-chat cache of messages in the client, filled when the lifecycle switches chats. */
export const useMessageStore = defineStore('message', () => {
  const messageMap = shallowRef(new Map<string, MessageView[]>())

  function replace(chatId: string, list: MessageView[]) {
    // The ref is shallow: only assigning a new map notifies its readers, a `set` on the old one
    // would not.
    const next = new Map(messageMap.value)
    next.set(chatId, list)
    messageMap.value = next
  }

  function setMessages(chatId: string, list: MessageView[]): void {
    replace(chatId, [...list])
  }

  function getMessages(chatId: string): MessageView[] {
    return messageMap.value.get(chatId) ?? []
  }

  function mergeIntoCache(chatId: string, change: Partial<MessageView> & { id: string }): void {
    const list = messageMap.value.get(chatId)
    if (!list?.some((message) => message.id === change.id)) return
    replace(
      chatId,
      list.map((message) => (message.id === change.id ? mergeMessage(message, change) : message)),
    )
  }

  /**
   * Deletes each message as deleting it from the tree takes (`removalOf`): a version goes with
   * what followed it, any other message alone.
   */
  async function removeMessages(chatId: string, ids: string[]): Promise<Result> {
    try {
      const removed = new Set<string>()
      for (const id of ids) {
        // Read again for each id, because the removal before it may have taken further rows along.
        const rows = await MessageTableService.getChatMessages(chatId)
        const removal = removalOf(chatId, rows, id)
        if (removal.ids.length === 0) continue
        await MessageTableService.removeFromTree(removal)
        for (const gone of removal.ids) removed.add(gone)
      }
      const list = messageMap.value.get(chatId)
      if (list)
        replace(
          chatId,
          list.filter((message) => !removed.has(message.id)),
        )
      return { success: true }
    } catch (error) {
      console.error('[MessageStore] removeMessages 失败:', error)
      return failedFrom(error, { code: 'deleteMessageFailed' })
    }
  }

  async function editMessage(chatId: string, messageId: string, text: string): Promise<Result> {
    try {
      await MessageTableService.updateMessage(messageId, {
        content: text,
        short: cutText(text, 50),
      })
      // The cached view is built from the stored row. If the row is gone by now, the cache is left
      // alone and the edit still counts as done.
      const row = await MessageTableService.getMessage(messageId)
      if (row) mergeIntoCache(chatId, toMessageView(row))
      return { success: true }
    } catch (error) {
      console.error('[MessageStore] editMessage 失败:', error)
      return failedFrom(error, { code: 'editMessageFailed' })
    }
  }

  return { messageMap, setMessages, getMessages, mergeIntoCache, removeMessages, editMessage }
})

export type MessageStore = ReturnType<typeof useMessageStore>
