// What a drop from the desktop hands over, as the drive and the workspaces take it.
import type { DragEvent } from 'react'
import { toast } from 'sonner'
import { withoutDirectionControls } from '../../common/names.ts'

/**
 * What came from the desktop, split into files and folders. A folder arrives among the files as
 * an entry of its own with the folder's name and no readable bytes: handed to the uploader it
 * would fail as a file "moved, changed or deleted", which it is not.
 */
function desktopItems(event: DragEvent): { files: File[]; folders: string[] } {
  const transfer = event.dataTransfer
  const files = [...(transfer?.files ?? [])]
  const items = [...(transfer?.items ?? [])].filter((i) => i.kind === 'file')
  // the file entries of `items` are those of `files`, in the same order
  if (items.length !== files.length) return { files, folders: [] }
  const folders: string[] = []
  const kept: File[] = []
  files.forEach((file, i) => {
    if (items[i].webkitGetAsEntry?.()?.isDirectory) folders.push(file.name)
    else kept.push(file)
  })
  return { files: kept, folders }
}

/**
 * The files of a desktop drop that can be uploaded as they are; the folders among them are
 * turned away with a word on how to upload a folder. `dropped` says whether the desktop handed
 * anything at all, folders included: a drop of ours carries nothing. `quiet` where the person
 * may upload nothing here, so no word on uploading.
 */
export function takeDesktopDrop(event: DragEvent, quiet = false): { files: File[]; dropped: boolean } {
  const { files, folders } = desktopItems(event)
  if (folders.length > 0 && !quiet)
    toast.error(
      `${folders.map((n) => `"${withoutDirectionControls(n)}"`).join(', ')} ${
        folders.length === 1 ? 'is a folder' : 'are folders'
      }: use Upload Folder to upload a folder`,
    )
  return { files, dropped: files.length > 0 || folders.length > 0 }
}
