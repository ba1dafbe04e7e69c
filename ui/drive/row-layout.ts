// Columns of the list rows and their placeholders: name always, the date from medium widths,
// sharing and size from large widths, the menu always. A row is a flex line of fixed-width
// columns after the name, which takes the rest: the same places a grid of those tracks gives,
// for a good deal less layout work per row as a long list scrolls rows into view.
export const rowGrid = 'flex items-center gap-3'
/** The name and its icon: whatever the fixed columns leave. */
export const nameColumn = 'flex min-w-0 flex-1 items-center gap-3'
export const mediumUp = 'hidden w-44 shrink-0 md:block'
export const sharingColumn = 'hidden w-36 shrink-0 lg:flex'
export const sizeColumn = 'hidden w-[5.5rem] shrink-0 lg:flex'
/** The menu's column is 2.5rem wide with the button at its start. */
export const menuColumnEnd = 'mr-2'
