// A workspace with nothing in it yet, with the first steps for those allowed to add things.
import { FolderPlus, Upload } from 'lucide-react'
import { Button } from '../shell/kit/button.tsx'
import { EmptyState } from '../shell/widgets/EmptyState.tsx'
import { noShareFilesIllustration } from '../shell/widgets/icons.ts'

export function WorkspaceEmpty({
  canUpload,
  onUpload,
  onCreateFolder,
}: {
  canUpload: boolean
  onUpload: () => void
  onCreateFolder: () => void
}) {
  return (
    <div className="flex flex-col items-center">
      <EmptyState
        iconSrc={noShareFilesIllustration}
        iconAlt="Empty workspace"
        title="Your workspace is empty"
        description="Start by uploading files or creating folders to organize your work."
        containerClassName="pb-6 md:pb-8"
      />
      {canUpload ? (
        <div data-gives-way-to-list className="flex flex-wrap items-center justify-center gap-3 pb-16">
          <Button onClick={onUpload}>
            <Upload size={18} aria-hidden />
            Upload Files
          </Button>
          <Button onClick={onCreateFolder}>
            <FolderPlus size={18} aria-hidden />
            Create Folder
          </Button>
        </div>
      ) : null}
    </div>
  )
}
