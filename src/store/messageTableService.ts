import { keepChatFigures, writeFiguresSoon } from './chatFigures'
import { chatMessageRange } from './chatMessageRange'
import { ChatTableService } from './chatTableService'
import { generateShortText } from './content'
import { UNKNOWN_ERROR } from './errorText'
import { db } from './database'
import { storeFailures, type StoreFailure } from './failures'
import { newId } from './ids'
import type { TreeRemoval } from './messageTree'
import type { MessageContent, MessageRecord, MessageStatus, Result } from './records'
import { stripUndefined } from './stripUndefined'
import { withTimeout } from './timeout'

/** Fields a caller may merge into a message; `id` stays fixed. */
export type MessageChanges = Partial<Omit<MessageRecord, 'id'>>

/** What a new message is built from; everything but content and role has a default. */
export type NewMessageFields = Partial<Omit<MessageRecord, 'chatId' | 'content' | 'role'>> &
  Pick<MessageRecord, 'content' | 'role'>

/** A full row with its defaults, from the fields a caller gives. */
function messageRecord(chatId: string, fields: NewMessageFields): MessageRecord {
  const record = stripUndefined<MessageRecord>({
    id: fields.id || newId(),
    chatId,
    content: fields.content,
    short: fields.short || generateShortText(fields.content),
    role: fields.role,
    model: fields.model,
    provider: fields.provider,
    status: fields.status ?? 'completed',
    timestamp: fields.timestamp || Date.now(),
    thinkContent: fields.thinkContent,
    usage: fields.usage,
    raw: fields.raw,
    messages: fields.messages,
    toolInvocation: fields.toolInvocation,
    parentId: fields.parentId,
    chosenAt: fields.chosenAt,
    sideBySide: fields.sideBySide,
    column: fields.column,
  })
  if (record.status === 'error') {
    record.errorMsg = fields.errorMsg || UNKNOWN_ERROR
    if (fields.failure) record.failure = fields.failure
  }
  return record
}

function questionFields(content: MessageContent, parentId: string | null): NewMessageFields {
  return {
    id: newId(),
    content,
    role: 'user',
    status: 'completed',
    timestamp: Date.now(),
    parentId,
  }
}

/**
 * A reply's placeholder. Messages of one millisecond sort by their random ids, so one that
 * answers a message stored at `after` is stored at least a millisecond later: a list never
 * shows it above its question, not even for a moment.
 */
function placeholderFields(
  reply: ReplyModel,
  after: number | undefined,
  parentId: string | null,
): NewMessageFields {
  return {
    id: newId(),
    content: '',
    role: 'assistant',
    status: 'waiting',
    timestamp: after === undefined ? Date.now() : Math.max(Date.now(), after + 1),
    model: reply.model,
    provider: reply.provider,
    parentId,
  }
}

/** The model and provider a reply's placeholder is stored with. */
export interface ReplyModel {
  model?: string
  provider?: string
}

/**
 * A new turn: a question after `parentId` with the placeholders of its replies, or, without a
 * question, more replies to the question `parentId` (new versions of its answer).
 */
export interface NewTurn {
  chatId: string
  /** The message the question follows (null: the chat's start), or the question answered. */
  parentId: string | null
  prompt?: MessageContent
  /** One placeholder per model; several answer side by side. */
  replies: readonly ReplyModel[]
  /** The question answered is stored at this time: its replies are stored after it. */
  after?: number
}

/**
 * Marks a version as chosen, later than any of its siblings was chosen or made (a clock that
 * went back, or a choice in the same millisecond, must not leave the pick undone). Answers its
 * chat, or nothing when the message is gone.
 */
async function choose(id: string): Promise<string | undefined> {
  const row = await db.messages.get(id)
  if (!row) return undefined
  const siblings =
    typeof row.parentId === 'string'
      ? await db.messages.where('parentId').equals(row.parentId).toArray()
      : await db.messages
          .where('chatId')
          .equals(row.chatId)
          .filter((m) => m.parentId === row.parentId)
          .toArray()
  let latest = 0
  for (const sibling of siblings) {
    if (sibling.id === id) continue
    const time = sibling.chosenAt ?? (typeof sibling.timestamp === 'number' ? sibling.timestamp : 0)
    latest = Math.max(latest, time)
  }
  await db.messages.update(id, { chosenAt: Math.max(Date.now(), latest + 1) })
  return row.chatId
}

/**
 * The figures of a chat with versions, written once its conversation rests; nothing waits for
 * them (a version browsed to, a search hit shown), and a failure leaves them due for the start.
 */
function figuresSoon(chatId: string): void {
  writeFiguresSoon(chatId, () => ChatTableService.updateMessageStats(chatId)).catch((error) =>
    console.error(`[MessageDatabase] 更新聊天 ${chatId} 的统计信息失败:`, error),
  )
}

/** Whether messages other than tool calls already follow `parentId` (null: the chat's start). */
async function hasFollowers(chatId: string, parentId: string | null): Promise<boolean> {
  if (parentId === null) return (await chatMessageRange(chatId).first()) !== undefined
  const followers = db.messages.where('parentId').equals(parentId)
  return (await followers.filter((row) => row.role !== 'tool').first()) !== undefined
}

async function createAndReport(
  chatId: string,
  fields: NewMessageFields,
  fallback: StoreFailure,
): Promise<Result<{ message: MessageRecord }>> {
  try {
    const message = await MessageTableService.createMessageFromObject(chatId, fields)
    return { success: true, message }
  } catch (error) {
    console.error(`[MessageDatabase] ${storeFailures.text(fallback)}:`, error)
    return storeFailures.from(error, fallback)
  }
}

export const MessageTableService = {
  /**
   * Writes the row, then refreshes the chat's statistics (unless `statistics: false`, as a
   * running reply's writes say: its last write refreshes them). The row stays if the refresh
   * fails.
   */
  async addMessage(record: MessageRecord, options: { statistics?: boolean } = {}): Promise<string> {
    await withTimeout(db.messages.put(stripUndefined(record)), {
      timeoutMessage: `添加消息 ${record.id} 超时`,
    })
    if (options.statistics !== false) await ChatTableService.updateMessageStats(record.chatId)
    return record.id
  },

  getMessage(messageId: string): Promise<MessageRecord | undefined> {
    return withTimeout(db.messages.get(messageId), {
      timeout: 8000,
      timeoutMessage: `获取消息 ${messageId} 超时`,
    })
  },

  /** The chat's messages by timestamp; equal timestamps keep id order. */
  getChatMessages(chatId: string): Promise<MessageRecord[]> {
    return withTimeout(chatMessageRange(chatId).toArray(), {
      timeout: 20000,
      timeoutMessage: `获取聊天 ${chatId} 消息列表超时`,
    })
  },

  /** How many questions and replies the chat holds (tool messages not counted). */
  countConversation(chatId: string): Promise<number> {
    return withTimeout(
      chatMessageRange(chatId)
        .filter((row) => row.role !== 'tool')
        .count(),
      { timeoutMessage: `统计聊天 ${chatId} 消息数量超时` },
    )
  },

  /** The newest `count` messages of the chat, in the order of `getChatMessages`. */
  async getChatTail(chatId: string, count: number): Promise<MessageRecord[]> {
    const newestFirst = await withTimeout(
      chatMessageRange(chatId).reverse().limit(count).toArray(),
      {
        timeout: 8000,
        timeoutMessage: `获取聊天 ${chatId} 最新消息超时`,
      },
    )
    return newestFirst.reverse()
  },

  /** The rows of the ids, in their order; undefined where a row is missing. */
  getMessages(messageIds: readonly string[]): Promise<(MessageRecord | undefined)[]> {
    return withTimeout(db.messages.bulkGet(messageIds as string[]), {
      timeout: 8000,
      timeoutMessage: `获取消息 ${messageIds.join(', ')} 超时`,
    })
  },

  /**
   * Merges the fields (a field given as undefined is removed); a missing row stays missing.
   * Answers whether the row existed. A streaming reply's many writes skip the statistics
   * (`statistics: false`): its last write refreshes them once.
   */
  async updateMessage(
    messageId: string,
    fields: MessageChanges,
    options: { statistics?: boolean } = {},
  ): Promise<boolean> {
    // Without statistics and without a move the row need not be read first: a streaming
    // reply's writes then cost one read of the row (the merge) instead of two.
    if (options.statistics === false && !('chatId' in fields)) {
      const updated = await withTimeout(db.messages.update(messageId, fields), {
        timeoutMessage: `更新消息 ${messageId} 超时`,
      })
      return updated > 0
    }
    const chats = await withTimeout(
      db.transaction('rw', db.messages, async () => {
        const row = await db.messages.get(messageId)
        if (!row) return []
        await db.messages.update(messageId, fields)
        // A message moved to another chat changes the statistics of both.
        return fields.chatId && fields.chatId !== row.chatId
          ? [row.chatId, fields.chatId]
          : [row.chatId]
      }),
      { timeoutMessage: `更新消息 ${messageId} 超时` },
    )
    if (options.statistics !== false)
      for (const chatId of chats) await ChatTableService.updateMessageStats(chatId)
    return chats.length > 0
  },

  /**
   * Moves a reply later in its chat (after the tool calls it made) without changing which
   * version is chosen: until it is chosen, its choice keeps the time it was stored at, so an
   * answer side by side that calls tools does not take the place of the one continued with.
   */
  async moveReply(messageId: string, timestamp: number): Promise<void> {
    await withTimeout(
      db.messages.update(messageId, (row) => {
        row.chosenAt ??= row.timestamp
        row.timestamp = timestamp
      }),
      { timeoutMessage: `更新消息 ${messageId} 超时` },
    )
  },

  /**
   * Replies and their tool calls whose status is one of `statuses` get the fields; answers how
   * many.
   */
  async updateRepliesWithStatus(
    statuses: readonly MessageStatus[],
    fields: MessageChanges,
  ): Promise<number> {
    const replies = () =>
      db.messages
        .where('status')
        .anyOf(statuses)
        .filter((row) => row.role === 'assistant' || row.role === 'tool')
    // Usually nothing matches (the start-up repair): a read answers that without the commit of a
    // write transaction.
    if ((await replies().count()) === 0) return 0
    const rows = await withTimeout(
      db.transaction('rw', db.messages, async () => {
        const found = await replies().toArray()
        for (const row of found) await db.messages.update(row.id, fields)
        return found
      }),
      { timeout: 20000, timeoutMessage: '更新消息状态超时' },
    )
    for (const chatId of new Set(rows.map((row) => row.chatId)))
      await ChatTableService.updateMessageStats(chatId)
    return rows.length
  },

  async deleteMessage(messageId: string): Promise<void> {
    const chatId = await withTimeout(
      db.transaction('rw', db.messages, async () => {
        const row = await db.messages.get(messageId)
        if (!row) return undefined
        await db.messages.delete(messageId)
        return row.chatId
      }),
      { timeout: 8000, timeoutMessage: `删除消息 ${messageId} 超时` },
    )
    if (chatId !== undefined) await ChatTableService.updateMessageStats(chatId)
  },

  async deleteChatMessages(chatId: string): Promise<void> {
    await withTimeout(db.messages.where('chatId').equals(chatId).delete(), {
      timeout: 20000,
      timeoutMessage: `删除聊天 ${chatId} 消息超时`,
    })
    await ChatTableService.updateMessageStats(chatId, 0, '', undefined)
  },

  /** Builds a full row with its defaults and adds it; gives the stored row. */
  async createMessageFromObject(
    chatId: string,
    fields: NewMessageFields,
    options: { statistics?: boolean } = {},
  ): Promise<MessageRecord> {
    const record = messageRecord(chatId, fields)
    await MessageTableService.addMessage(record, options)
    return record
  },

  createUserMessage(
    chatId: string,
    content: MessageContent,
    parentId: string | null = null,
  ): Promise<Result<{ message: MessageRecord }>> {
    return createAndReport(chatId, questionFields(content, parentId), {
      code: 'createUserMessageFailed',
    })
  },

  /** A reply's placeholder, stored after the question it answers (see `placeholderFields`). */
  createAssistantMessage(
    chatId: string,
    model?: string,
    provider?: string,
    after?: number,
    parentId: string | null = null,
  ): Promise<Result<{ message: MessageRecord }>> {
    return createAndReport(chatId, placeholderFields({ model, provider }, after, parentId), {
      code: 'createReplyFailed',
    })
  },

  /**
   * Stores a turn (see `NewTurn`) in one transaction with the chat's figures (see
   * `keepChatFigures`): the question, all its placeholders and the figures commit, or nothing
   * does.
   */
  async addTurn(turn: NewTurn): Promise<{ question?: MessageRecord; replies: MessageRecord[] }> {
    const { chatId, parentId, prompt } = turn
    const question =
      prompt === undefined ? undefined : messageRecord(chatId, questionFields(prompt, parentId))
    const answered = question?.id ?? parentId
    const after = question?.timestamp ?? turn.after
    const replies = turn.replies.map((reply) =>
      messageRecord(chatId, placeholderFields(reply, after, answered)),
    )
    if (question && replies.length > 1) {
      // Side by side, in the order asked (rows of one millisecond would sort by their random
      // ids); the chat's own model's answer is continued with until the user picks another.
      question.sideBySide = true
      replies.forEach((reply, index) => {
        reply.timestamp = replies[0].timestamp + index
        reply.column = index
      })
      replies[0].chosenAt = replies[0].timestamp + replies.length
    }
    const due = await withTimeout(
      db.transaction('rw', db.messages, db.chats, async () => {
        // A new answer to a question, several at once, or a question beside another is a version.
        const branched =
          prompt === undefined || replies.length > 1 || (await hasFollowers(chatId, parentId))
        if (question) await db.messages.add(question)
        await db.messages.bulkAdd(replies)
        return keepChatFigures(chatId, branched)
      }),
      { timeout: 20000, timeoutMessage: `保存聊天 ${chatId} 消息超时` },
    )
    // The reply's own writes refresh the figures too: the turn does not wait for them.
    if (due) figuresSoon(chatId)
    return question ? { question, replies } : { replies }
  },

  /** The versions become the chosen ones at their branch points, their chats' figures with them. */
  async chooseVersions(messageIds: readonly string[]): Promise<void> {
    const chats = new Set<string>()
    await withTimeout(
      db.transaction('rw', db.messages, db.chats, async () => {
        for (const id of messageIds) {
          const chatId = await choose(id)
          if (chatId !== undefined) chats.add(chatId)
        }
        for (const chatId of chats) await keepChatFigures(chatId, true)
      }),
      { timeoutMessage: `切换消息版本超时` },
    )
    for (const chatId of chats) figuresSoon(chatId)
  },

  /** The user picked the answer to continue with: the others stay as its versions. */
  async continueWith(questionId: string, replyId: string): Promise<void> {
    const chatId = await withTimeout(
      db.transaction('rw', db.messages, db.chats, async () => {
        await db.messages.update(questionId, { sideBySide: undefined })
        const chatId = await choose(replyId)
        if (chatId !== undefined) await keepChatFigures(chatId, true)
        return chatId
      }),
      { timeoutMessage: `切换消息版本超时` },
    )
    if (chatId !== undefined) figuresSoon(chatId)
  },

  /** Removes the rows and moves the links in one transaction with the figures (see `TreeRemoval`). */
  async removeFromTree(removal: TreeRemoval): Promise<void> {
    const { chatId, ids, relinks, chosen } = removal
    const due = await withTimeout(
      db.transaction('rw', db.messages, db.chats, async () => {
        await db.messages.bulkDelete(ids as string[])
        for (const { id, parentId } of relinks) await db.messages.update(id, { parentId })
        if (chosen) await choose(chosen)
        return keepChatFigures(chatId, chosen !== undefined)
      }),
      { timeout: 20000, timeoutMessage: `删除聊天 ${chatId} 消息超时` },
    )
    if (due) figuresSoon(chatId)
  },

  generateShortText,
}
