// Line drawings of the drive frame: a 30 × 30 canvas in one grey, shown at 20 px.
const GREY = '#6D717F'

export interface LineDrawingParts {
  body: string
  viewBox: string
  stroke: string
}

const parts = new Map<string, LineDrawingParts>()

/** The drawing behind an address made here; undefined for any other picture. */
export const lineDrawingParts = (src: string): LineDrawingParts | undefined => parts.get(src)

/**
 * A drawing's address, for wherever a picture's address goes; the frame draws the ones it knows
 * in the page itself (LineDrawing.tsx) rather than as a picture document of its own each.
 */
export const lineDrawing = (body: string, viewBox = '0 0 30 30', stroke = GREY) => {
  const src = `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="none" stroke="${stroke}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`
  parts.set(src, { body, viewBox, stroke })
  return src
}

// Header
export const backIcon = lineDrawing('<path d="M18 8l-7 7 7 7"/>')
export const forwardIcon = lineDrawing('<path d="M12 8l7 7-7 7"/>')
export const searchIcon = lineDrawing('<circle cx="13.5" cy="13.5" r="7"/><path d="M19 19l5 5"/>')
export const listIcon = lineDrawing('<path d="M6 9h18M6 15h18M6 21h18"/>')
export const gridIcon = lineDrawing(
  '<rect x="6" y="6" width="7.5" height="7.5" rx="2"/><rect x="16.5" y="6" width="7.5" height="7.5" rx="2"/><rect x="6" y="16.5" width="7.5" height="7.5" rx="2"/><rect x="16.5" y="16.5" width="7.5" height="7.5" rx="2"/>',
)
export const separatorIcon = lineDrawing('<path d="M2 2l4 4-4 4"/>', '0 0 8 12')
export const bellIcon = lineDrawing(
  '<path d="M9 20V13.5a6 6 0 0 1 12 0V20l2 2.5H7z"/><path d="M13 25.5a2 2 0 0 0 4 0"/>',
)

// Sidebar
export const myDriveIcon = lineDrawing(
  '<path d="M4 10a2 2 0 0 1 2-2h6l2.5 2.5H24a2 2 0 0 1 2 2V22a2 2 0 0 1-2 2H6a2 2 0 0 1-2-2z"/>',
)
export const sharedFilesIcon = lineDrawing(
  '<circle cx="11" cy="11" r="3.5"/><path d="M4.5 23a6.5 6.5 0 0 1 13 0"/><circle cx="20.5" cy="12" r="2.8"/><path d="M19 17.5a5.5 5.5 0 0 1 7 5.5"/>',
)
export const driveImportsIcon = lineDrawing(
  '<path d="M15 5v13"/><path d="M10 13.5l5 5 5-5"/><path d="M5 19v3a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2v-3"/>',
)
export const assistantIcon = lineDrawing(
  '<path d="M15 4.5l2.3 6.2 6.2 2.3-6.2 2.3L15 21.5l-2.3-6.2-6.2-2.3 6.2-2.3z"/><path d="M23 20l.9 2.1 2.1.9-2.1.9L23 26l-.9-2.1-2.1-.9 2.1-.9z"/>',
)
export const chatHistoryIcon = lineDrawing(
  '<path d="M5 8a3 3 0 0 1 3-3h14a3 3 0 0 1 3 3v9a3 3 0 0 1-3 3h-8l-5 4.5V20H8a3 3 0 0 1-3-3z"/><path d="M10 11h10M10 15h6"/>',
)
export const importIcon = lineDrawing(
  '<path d="M9.5 20.5a5 5 0 0 1-.6-9.9A7 7 0 0 1 22.5 12a4.3 4.3 0 0 1-.5 8.5"/><path d="M15 14v10"/><path d="M11.5 20.5L15 24l3.5-3.5"/>',
)
export const syncSettingsIcon = lineDrawing(
  '<path d="M23.5 12A9 9 0 0 0 7 10"/><path d="M7 5v5h5"/><path d="M6.5 18A9 9 0 0 0 23 20"/><path d="M23 25v-5h-5"/>',
)
export const trashIcon = lineDrawing(
  '<path d="M6 9h18"/><path d="M12 9V6.5h6V9"/><path d="M8 9l1.2 14.5a2 2 0 0 0 2 1.5h7.6a2 2 0 0 0 2-1.5L22 9"/><path d="M13 13v8M17 13v8"/>',
)
export const referralsIcon = lineDrawing(
  '<rect x="5" y="12" width="20" height="13" rx="2"/><path d="M4 8.5h22V12H4z"/><path d="M15 8.5V25"/><path d="M15 8.5c-1.5-4-6-4.5-6-1.5 0 1.5 3 1.5 6 1.5zM15 8.5c1.5-4 6-4.5 6-1.5 0 1.5-3 1.5-6 1.5z"/>',
)
export const profileIcon = lineDrawing('<circle cx="15" cy="10.5" r="4.5"/><path d="M6 25a9 9 0 0 1 18 0"/>')
export const myWorkspacesIcon = lineDrawing(
  '<rect x="5" y="10" width="20" height="14" rx="2"/><path d="M11 10V7.5A1.5 1.5 0 0 1 12.5 6h5A1.5 1.5 0 0 1 19 7.5V10"/><path d="M5 16h20"/>',
)
export const sharedSpaceIcon = lineDrawing(
  '<circle cx="15" cy="15" r="10"/><path d="M5 15h20"/><path d="M15 5c3 3 3 17 0 20M15 5c-3 3-3 17 0 20"/>',
)
