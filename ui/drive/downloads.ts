// The download manager's two actions the drive needs. Until the manager is mounted in the app,
// the drive says so instead of pretending to download.
export interface DriveDownloads {
  downloadFile: (fileId: string, fileName: string, mimeType?: string, fileSize?: number) => Promise<unknown>
  downloadFolderZip: (folderId: string, folderName: string) => Promise<unknown>
}

export function useDriveDownloads(): DriveDownloads | null {
  return null
}
