// The chat screen's small pictures, drawn in black; `IconImage` tints them.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`

export const closeIcon = svg('<path d="M6 6l12 12M18 6 6 18"/>')
export const createIcon = svg('<path d="M12 20h9"/><path d="M16.5 3.5a2.1 2.1 0 0 1 3 3L7 19l-4 1 1-4z"/>')
export const workspaceSearchIcon = svg(
  '<rect x="3" y="4" width="14" height="12" rx="2"/><circle cx="16.5" cy="16.5" r="3.5"/><path d="m19 19 2.5 2.5"/>',
)
export const weatherIcon = svg(
  '<path d="M7 18h10a4 4 0 0 0 .5-8A6 6 0 0 0 6 11a3.5 3.5 0 0 0 1 7z"/><path d="M12 2v2M4.2 5.2l1.4 1.4M19.8 5.2l-1.4 1.4"/>',
)
export const foldersIcon = svg(
  '<path d="M3 8a2 2 0 0 1 2-2h3l2 2h7a2 2 0 0 1 2 2v6a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/><path d="M7 4h3l2 2h7a2 2 0 0 1 2 2v7"/>',
)

export const QUICK_ACTION_ICONS = {
  create: createIcon,
  search: workspaceSearchIcon,
  weather: weatherIcon,
  folders: foldersIcon,
} as const
