export { AttachmentStore, type NewAttachment } from './attachmentStore'
