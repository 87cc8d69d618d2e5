export { AttachmentStore, type NewAttachment } from './attachmentStore'
export { contentHash } from './contentHash'
