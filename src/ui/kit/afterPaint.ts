/**
 * Resolves once the next frame has been painted: work started then (a toast, say) does not
 * lengthen the frame that shows what was just rendered.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || document.visibilityState === 'hidden')
    return Promise.resolve()
  return new Promise((painted) => requestAnimationFrame(() => setTimeout(painted, 0)))
}
