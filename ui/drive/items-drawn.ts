import { startTransition, useEffect, useState } from 'react'

/** Less than the shortest item's height, so the first screen is full whatever is above it. */
const ITEM_PX = 48
/** The most items a row of the grid holds at any window width. */
const MOST_COLUMNS = 4
/** Items added in each render after the first screen. */
export const ITEMS_PER_STEP = 100

/** Items that fill a first screen of the window, in a list or a grid. */
export function firstScreenItems(): number {
  const height = typeof window === 'undefined' ? 900 : window.innerHeight
  return (Math.ceil(height / ITEM_PX) + 1) * MOST_COLUMNS
}

/**
 * How many of a long section's items to draw: a first screen at once, then the rest a step at a
 * time, each step in a render of its own that yields to the browser. A top level of a thousand
 * folders drawn in one go is one commit of styling and laying them all out, seconds before the
 * user sees anything; a step is drawn well within a frame, and the whole list is there a moment
 * later.
 */
export function useItemsDrawnInSteps(count: number): number {
  const [first] = useState(firstScreenItems)
  const [limit, setLimit] = useState(first)
  // A section that empties (another folder, another search) starts again from its first screen.
  if (count === 0 && limit !== first) setLimit(first)
  useEffect(() => {
    if (count > limit) startTransition(() => setLimit(limit + ITEMS_PER_STEP))
  }, [count, limit])
  return Math.min(count, limit)
}
