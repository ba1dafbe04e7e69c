/*
 * Tests the arithmetic and the measuring apart. roomFor gets plain numbers for a window 300 px
 * high, while bottomToastBand reads a toaster built by hand with its rectangle stubbed.
 */
import { describe, expect, it } from 'vitest'
import { bottomToastBand, roomFor, type ToastBand } from './toast-room.ts'

// a 400×300 window (800×600 at 200 %), its toast 56 px tall at the bottom, 16 px from the edges
const BAND: ToastBand = { top: 228, left: 16, right: 384 }

describe('the room a surface keeps for the toasts', () => {
  // A dialog must end at or above 228 - 8 = 220. At 120 px tall its centred bottom is (300 + 120)
  // / 2 = 210, so it needs no room; at 200 px it is 250, and the room is 300 - 228 + 8 = 80. A
  // height of 600 is first capped at 300 - 48 = 252. Edges that merely touch, 16 against 16, count
  // as beside.
  it.each([
    ['no toast is shown', { left: 16, right: 384, contentHeight: 400 }, 'dialog', null, 0],
    ['a dialog beside the toasts', { left: 0, right: 16, contentHeight: 400 }, 'dialog', BAND, 0],
    [
      'a short dialog, centred well above them',
      { left: 16, right: 384, contentHeight: 120 },
      'dialog',
      BAND,
      0,
    ],
    [
      'a dialog that would reach down to them',
      { left: 16, right: 384, contentHeight: 200 },
      'dialog',
      BAND,
      80,
    ],
    // held short by the room already, its content still asks for it: the room is not taken back
    ['a dialog held short by the room', { left: 16, right: 384, contentHeight: 600 }, 'dialog', BAND, 80],
    [
      'a page above them, however short its content',
      { left: 0, right: 400, contentHeight: 10 },
      'page',
      BAND,
      80,
    ],
    ['a page beside them', { left: 0, right: 16, contentHeight: 900 }, 'page', BAND, 0],
  ] as const)('%s', (_, surface, kind, band, room) => {
    expect(roomFor(surface, kind, band, 300)).toBe(room)
  })
})

describe('where the toasts are', () => {
  function toaster(toasts: Array<Record<string, string>>, position = 'bottom') {
    // The list sits in a wrapper because querySelectorAll finds descendants, not the root it is
    // called on.
    const root = document.createElement('div')
    const list = document.createElement('ol')
    list.dataset.sonnerToaster = ''
    list.dataset.yPosition = position
    list.style.setProperty('--front-toast-height', '56px')
    list.style.setProperty('--gap', '14px')
    list.getBoundingClientRect = () => ({ top: 284, bottom: 284, left: 16, right: 384 }) as DOMRect
    for (const data of toasts) {
      const item = document.createElement('li')
      item.dataset.sonnerToast = ''
      Object.assign(item.dataset, data)
      list.append(item)
    }
    root.append(list)
    return root
  }

  it('is the front toast and the edges of those behind it, leaving out the ones going away', () => {
    const stack = toaster([
      { expanded: 'false' },
      { expanded: 'false' },
      { removed: 'true', expanded: 'false' },
    ])
    // Two toasts remain, so one gap is added to the front height; counting the removed one would
    // put the top 14 px higher.
    expect(bottomToastBand(stack)).toEqual({ top: 284 - 56 - 14, left: 16, right: 384 })
  })

  it('is nowhere while no toast is shown, or while they show at the top', () => {
    expect(bottomToastBand(toaster([]))).toBeNull()
    expect(bottomToastBand(toaster([{ removed: 'true' }]))).toBeNull()
    expect(bottomToastBand(toaster([{ expanded: 'false' }], 'top'))).toBeNull()
  })
})
