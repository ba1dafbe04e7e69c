/*
 * Records the count returned by each render, since result.current shows only the latest and would
 * hide both the first screen and the steps between.
 */
import { renderHook, waitFor } from '@testing-library/react'
import { describe, expect, it } from 'vitest'
import { firstScreenItems, ITEMS_PER_STEP, useItemsDrawnInSteps } from './items-drawn.ts'

describe('items drawn in steps', () => {
  it('draws a first screen of a long section, then grows a step per render to the whole of it', async () => {
    const seen: number[] = []
    const { result } = renderHook(() => {
      const drawn = useItemsDrawnInSteps(1000)
      seen.push(drawn)
      return drawn
    })
    const first = firstScreenItems()
    expect(seen[0]).toBe(first)
    expect(first).toBeLessThan(1000)
    await waitFor(() => expect(result.current).toBe(1000))
    // no render jumped by more than a step
    const distinct = [...new Set(seen)]
    // The Set keeps first-seen order and drops repeats, so neighbours here are successive counts.
    // The last step may be shorter, as the hook caps its result at 1000.
    for (let i = 1; i < distinct.length; i++)
      expect(distinct[i] - distinct[i - 1]).toBeLessThanOrEqual(ITEMS_PER_STEP)
  })

  it('draws a short section whole, and starts from a first screen again once it empties', async () => {
    const seen: Array<[number, number]> = []
    const { result, rerender } = renderHook(
      ({ count }) => {
        const drawn = useItemsDrawnInSteps(count)
        seen.push([count, drawn])
        return drawn
      },
      { initialProps: { count: 5 } },
    )
    expect(result.current).toBe(5)
    rerender({ count: 1000 })
    await waitFor(() => expect(result.current).toBe(1000))
    rerender({ count: 0 })
    // The render with 0 has already put the limit back. Clearing here makes seen[0] the very first
    // render of the refilled section.
    seen.length = 0
    rerender({ count: 1000 })
    expect(seen[0]).toEqual([1000, firstScreenItems()])
  })
})
