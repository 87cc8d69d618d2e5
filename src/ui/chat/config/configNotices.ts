/*
 * Turns a configuration notice into a translated sentence for the user. The notice's kind picks
 * the message, and its limits and final value fill the placeholders; clamped and rounded notices
 * also name the field through fieldLabel. The caller passes the translate function in, so nothing
 * here holds a language or any state.
 */
import type { ChatNumberField, ConfigNotice } from '@/engine'

type Translate = (key: string, values?: Record<string, unknown>) => string

const FIELD_LABEL_KEYS: Record<ChatNumberField, string | undefined> = {
  historyMsgCount: 'chat.config.historyLimit',
  temperature: 'chat.config.temperature',
  maxTokens: 'chat.config.maxTokens',
  // "Top P" is the same in every language and has no catalogue key.
  topP: undefined,
  frequencyPenalty: 'chat.config.frequencyPenalty',
}

export function fieldLabel(field: ChatNumberField, t: Translate): string {
  const key = FIELD_LABEL_KEYS[field]
  // This fallback serves every field whose key is undefined, so another field without a catalogue
  // key would also be shown as "Top P".
  return key ? t(key) : 'Top P'
}

/** The sentence that tells the user why a value was not taken as typed. */
export function noticeText(notice: ConfigNotice, t: Translate): string {
  switch (notice.kind) {
    case 'clamped':
      return t('chat.config.notices.clamped', {
        field: fieldLabel(notice.field, t),
        min: notice.min,
        max: notice.max,
        value: notice.value,
      })
    case 'rounded':
      return t('chat.config.notices.rounded', {
        field: fieldLabel(notice.field, t),
        value: notice.value,
      })
    case 'blank':
      return t('chat.config.notices.blankPrompt')
    case 'tooMany':
      return t('chat.config.notices.memoryTooMany', { max: notice.max })
    case 'tooLong':
      // The prompt has one limit, while the other notice carries separate limits for keyword and
      // content.
      return notice.field === 'systemPrompt'
        ? t('chat.config.notices.promptTooLong', { max: notice.max })
        : t('chat.config.notices.memoryTooLong', {
            keywordMax: notice.keywordMax,
            contentMax: notice.contentMax,
          })
  }
}
