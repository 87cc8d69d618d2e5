import { t } from '@/i18n'
import { notify } from '@/ui/kit'

/**
 * Puts a text on the system clipboard; a refusal (no permission, no focus) is told, never
 * silent. Answers whether the text got there.
 */
export async function copyText(
  text: string,
  success?: string,
  logLine = 'Failed to copy text:',
): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
  } catch (error) {
    console.error(logLine, error)
    notify('error', t('messages.copyFailed'))
    return false
  }
  if (success) notify('success', success)
  return true
}
