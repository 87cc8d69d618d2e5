export * from './locale'
export * from './i18n'
export type { MessageTree } from './types'
export { describeFailed, describeFailure } from './describeFailure'
