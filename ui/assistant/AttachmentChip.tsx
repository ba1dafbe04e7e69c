import { withoutDirectionControls } from '../../common/names.ts'
import { getFileIcon } from '../shell/uploads/file-helpers.ts'
import { IconImage } from '../shell/widgets/IconImage.tsx'
import { folderIcon } from '../shell/widgets/icons.ts'
import { isFolderAttachment } from './attachments.ts'
import { closeIcon } from './icons.ts'
import { formatFileSize, getExtensionLabel, type Attachment } from './tables.ts'

export function AttachmentChip({ attachment, onRemove }: { attachment: Attachment; onRemove: () => void }) {
  const folder = isFolderAttachment(attachment)
  // A mark that turns text around would show "invoice<RLO>txt.exe" as "invoiceexe.txt".
  const name = withoutDirectionControls(attachment.filename || 'File')
  return (
    <div className="flex h-[53px] max-w-[300px] min-w-[140px] items-center gap-2 rounded-xl border border-line bg-surface-raised px-2">
      <span
        className={
          folder
            ? 'flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-accent-soft'
            : 'flex h-9 w-9 shrink-0 items-center justify-center rounded-lg bg-surface-sunken'
        }
      >
        {folder ? (
          <IconImage src={folderIcon} alt="Folder" color="gray" className="h-5 w-5" />
        ) : (
          <IconImage
            src={getFileIcon(attachment.mediaType || 'application/octet-stream')}
            alt={getExtensionLabel(attachment.filename || 'File')}
            color="none"
            className="h-6 w-6"
          />
        )}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-ink" title={name}>
          {name}
        </span>
        <span className="block text-xs text-ink-muted">
          {attachment.size && attachment.size > 0 ? formatFileSize(attachment.size) : ''}
        </span>
      </span>
      <button
        type="button"
        aria-label="Remove attachment"
        onClick={onRemove}
        className="flex h-6 w-6 shrink-0 cursor-pointer items-center justify-center rounded-full hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        <IconImage src={closeIcon} alt="Remove" color="gray" className="h-3.5 w-3.5" />
      </button>
    </div>
  )
}
