import { memo } from 'react'
import { Users } from 'lucide-react'
import { cn } from '../shell/lib/cn.ts'
import { getFileIcon } from '../shell/uploads/file-helpers.ts'
import { fileActivation, type FileItemProps } from './file-item.ts'
import { aboveControl, itemControl, itemSurface, selectedMark } from './FolderCard.tsx'
import { formatItemDate, formatSize } from './format.ts'
import { ItemMenuSurface, ItemMoreMenu } from './item-menu.tsx'
import { mediumUp, menuColumnEnd, nameColumn, rowGrid, sharingColumn, sizeColumn } from './row-layout.ts'
import { SharingColumn } from './SharingAvatar.tsx'
import { typeIconClass } from './type-icon.ts'
import { fileKey } from './types.ts'
import { useFileMenu } from './use-item-menu.tsx'
import { withoutDirectionControls } from '../../common/names.ts'

export type FileRowProps = FileItemProps

// Worked out once: merging class lists on every row drawn is a cost paid per frame while scrolling.
const rowClass = cn(itemSurface, rowGrid, 'min-h-14 py-2 pr-1.5 pl-3')
const selectedRowClass = cn(rowClass, selectedMark)
const nameClass = cn(itemControl, 'text-sm font-medium')
const menuClass = cn(aboveControl, menuColumnEnd)
const dateClass = cn(mediumUp, 'truncate text-sm text-ink-muted')
const sizeClass = cn(sizeColumn, 'text-sm text-ink-muted tabular-nums')
const iconClasses = new Map<string, string>()
const iconClass = (url: string) => {
  let merged = iconClasses.get(url)
  if (merged === undefined)
    iconClasses.set(
      url,
      (merged = `h-6 w-6 shrink-0 bg-contain bg-center bg-no-repeat ${typeIconClass(url)}`),
    )
  return merged
}

function FileRowView(props: FileRowProps) {
  const { file, isSelected } = props
  const name = withoutDirectionControls(file.name)
  const { entries, question } = useFileMenu(props)
  const date = formatItemDate(file.updatedAt)
  // The service lists the owner's own entry on every item; only someone else's entry (or the
  // public link's) means the file is shared.
  const shared = (file.permissions ?? []).some((p) => p.role !== 'owner')
  const activation = fileActivation(file, props.onClick, props.onSelect)

  return (
    <>
      <ItemMenuSurface
        entries={entries}
        data-item-key={fileKey(file.id)}
        data-selected={isSelected || undefined}
        draggable
        className={isSelected ? selectedRowClass : rowClass}
        {...activation.item}
        onDragStart={(e) => props.onDragStart(e, { type: 'file', id: file.id, name: file.name })}
      >
        <div className={nameColumn}>
          <span aria-hidden className={iconClass(getFileIcon(file.mimeType))} />
          <span
            role="button"
            tabIndex={0}
            aria-pressed={isSelected}
            className={nameClass}
            title={name}
            {...activation.control}
          >
            {name}
          </span>
          {shared ? <Users size={14} aria-label="Shared" className="shrink-0 text-ink-muted" /> : null}
        </div>
        <span className={dateClass}>You opened{date ? ` · ${date}` : ''}</span>
        <SharingColumn item={file} ownerEmailFrom="owner" columnClass={sharingColumn} />
        <span className={sizeClass}>{formatSize(file.size)}</span>
        <ItemMoreMenu entries={entries} className={menuClass} />
      </ItemMenuSurface>
      {question}
    </>
  )
}

// Lists re-render on every scroll step; an item whose inputs did not change is left as it is.
export const FileRow = memo(FileRowView)
