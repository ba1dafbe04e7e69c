// Keeps a window in its normal state where the user can reach it. Chromium knows no minimum
// size, so the shell widens a narrow window to its least width itself; on a screen narrower
// than that width, and for a window placed on a monitor that has since gone, the window would
// otherwise hang past the screen's edge with its own title-bar controls out of reach.

/** The part of the screen windows may take (screen.avail*), in screen pixels. */
export interface ScreenArea {
  left: number
  top: number
  width: number
  height: number
}

export interface WindowRect {
  left?: number
  top?: number
  width?: number
  height?: number
}

/** How much of a window must stay on the screen across, for the user to take hold of it. */
export const KEEP_VISIBLE = 100
/** The window's top row (its title bar, drawn by the page) must stay on the screen. */
export const TITLE_ROW = 32

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v))

/**
 * The bounds to set so a normal window is at least `minWidth` wide (but never wider than the
 * screen), no larger than the screen, and not out of the user's reach; null when it is fine.
 * A window the user moved partly past an edge is left there while enough of it shows.
 */
export function fitBounds(
  bounds: WindowRect,
  minWidth: number | undefined,
  area: ScreenArea | undefined,
): WindowRect | null {
  const { left, top, width, height } = bounds
  if (width === undefined) return null
  let w = width
  if (minWidth && w < minWidth) w = area ? Math.min(minWidth, area.width) : minWidth
  if (!area || left === undefined || top === undefined || height === undefined)
    return w === width ? null : { width: w }

  w = Math.min(w, area.width)
  const h = Math.min(height, area.height)
  const right = area.left + area.width
  const bottom = area.top + area.height
  let x = left
  let y = top
  if (w !== width) x = clamp(left, area.left, right - w)
  else if (left + w < area.left + KEEP_VISIBLE || left > right - KEEP_VISIBLE)
    x = clamp(left, area.left, right - w)
  if (h !== height || top < area.top || top > bottom - TITLE_ROW) y = clamp(top, area.top, bottom - h)

  const next: WindowRect = {}
  if (x !== left) next.left = x
  if (y !== top) next.top = y
  if (w !== width) next.width = w
  if (h !== height) next.height = h
  return Object.keys(next).length ? next : null
}

/** The screen area as the page reports it, or undefined for anything that is not one. */
export function screenAreaOf(value: unknown): ScreenArea | undefined {
  if (!Array.isArray(value) || value.length !== 4) return undefined
  if (!value.every((n) => typeof n === 'number' && Number.isFinite(n))) return undefined
  const [left, top, width, height] = value as number[]
  if (width < 100 || height < 100) return undefined
  return { left, top, width, height }
}

/** What the page is asked for the screen area. */
export const SCREEN_AREA_EXPRESSION =
  '[screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]'
