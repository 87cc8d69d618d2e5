import type { ModelEndpoint } from './sendConfig'

export interface TitleSummaryRequest {
  chatId: string
  providerConfig: ModelEndpoint
}

/** Starts naming a chat after a completed reply; returns at once and never fails outward. */
export type TitleSummaryStarter = (request: TitleSummaryRequest) => void

let starter: TitleSummaryStarter = () => {}

/** Installed by the title summary; until then a completed reply starts nothing. */
export function setTitleSummaryStarter(next: TitleSummaryStarter | undefined): void {
  starter = next ?? (() => {})
}

export function startTitleSummary(request: TitleSummaryRequest): void {
  try {
    starter(request)
  } catch (error) {
    console.error('[summary] 启动标题生成失败:', error)
  }
}
