// What one folder or file of a workspace can have done to it from the listing: trash, download,
// move. Each says how it went and reloads the listing after a change.
import { toast } from 'sonner'
import { withoutDirectionControls } from '../../common/names.ts'
import { deleteFile, deleteFolder, getFileDownloadUrl, moveFile, moveFolder } from '../shell/api.ts'
import { ipc } from '../shell/ipc.ts'
import { pageLog } from '../shell/lib/log.ts'

export interface MovableItem {
  id: string
  name: string
  type: 'file' | 'folder'
}

// A name as the toasts tell it: in its real order, never turning the words after it round.
const told = withoutDirectionControls

export function useWorkspaceItemActions(refresh: () => void) {
  const deleteFolderItem = async (id: string, name: string) => {
    try {
      await deleteFolder({ folderId: id, permanent: false })
      toast.success(`${told(name)} moved to trash`)
      refresh()
    } catch (error) {
      pageLog.error('Failed to delete folder:', error)
      toast.error('Failed to delete folder')
    }
  }

  const deleteFileItem = async (id: string, name: string) => {
    try {
      await deleteFile({ fileId: id, permanent: false })
      toast.success(`${told(name)} moved to trash`)
      refresh()
    } catch (error) {
      pageLog.error('Failed to delete file:', error)
      toast.error('Failed to delete file')
    }
  }

  const downloadFileItem = async (id: string, name: string) => {
    try {
      const { downloadUrl } = await getFileDownloadUrl(id)
      const reply = (await ipc.client.api.downloadFile({ url: downloadUrl, fileName: name })) as {
        success?: boolean
        canceled?: boolean
      }
      if (reply?.canceled) return
      if (reply?.success) toast.success(`Downloaded ${told(name)}`)
      else toast.error('Failed to download file')
    } catch (error) {
      pageLog.error('Download error:', error)
      toast.error('Failed to download file')
    }
  }

  const moveTo = async (item: MovableItem, destination: string | null) => {
    try {
      if (item.type === 'file') await moveFile({ fileId: item.id, folderId: destination })
      else await moveFolder({ folderId: item.id, parentId: destination })
      toast.success(`${told(item.name)} moved successfully`)
      refresh()
    } catch (error) {
      pageLog.error('Move error:', error)
      toast.error(`Failed to move ${told(item.name)}`)
    }
  }

  return { deleteFolderItem, deleteFileItem, downloadFileItem, moveTo }
}

export type WorkspaceItemActions = ReturnType<typeof useWorkspaceItemActions>
