import { memo } from 'react'
import { cn } from '../shell/lib/cn.ts'
import { getFileIcon, isPreviewable } from '../shell/uploads/file-helpers.ts'
import { fileActivation, type FileItemProps } from './file-item.ts'
import { aboveControl, itemControl, itemSurface, selectedMark } from './FolderCard.tsx'
import { formatItemDate } from './format.ts'
import { ItemMenuSurface, ItemMoreMenu } from './item-menu.tsx'
import { ThumbnailImage } from './ThumbnailImage.tsx'
import { fileKey } from './types.ts'
import { useFileMenu } from './use-item-menu.tsx'
import { withoutDirectionControls } from '../../common/names.ts'

export type FileCardProps = FileItemProps

function FileCardView(props: FileCardProps) {
  const { file, isSelected } = props
  const name = withoutDirectionControls(file.name)
  const { entries, question } = useFileMenu(props)
  const icon = getFileIcon(file.mimeType)
  const date = formatItemDate(file.updatedAt)
  const activation = fileActivation(file, props.onClick, props.onSelect)

  return (
    <>
      <ItemMenuSurface
        entries={entries}
        data-item-key={fileKey(file.id)}
        data-selected={isSelected || undefined}
        draggable
        className={cn(
          itemSurface,
          'flex h-56 flex-col overflow-hidden sm:h-60 xl:h-64',
          isSelected && selectedMark,
        )}
        {...activation.item}
        onDragStart={(e) => props.onDragStart(e, { type: 'file', id: file.id, name: file.name })}
      >
        <div className="flex items-center gap-2 py-1.5 pr-1.5 pl-3">
          <img src={icon} alt="" aria-hidden className="h-5 w-5 shrink-0" draggable={false} />
          <span
            role="button"
            tabIndex={0}
            aria-pressed={isSelected}
            className={cn(itemControl, 'flex-1 text-center text-sm font-medium')}
            title={name}
            {...activation.control}
          >
            {name}
          </span>
          <ItemMoreMenu entries={entries} className={aboveControl} />
        </div>
        <div className="mx-2 flex min-h-0 flex-1 items-center justify-center overflow-hidden rounded-lg bg-surface">
          {isPreviewable(file) ? (
            <ThumbnailImage
              fileId={file.id}
              alt={name}
              mimeType={file.mimeType}
              size={200}
              quality={80}
              className="h-full w-full object-contain"
            />
          ) : (
            <img src={icon} alt="" aria-hidden draggable={false} className="h-20 w-20 opacity-40" />
          )}
        </div>
        <p className="truncate px-3 py-2 text-xs text-ink-muted">You opened ·{date ? ` ${date}` : ''}</p>
      </ItemMenuSurface>
      {question}
    </>
  )
}

// Lists re-render on every scroll step; an item whose inputs did not change is left as it is.
export const FileCard = memo(FileCardView)
