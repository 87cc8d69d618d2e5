import { readChatFigures } from './chatFigures'
import { db } from './database'
import { storeFailures } from './failures'
import { NEW_CHAT_ID, newId } from './ids'
import type { ChatRecord, ReasoningStrength } from './records'
import { stripUndefined } from './stripUndefined'
import { withTimeout } from './timeout'

export const NEW_CHAT_PREVIEW = '新的对话'

/** Chat row fields a caller may merge; `id` stays fixed. */
export type ChatChanges = Partial<Omit<ChatRecord, 'id'>>

function byUpdatedFalling(a: ChatRecord, b: ChatRecord): number {
  const diff = (b.updated ?? 0) - (a.updated ?? 0)
  if (diff !== 0) return diff
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0
}

export const ChatTableService = {
  async createNewChat(
    title = '',
    id?: string,
    time?: number,
    historyMsgCount?: number,
    model?: string,
    provider?: string,
    systemPrompt?: string,
    reasoningStrength: ReasoningStrength = 'default',
  ): Promise<ChatRecord> {
    const chatId = id || newId()
    // The start page's id must never name a stored chat.
    if (chatId === NEW_CHAT_ID) throw storeFailures.raise({ code: 'chatIdReserved' })
    const now = Date.now()
    const created = time ?? now
    const record = stripUndefined<ChatRecord>({
      id: chatId,
      short: title,
      time: created,
      updated: now,
      lastMsgPreview: title || NEW_CHAT_PREVIEW,
      lastMsgTime: created,
      messageCount: 0,
      historyMsgCount,
      systemPrompt,
      model,
      provider,
      reasoningStrength,
    })
    await withTimeout(db.chats.put(record), { timeoutMessage: `创建聊天 ${chatId} 超时` })
    return record
  },

  getChatById(chatId: string): Promise<ChatRecord | undefined> {
    return withTimeout(db.chats.get(chatId), {
      timeout: 8000,
      timeoutMessage: `获取聊天 ${chatId} 超时`,
    })
  },

  /** Every chat, most recently changed first. Rows lacking `updated` count as 0, not dropped. */
  getAllChats(): Promise<ChatRecord[]> {
    return withTimeout(
      db.chats.toArray().then((rows) => rows.sort(byUpdatedFalling)),
      { timeout: 15000, timeoutMessage: '获取全部聊天超时' },
    )
  },

  /** The most recently changed chat other than the given one, read through the index. */
  async getNewestChatExcept(chatId: string): Promise<ChatRecord | undefined> {
    const indexed = await withTimeout(
      db.chats
        .orderBy('updated')
        .reverse()
        .filter((chat) => chat.id !== chatId)
        .first(),
      { timeout: 15000, timeoutMessage: '获取全部聊天超时' },
    )
    // Rows without a change time are not in the index; they count as changed at 0.
    return indexed ?? (await this.getAllChats()).find((chat) => chat.id !== chatId)
  },

  /**
   * Every chat, most recently changed first, a page at a time; rows lacking `updated` count as
   * changed at 0 and come last.
   */
  async *chatsByChange(pageSize: number): AsyncGenerator<ChatRecord[]> {
    const changed = db.chats.orderBy('updated').reverse()
    for (let offset = 0; ; offset += pageSize) {
      const page = await withTimeout(changed.clone().offset(offset).limit(pageSize).toArray(), {
        timeout: 15000,
        timeoutMessage: '获取全部聊天超时',
      })
      if (page.length > 0) yield page
      if (page.length < pageSize) break
    }
    // Only rows outside the index are left; a full read of the table is needed when there are any.
    const [all, indexed] = await Promise.all([db.chats.count(), changed.clone().count()])
    if (all === indexed) return
    const unchanged = await db.chats.filter((chat) => typeof chat.updated !== 'number').toArray()
    if (unchanged.length > 0) yield unchanged
  },

  /** Every knowledge-base folder a chat is bound to, read from the index alone. */
  async boundFolders(): Promise<string[]> {
    const keys = await withTimeout(db.chats.orderBy('knowledgeBasePath').uniqueKeys(), {
      timeout: 15000,
      timeoutMessage: '获取全部聊天超时',
    })
    return keys.filter((key): key is string => typeof key === 'string' && key !== '')
  },

  countChats(): Promise<number> {
    return withTimeout(db.chats.count(), { timeoutMessage: '获取全部聊天超时' })
  },

  async updateChat(chatId: string, fields: ChatChanges): Promise<void> {
    const changes = { ...fields, updated: Date.now() }
    await withTimeout(db.chats.update(chatId, changes), {
      timeoutMessage: `更新聊天 ${chatId} 超时`,
    })
  },

  /**
   * Gives an untitled chat its title in one transaction, so a name the user gave meanwhile is
   * never overwritten. Answers whether the title was written.
   */
  nameIfUntitled(chatId: string, title: string): Promise<boolean> {
    return withTimeout(
      db.transaction('rw', db.chats, async () => {
        const row = await db.chats.get(chatId)
        if (!row || (row.short ?? '').trim() !== '') return false
        await db.chats.update(chatId, { short: title, updated: Date.now() })
        return true
      }),
      { timeoutMessage: `更新聊天 ${chatId} 超时` },
    )
  },

  /** Deletes the chat row only; its messages are left to the caller. */
  async deleteChat(chatId: string): Promise<void> {
    await withTimeout(db.chats.delete(chatId), { timeoutMessage: `删除聊天 ${chatId} 超时` })
  },

  /**
   * Refreshes a chat's count, preview and latest time (see `conversationFigures`). Missing
   * values are read from the messages; a deleted chat is not recreated.
   */
  async updateMessageStats(
    chatId: string,
    count?: number,
    preview?: string,
    lastTime?: number,
  ): Promise<void> {
    const needLatest = preview === undefined || lastTime === undefined
    const read =
      count === undefined || needLatest
        ? await withTimeout(readChatFigures(chatId), {
            timeoutMessage:
              count === undefined
                ? `统计聊天 ${chatId} 消息数量超时`
                : `读取聊天 ${chatId} 最新消息超时`,
          })
        : undefined
    const figures = read?.figures
    // Figures read whole from the rows settle the changes marked before the read, not later ones.
    const settled = count === undefined && needLatest ? read?.due : undefined
    const changes = {
      messageCount: count ?? figures?.messageCount ?? 0,
      lastMsgPreview: (needLatest ? figures?.lastMsgPreview : preview) ?? '',
      lastMsgTime: needLatest ? figures?.lastMsgTime : lastTime,
      updated: Date.now(),
    }
    await withTimeout(
      db.chats.update(chatId, (row) => {
        Object.assign(row, changes)
        // A chat without messages has no latest time.
        if (changes.lastMsgTime === undefined) delete row.lastMsgTime
        if (settled !== undefined && row.figuresDue === settled) delete row.figuresDue
      }),
      { timeoutMessage: `更新聊天 ${chatId} 的统计信息超时` },
    )
  },
}
