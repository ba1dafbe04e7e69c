import { useMemo } from 'react'
import { useStableHandler } from './stable-handler.ts'
import type { NewItemActions } from './useNewItemActions.ts'

// The folder picker is an attribute React has no name for; a string value passes it through.
const directoryPicker = { webkitdirectory: '', directory: '' } as Record<string, string>

/**
 * The two hidden pickers behind a menu's upload entries. They are drawn once per pair of refs:
 * React writes an input's type and name again on every update, and each such write makes the
 * browser restyle the page around it, which the drive pays on every render of its page (a page
 * of the listing arriving while the list scrolls among them).
 */
export function UploadPickers({ actions }: { actions: NewItemActions }) {
  const onFilesChosen = useStableHandler(actions.onFilesChosen)
  const onFolderChosen = useStableHandler(actions.onFolderChosen)
  const { fileInputRef, folderInputRef } = actions
  return useMemo(
    () => (
      <>
        <input
          ref={fileInputRef}
          type="file"
          multiple
          hidden
          data-testid="upload-files-input"
          onChange={onFilesChosen}
        />
        <input
          ref={folderInputRef}
          type="file"
          multiple
          hidden
          data-testid="upload-folder-input"
          {...directoryPicker}
          onChange={onFolderChosen}
        />
      </>
    ),
    [fileInputRef, folderInputRef, onFilesChosen, onFolderChosen],
  )
}
