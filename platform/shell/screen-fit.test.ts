/*
 * Checks how a window's bounds are corrected against a screen, with 1200 as the least width
 * throughout. fitBounds answers only the fields that must change, or null when none do, and
 * screenAreaOf turns a list of four numbers into the area that fitBounds takes. The tables set
 * windows that must be moved or resized beside ones that must be left alone.
 */
import { describe, expect, it } from 'vitest'
import { fitBounds, screenAreaOf } from './screen-fit.ts'

const SMALL = { left: 0, top: 0, width: 800, height: 600 }
const WIDE = { left: 0, top: 0, width: 1920, height: 1080 }

describe('fitting a normal window into its screen', () => {
  // `fit` names just the changed fields, and another one in the answer would fail the row. In the
  // last row a height of 700 on a screen of 1080 puts the top at 380.
  it.each([
    {
      what: 'restored on a screen narrower than the least width: as wide as the screen, on it',
      bounds: { left: 10, top: 10, width: 1200, height: 600 },
      area: SMALL,
      fit: { left: 0, width: 800 },
    },
    {
      what: 'made narrow on a small screen: widened only to the screen',
      bounds: { left: 0, top: 0, width: 500, height: 500 },
      area: SMALL,
      fit: { width: 800 },
    },
    {
      what: 'made narrow on a wide screen: widened to the least width',
      bounds: { left: 100, top: 100, width: 900, height: 700 },
      area: WIDE,
      fit: { width: 1200 },
    },
    {
      what: 'kept from a monitor that has gone (2560×1440 at x=3000)',
      bounds: { left: 3000, top: 0, width: 2560, height: 1440 },
      area: SMALL,
      fit: { left: 0, width: 800, height: 600 },
    },
    {
      what: 'above the top of the screen, title bar out of reach',
      bounds: { left: 100, top: -200, width: 1300, height: 700 },
      area: WIDE,
      fit: { top: 0 },
    },
    {
      what: 'below the bottom but for a few pixels',
      bounds: { left: 100, top: 1070, width: 1300, height: 700 },
      area: WIDE,
      fit: { top: 380 },
    },
  ])('a window $what', ({ bounds, area, fit }) => {
    expect(fitBounds(bounds, 1200, area)).toEqual(fit)
  })

  // Crossing a side edge is allowed while enough stays visible: at 1500 the window still shows 420
  // pixels of 1920, at -1000 it shows 300.
  it.each([
    { what: 'that fits', bounds: { left: 100, top: 100, width: 1300, height: 700 } },
    {
      what: 'moved partly past the right edge by the user',
      bounds: { left: 1500, top: 100, width: 1300, height: 700 },
    },
    {
      what: 'moved partly past the left edge by the user',
      bounds: { left: -1000, top: 100, width: 1300, height: 700 },
    },
  ])('a window $what is left where it is', ({ bounds }) => {
    expect(fitBounds(bounds, 1200, WIDE)).toBeNull()
  })

  it('without the screen known, only the least width is kept', () => {
    expect(fitBounds({ left: 0, top: 0, width: 700, height: 500 }, 1200, undefined)).toEqual({ width: 1200 })
    expect(fitBounds({ left: 3000, top: 0, width: 2560, height: 1440 }, 1200, undefined)).toBeNull()
  })

  // Anything but four usable numbers gives undefined, a zero size and NaN included.
  it.each([
    [[0, 0, 800, 600], SMALL],
    [[0, 0, 'wide', 600], undefined],
    [[0, 0, 0, 0], undefined],
    [[0, 0, 800], undefined],
    [null, undefined],
    [[0, 0, Number.NaN, 600], undefined],
  ])('the screen area of %j is %j', (value, area) => {
    expect(screenAreaOf(value)).toEqual(area)
  })
})
