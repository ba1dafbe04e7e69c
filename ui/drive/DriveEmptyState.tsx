import { useRef, useState } from 'react'
import { toast } from 'sonner'
import { createFolder } from '../shell/api.ts'
import { useInvalidateDrive } from '../shell/data/queries.ts'
import { Button } from '../shell/kit/button.tsx'
import { EmptyState } from '../shell/widgets/EmptyState.tsx'
import { IconImage } from '../shell/widgets/IconImage.tsx'
import { folderAddIcon, noShareFilesIllustration, uploadIcon } from '../shell/widgets/icons.ts'
import { CreateFolderDialog } from './CreateFolderDialog.tsx'
import { focusWhenListed } from './keep-focus.ts'
import { folderKey, type ViewFilter } from './types.ts'
import { useFileUpload } from './useFileUpload.ts'
import { isBlankName } from '../../common/names.ts'

export interface DriveEmptyStateProps {
  filter?: ViewFilter
  searchQuery?: string
  currentFolderId: string | null
}

// Only the block itself takes the pointer: around it the page stays the drop target and the
// area of the background menu.
function Centred({ children }: { children: React.ReactNode }) {
  return (
    <div className="pointer-events-none flex min-h-[50vh] flex-1 items-center justify-center px-4">
      <div className="pointer-events-auto">{children}</div>
    </div>
  )
}

export function DriveEmptyState({ filter, searchQuery, currentFolderId }: DriveEmptyStateProps) {
  if (searchQuery) {
    return (
      <Centred>
        <div className="flex flex-col items-center gap-2 py-16 text-center">
          <h2 className="font-display text-3xl text-ink md:text-4xl">No results found</h2>
          <p className="text-base text-ink-muted">{`No files or folders match "${searchQuery}"`}</p>
          <p className="text-sm text-ink-muted">
            Try searching with different keywords or check your spelling
          </p>
        </div>
      </Centred>
    )
  }
  if (filter === 'trash') {
    return (
      <Centred>
        <EmptyState
          title="Trash is empty"
          description="You don't have any files in Trash. Deleted items will appear here."
        />
      </Centred>
    )
  }
  if (filter === 'shared') {
    return (
      <Centred>
        <EmptyState
          iconSrc={noShareFilesIllustration}
          iconAlt="No shared files"
          title="No shared files"
          description="You don't have any shared files in Quillmere. Start sharing files now with your friends and colleagues."
        />
      </Centred>
    )
  }
  if (filter === 'drive') {
    return (
      <Centred>
        <EmptyState
          iconSrc={noShareFilesIllustration}
          iconAlt="No drive imports"
          title="No drive imports"
          description="You don't have any drive imports in Quillmere. Start importing files from your connected drives to see them here."
        />
      </Centred>
    )
  }
  return <EmptyDrive currentFolderId={currentFolderId} />
}

function EmptyDrive({ currentFolderId }: { currentFolderId: string | null }) {
  const { uploadFiles } = useFileUpload()
  const invalidateDrive = useInvalidateDrive()
  const inputRef = useRef<HTMLInputElement>(null)
  const [open, setOpen] = useState(false)
  const [name, setName] = useState('')
  const [creating, setCreating] = useState(false)

  const create = async () => {
    const trimmed = name.trim()
    if (isBlankName(trimmed)) return
    setCreating(true)
    try {
      const made = await createFolder({ name: trimmed, parentId: currentFolderId ?? null })
      toast.success('Folder created successfully')
      // this block and its button give way to the list the new folder comes in
      const id = (made as { folder?: { id?: string } } | undefined)?.folder?.id
      if (id) focusWhenListed(folderKey(id))
      setName('')
      setOpen(false)
      void invalidateDrive()
      window.dispatchEvent(new Event('refreshDrive'))
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : 'Failed to create folder')
    } finally {
      setCreating(false)
    }
  }

  return (
    <Centred>
      <EmptyState
        iconSrc={noShareFilesIllustration}
        iconAlt="Empty drive"
        title="Your drive is empty"
        description="Start by uploading files or creating folders to organize your work."
        containerClassName="pb-6 md:pb-8"
      />
      <div data-gives-way-to-list className="flex flex-wrap items-center justify-center gap-3 pb-16">
        <Button onClick={() => inputRef.current?.click()}>
          <IconImage src={uploadIcon} alt="" color="white" className="h-5 w-5" />
          Upload Files
        </Button>
        <Button onClick={() => setOpen(true)}>
          <IconImage src={folderAddIcon} alt="" color="white" className="h-5 w-5" />
          Create Folder
        </Button>
      </div>
      <input
        ref={inputRef}
        type="file"
        multiple
        hidden
        data-testid="empty-state-upload-input"
        onChange={(e) => {
          const input = e.currentTarget
          const chosen = input.files ? [...input.files] : []
          if (chosen.length > 0) uploadFiles(chosen, currentFolderId ?? null)
          input.value = ''
        }}
      />
      <CreateFolderDialog
        open={open}
        onOpenChange={(next) => {
          setOpen(next)
          if (!next) setName('')
        }}
        folderName={name}
        onFolderNameChange={setName}
        onCreateFolder={() => void create()}
        isCreating={creating}
        error={null}
      />
    </Centred>
  )
}
