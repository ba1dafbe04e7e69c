// Small pictures shared by screens of every area. They are drawn in black; `IconImage`
// tints them to the wanted tone.
const svg = (body: string, viewBox = '0 0 24 24') =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" fill="none" stroke="#000" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`,
  )}`

export const copyIcon = svg(
  '<rect x="8" y="8" width="12" height="12" rx="2"/><path d="M16 8V6a2 2 0 0 0-2-2H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h2"/>',
)

export const folderIcon = svg(
  '<path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z"/>',
)

export const folderAddIcon = svg(
  '<path d="M13 19H5a2 2 0 0 1-2-2V7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v3"/><path d="M18 15v6M15 18h6"/>',
)

export const uploadIcon = svg(
  '<path d="M12 15V4M7.5 8.5 12 4l4.5 4.5"/><path d="M4 15v3a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-3"/>',
)

export const moreHorizontalIcon = svg(
  '<circle cx="5" cy="12" r="1.2" fill="#000"/><circle cx="12" cy="12" r="1.2" fill="#000"/><circle cx="19" cy="12" r="1.2" fill="#000"/>',
)

export const quillWriteIcon = svg(
  '<path d="M16.5 2.5c-4 .5-8 4-9.5 9l-1 3 3-1c5-1.5 8.5-5.5 9-9.5z"/><path d="M6 14l-3 3.5M3 18h8"/>',
  '0 0 20 20',
)

export const noShareFilesIllustration = `data:image/svg+xml;utf8,${encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 144 126" fill="none">
  <ellipse cx="72" cy="114" rx="56" ry="8" fill="#E6EAF1"/>
  <path d="M22 34a8 8 0 0 1 8-8h26l8 8h50a8 8 0 0 1 8 8v56a8 8 0 0 1-8 8H30a8 8 0 0 1-8-8z" fill="#C9D2E0"/>
  <rect x="34" y="18" width="60" height="58" rx="6" fill="#fff" stroke="#A9B5C9" stroke-width="2"/>
  <path d="M44 32h40M44 42h32M44 52h36" stroke="#A9B5C9" stroke-width="3" stroke-linecap="round"/>
  <path d="M18 48a8 8 0 0 1 8-8h92a8 8 0 0 1 8 8l-6 50a8 8 0 0 1-8 8H32a8 8 0 0 1-8-8z" fill="#687B9E"/>
  <circle cx="72" cy="74" r="10" stroke="#fff" stroke-width="3"/>
</svg>`,
)}`
