import type { NewItemActions } from './useNewItemActions.ts'

// The folder picker is an attribute React has no name for; a string value passes it through.
const directoryPicker = { webkitdirectory: '', directory: '' } as Record<string, string>

/** The two hidden pickers behind a menu's upload entries. */
export function UploadPickers({ actions }: { actions: NewItemActions }) {
  return (
    <>
      <input
        ref={actions.fileInputRef}
        type="file"
        multiple
        hidden
        data-testid="upload-files-input"
        onChange={actions.onFilesChosen}
      />
      <input
        ref={actions.folderInputRef}
        type="file"
        multiple
        hidden
        data-testid="upload-folder-input"
        {...directoryPicker}
        onChange={actions.onFolderChosen}
      />
    </>
  )
}
