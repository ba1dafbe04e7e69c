// What the drive actions' tests share: the page's lists around the actions hook, the download
// manager's stand-in and a signed-in start with the item procedures answering success. Each test
// file mocks the modules first (see any *-actions.test.tsx), then loads this.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query'
import { renderHook } from '@testing-library/react'
import { useState, type ReactNode } from 'react'
import { vi } from 'vitest'
import { fakeIpc } from '../../shell/test-ipc.ts'
import type { DriveFile, DriveFolder } from '../../shell/types.ts'
import { ok, signedInClient, toasts } from '../test-kit.ts'
import { useDriveActions } from '../useDriveActions.ts'
import { downloads } from './fake-downloads.ts'

const api = fakeIpc.client.api

interface Setup {
  files?: DriveFile[]
  folders?: DriveFolder[]
  filter?: string
  selected?: string[]
}

export function setup({ files = [], folders = [], filter, selected = [] }: Setup) {
  const onSelectionClear = vi.fn()
  const onRefresh = vi.fn()
  const refreshDrive = vi.fn()
  window.addEventListener('refreshDrive', refreshDrive)
  const storageChanged = vi.fn()
  window.addEventListener('storageQuotaUpdated', storageChanged)
  const client = new QueryClient()
  const invalidate = vi.spyOn(client, 'invalidateQueries')
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  )
  const hook = renderHook(
    () => {
      const [fileList, setFiles] = useState(files)
      const [folderList, setFolders] = useState(folders)
      const [selection] = useState(new Set(selected))
      const actions = useDriveActions({
        files: fileList,
        folders: folderList,
        filter,
        selectedItems: selection,
        getSelectedFiles: (l) => l.filter((f) => selection.has(`file-${f.id}`)),
        getSelectedFolders: (l) => l.filter((f) => selection.has(`folder-${f.id}`)),
        onFilesChange: (update) => setFiles(update),
        onFoldersChange: (update) => setFolders(update),
        onSelectionClear,
        onRefresh,
      })
      return { actions, fileList, folderList }
    },
    { wrapper },
  )
  const cleanup = () => {
    window.removeEventListener('refreshDrive', refreshDrive)
    window.removeEventListener('storageQuotaUpdated', storageChanged)
  }
  return { ...hook, onSelectionClear, onRefresh, refreshDrive, storageChanged, invalidate, cleanup }
}

/** For each test's beforeEach. */
export async function resetActions(): Promise<void> {
  await signedInClient()
  toasts.length = 0
  downloads.downloadFile.mockClear()
  downloads.downloadFolderZip.mockClear()
  downloads.downloadFiles.mockClear()
  api.getCurrentUser.mockResolvedValue(ok({ user: { id: 'u1', email: 'me@example.com' } }))
  for (const key of ['deleteFile', 'deleteFolder', 'removeFilePermission', 'removeFolderPermission']) {
    api[key].mockResolvedValue(ok())
  }
}
