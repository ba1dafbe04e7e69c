// Columns of the list rows and their placeholders: name always, the date from medium widths,
// sharing and size from large widths, the menu always.
export const rowGrid =
  'grid grid-cols-[minmax(0,1fr)_2.5rem] items-center gap-3 md:grid-cols-[minmax(0,1fr)_11rem_2.5rem] ' +
  'lg:grid-cols-[minmax(0,1fr)_11rem_9rem_5.5rem_2.5rem]'
export const mediumUp = 'hidden md:block'
export const largeUp = 'hidden lg:flex'
