/*
 * Names the ways the local database and its data access can fail, and gives each a fixed text. The
 * union lists the codes with the values their texts need, the table turns a code into its text,
 * and the kit at the end builds answers and errors from both. Callers pass a code as the fallback,
 * and its text is used only when the caught error has no words of its own.
 */
import { UNKNOWN_ERROR } from './errorText'
import { failureKit, type FailureTexts } from './failure'
import { NEW_CHAT_ID } from './ids'
import { STORAGE_FULL_TEXT } from './storageFull'
import { DEFAULT_TIMEOUT_MESSAGE } from './timeout'

/** The failures of the local database and its data access. */
export type StoreFailure =
  | { code: 'diskFull' }
  /** Chromium cannot open the database's files on a full disk; they are kept as they were. */
  | { code: 'databaseFull' }
  | { code: 'timedOut' }
  /** Nothing names it; the outside words, when there are some, are its detail. */
  | { code: 'unknownError' }
  | { code: 'chatIdReserved' }
  | { code: 'chatMissing'; chatId: string }
  | { code: 'loadChatsFailed' }
  | { code: 'createChatFailed' }
  | { code: 'updateChatFailed' }
  | { code: 'deleteChatFailed' }
  | { code: 'checkChatFailed' }
  | { code: 'readChatFailed' }
  | { code: 'readChatInfoFailed' }
  | { code: 'findNextChatFailed' }
  | { code: 'loadMessagesFailed' }
  | { code: 'readMessageFailed' }
  | { code: 'deleteMessageFailed' }
  | { code: 'addTurnFailed' }
  | { code: 'chooseVersionFailed' }
  | { code: 'createUserMessageFailed' }
  | { code: 'createReplyFailed' }
  | { code: 'addImageFailed' }
  | { code: 'deleteImageFailed' }
  | { code: 'readImageFailed' }
  | { code: 'readImageRecordFailed' }
  | { code: 'saveAttachmentFailed'; name: string }
  | { code: 'readAttachmentFailed' }

/**
 * The mapped type demands one entry for each code in the union, so a code added there without a
 * text here fails to compile. Each function receives only its own variant: `chatMissing` can read
 * `chatId`, and 'c1' gives '聊天不存在: c1'.
 */
export const STORE_FAILURE_TEXTS: FailureTexts<StoreFailure> = {
  // The same constant that a recognised full disk is answered with, so both ways to this code read
  // alike.
  diskFull: () => STORAGE_FULL_TEXT,
  databaseFull: () =>
    '磁盘空间已满，无法打开本地数据库。已保存的会话仍在：请释放磁盘空间后重新打开 Quorvex。',
  timedOut: () => DEFAULT_TIMEOUT_MESSAGE,
  unknownError: () => UNKNOWN_ERROR,
  // With the reserved id '0' this reads '聊天 ID 0 已保留'.
  chatIdReserved: () => `聊天 ID ${NEW_CHAT_ID} 已保留`,
  chatMissing: ({ chatId }) => `聊天不存在: ${chatId}`,
  loadChatsFailed: () => '加载聊天失败',
  createChatFailed: () => '创建聊天失败',
  updateChatFailed: () => '更新聊天失败',
  deleteChatFailed: () => '删除聊天失败',
  checkChatFailed: () => '检查聊天存在失败',
  readChatFailed: () => '获取聊天失败',
  readChatInfoFailed: () => '获取聊天信息失败',
  findNextChatFailed: () => '查找下一个激活聊天失败',
  loadMessagesFailed: () => '获取聊天消息失败',
  readMessageFailed: () => '获取消息失败',
  deleteMessageFailed: () => '删除消息失败',
  addTurnFailed: () => '保存消息失败',
  chooseVersionFailed: () => '切换版本失败',
  createUserMessageFailed: () => '创建用户消息失败',
  createReplyFailed: () => '创建助手消息失败',
  addImageFailed: () => '添加图片失败',
  deleteImageFailed: () => '删除图片失败',
  readImageFailed: () => '获取图片Blob URL失败',
  readImageRecordFailed: () => '获取图片记录失败',
  saveAttachmentFailed: ({ name }) => `保存附件失败: ${name}`,
  readAttachmentFailed: () => '读取附件失败',
}

export const storeFailures = failureKit(STORE_FAILURE_TEXTS)
