import { Dexie } from 'dexie'
import { db } from './database'

/** The rows of one chat in message order: by timestamp, equal timestamps by id. */
export function chatMessageRange(chatId: string) {
  return db.messages
    .where('[chatId+timestamp]')
    .between([chatId, Dexie.minKey], [chatId, Dexie.maxKey], true, true)
}
