// The uploads float over the window's foot (`--upload-room`, kept by the widget while it shows).
// A box that scrolls the rows of a page keeps that room below its last row, and below the
// control that takes the focus, so that neither stays hidden under the pill or the panel. Only
// the innermost such box keeps it: an outer one would squeeze a box that fills it.

/** Marks a box that scrolls a page's rows. */
export const UPLOAD_ROOM_MARK = { 'data-upload-room': '' } as const

/** The box's room: in a window too short for both, it leaves the box a row's height. */
export const UPLOAD_ROOM_CLASSES =
  '[&:not(:has([data-upload-room]))]:pb-[var(--upload-room,0px)] ' +
  '[&:not(:has([data-upload-room]))]:scroll-pb-[min(var(--upload-room,0px),calc(100%-5rem))]'
