// Expanding the sidebar makes sure the window is wide enough to hold it beside the chat.

export const MIN_EXPANDED_WIDTH = 768
/**
 * Pause in milliseconds between a finished resize call and the expansion.
 */
const SETTLE_MS = 150

export interface WindowSizeAccess {
  isAvailable: boolean
  getContentSize(): Promise<{ width: number; height: number } | null | undefined>
  setContentSize(size: { width: number; height: number }): Promise<unknown>
}

export interface ExpandDeps {
  windowAccess: WindowSizeAccess
  expand: () => void
  wait?: (ms: number) => Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * Expands on every path, widening the window first when it is under 768 px and keeping its height:
 * 700 x 600 becomes 768 x 600. At exactly 768 px nothing is resized and nothing is waited for.
 */
export async function expandSidebar({ windowAccess, expand, wait = sleep }: ExpandDeps) {
  if (!windowAccess.isAvailable) {
    console.log('非桌面环境，跳过窗口大小调整')
    expand()
    return
  }
  try {
    const size = await windowAccess.getContentSize()
    if (!size) {
      console.log('无法获取窗口大小，跳过调整')
      expand()
      return
    }
    console.log('当前窗口大小:', size)
    if (size.width < MIN_EXPANDED_WIDTH) {
      console.log('窗口宽度不足768px，开始调整窗口大小')
      await windowAccess.setContentSize({ width: MIN_EXPANDED_WIDTH, height: size.height })
      console.log(`窗口大小调整完成: ${MIN_EXPANDED_WIDTH} x`, size.height)
      await wait(SETTLE_MS)
    } else {
      console.log('窗口宽度已足够，无需调整')
    }
    expand()
  } catch (error) {
    console.error('窗口大小调整失败:', error)
    // A failed size query or resize must not keep the sidebar shut, so the error is logged and
    // goes no further.
    expand()
  }
}
