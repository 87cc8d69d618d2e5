/*
 * Joins the prompt failure to the store's failures, so that one kit gives both kinds their texts
 * and result form.
 */
import { failureKit, STORE_FAILURE_TEXTS, type FailureTexts, type StoreFailure } from '@/store'

/** The failures of the prompt library. */
export type SettingsFailure = { code: 'promptNotFound' }

export const SETTINGS_FAILURE_TEXTS: FailureTexts<SettingsFailure> = {
  promptNotFound: () => 'Prompt not found',
}

export const settingsFailures = failureKit<SettingsFailure | StoreFailure>({
  ...STORE_FAILURE_TEXTS,
  ...SETTINGS_FAILURE_TEXTS,
})
