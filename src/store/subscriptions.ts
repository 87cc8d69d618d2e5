import { chatDataAccess } from './chatDataAccess'
import { messageDataAccess } from './messageDataAccess'

/** The live chat list, as a free function for screens. */
export const subscribeChatList = chatDataAccess.subscribeChatList
/** The live message list of one chat, as a free function for screens. */
export const subscribeChatMessages = messageDataAccess.subscribeChatMessages
