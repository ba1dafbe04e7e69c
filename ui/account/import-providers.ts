// The four clouds the import page brings files from, with their names in each place they show
// and their logos. The logos are small pictures of our own, drawn as data addresses so they
// load without any request.
import type { CloudProvider } from '../shell/providers/CloudImportProvider.tsx'

export type { CloudProvider }

const picture = (body: string, viewBox = '0 0 32 32') =>
  `data:image/svg+xml;utf8,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}">${body}</svg>`,
  )}`

const oneDriveLogo = picture(
  '<path d="M13 10.5a7 7 0 0 1 12.6 3.2A5 5 0 0 1 25 23.5H9.5a5.5 5.5 0 0 1-.7-10.95A7 7 0 0 1 13 10.5z" fill="#0F6CBD"/>' +
    '<path d="M8.8 12.55A5.5 5.5 0 0 0 9.5 23.5H16l-4-9z" fill="#1490DF"/>',
)
const dropboxLogo = picture(
  '<g fill="#0061FE"><path d="M10 5 4 9l6 4 6-4z"/><path d="M22 5l-6 4 6 4 6-4z"/><path d="M4 17l6 4 6-4-6-4z"/>' +
    '<path d="M22 13l-6 4 6 4 6-4z"/><path d="M10 22.5 16 26.5l6-4-6-4z"/></g>',
)
const googleDriveLogo = picture(
  '<path d="M11.5 5h9l8.5 14.5h-9z" fill="#FFBA00"/><path d="M11.5 5 3 19.5l4.5 7.5L16 12.5z" fill="#00AC47"/>' +
    '<path d="M7.5 27h17l4.5-7.5H12z" fill="#2684FC"/>',
)
const googlePhotosLogo = picture(
  '<path d="M16 16V4a6 6 0 0 1 0 12z" fill="#EA4335"/><path d="M16 16h12a6 6 0 0 1-12 0z" fill="#4285F4"/>' +
    '<path d="M16 16v12a6 6 0 0 1 0-12z" fill="#34A853"/><path d="M16 16H4a6 6 0 0 1 12 0z" fill="#FBBC04"/>',
)

export interface ImportProviderInfo {
  id: CloudProvider
  /** The provider row: "Import From " and this, and the row icon's text. */
  rowName: string
  /** The selection dialog's badge and the history card icon's text. */
  badgeName: string
  /** The history cards' status lines. */
  historyName: string
  icon: string
}

export const IMPORT_PROVIDERS: readonly ImportProviderInfo[] = [
  {
    id: 'onedrive',
    rowName: 'One drive',
    badgeName: 'OneDrive',
    historyName: 'OneDrive',
    icon: oneDriveLogo,
  },
  { id: 'dropbox', rowName: 'Dropbox', badgeName: 'Dropbox', historyName: 'Dropbox', icon: dropboxLogo },
  {
    id: 'google',
    rowName: 'Google Drive',
    badgeName: 'Google Drive',
    historyName: 'Google Drive',
    icon: googleDriveLogo,
  },
  {
    id: 'googlePhotos',
    rowName: 'Google photos',
    badgeName: 'Google Photos',
    historyName: 'Photos',
    icon: googlePhotosLogo,
  },
]

export function providerInfo(id: CloudProvider): ImportProviderInfo {
  return IMPORT_PROVIDERS.find((p) => p.id === id)!
}

/** One entry of a provider's folder, as the backend lists it. */
export interface CloudImportNode {
  id: string
  name: string
  type: 'folder' | 'file'
  mimeType?: string
  size?: number
  modifiedAt?: string
}

/** One chosen item of an import request. */
export interface CloudImportItem {
  id: string
  type: 'file' | 'folder'
}

export const toImportItem = (node: { id: string; type: 'file' | 'folder' }): CloudImportItem => ({
  id: node.id,
  type: node.type,
})
