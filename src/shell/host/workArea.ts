export interface Size {
  width: number
  height: number
}

/**
 * The content size to open the window at: the wanted size, made smaller where the window with
 * its frame would not fit the screen's work area (the screen less its panels and docks).
 */
export function fitToWorkArea(wanted: Size, workArea: Size, frame: Size): Size {
  const fit = (want: number, room: number) => Math.max(1, Math.min(want, room))
  return {
    width: fit(wanted.width, workArea.width - frame.width),
    height: fit(wanted.height, workArea.height - frame.height),
  }
}
