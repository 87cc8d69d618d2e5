import type { ProviderLookup, TitleSummaryRequest } from './sendConfig'

/** Starts naming a chat after a completed reply; returns at once and never fails outward. */
export type TitleSummaryStarter = (request: TitleSummaryRequest) => void

/**
 * The starter the send pipeline calls after a completed reply: it starts the summary in the
 * background, in the language the interface shows at that moment, and returns at once. The
 * summary's model code loads with the first title, not with the window.
 */
export function createTitleSummaryStarter(
  locale: () => string | undefined,
  registry: ProviderLookup,
): TitleSummaryStarter {
  return (request) => {
    const shown = locale()
    void import('./titleSummary')
      .then(({ summarizeChatTitle, titleLanguageOf }) =>
        summarizeChatTitle(request, { language: titleLanguageOf(shown), registry }),
      )
      .catch((error) => console.error('[summary] 异步会话总结失败:', error))
  }
}
