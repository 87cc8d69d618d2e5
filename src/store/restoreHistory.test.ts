/*
 * Restores one chat into an in-memory IndexedDB, then reads its rows back by timestamp to check
 * role order and parent links. Expected parents are given as positions, since the restore gives
 * each message a new id.
 */
import 'fake-indexeddb/auto'
import { beforeEach, expect, it } from 'vitest'
import { db } from './database'
import type { MessageRole } from './records'
import { restoreChatHistory } from './restoreHistory'

beforeEach(async () => {
  await Promise.all(db.tables.map((t) => t.clear()))
})

// Each case: the roles in the export's order, and the position of each message's parent.
it.each([
  ['questions and replies', ['user', 'assistant', 'user', 'assistant'], [null, 0, 1, 2]],
  ['a reply with its tools', ['user', 'tool', 'tool', 'assistant'], [null, 3, 3, 0]],
  ['tools with no reply after them', ['user', 'tool', 'tool', 'user'], [null, 0, 1, 2]],
] as [string, MessageRole[], (number | null)[]][])(
  'links the restored messages as one path: %s',
  async (_name, roles, parents) => {
    await restoreChatHistory([
      {
        id: 'c1',
        short: 'chat',
        time: 100,
        messages: roles.map((role, i) => ({ role, content: `m${i}` })),
      },
    ])
    const rows = await db.messages.where('chatId').equals('c1').sortBy('timestamp')
    expect(rows.map((row) => row.role)).toEqual(roles)
    // In the second case, [null, 3, 3, 0] means the reply at 3 follows the question at 0 and both
    // tools hang from that reply.
    expect(rows.map((row) => row.parentId)).toEqual(
      parents.map((at) => (at === null ? null : rows[at].id)),
    )
  },
)
