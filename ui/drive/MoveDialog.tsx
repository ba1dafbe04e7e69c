import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual'
import { ChevronRight, Folder, Home } from 'lucide-react'
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react'
import { getFolders } from '../shell/api.ts'
import { Button } from '../shell/kit/button.tsx'
import { Dialog, DialogContent, DialogFooter, DialogHeading } from '../shell/kit/dialog.tsx'
import { pageLog } from '../shell/lib/log.ts'
import type { BreadcrumbEntry, DriveFolder } from '../shell/types.ts'
import { LoadingSpinner } from '../shell/widgets/LoadingSpinner.tsx'
import { FolderCard } from './FolderCard.tsx'
import { hasSelectModifier } from './types.ts'
import { withoutDirectionControls } from '../../common/names.ts'
import { useFocusReturn } from './keep-focus.ts'

export interface MoveDialogProps {
  isOpen: boolean
  onClose: () => void
  onMove: (destinationFolderId: string | null) => void
  itemName: string
  itemType: 'file' | 'folder'
  currentFolderId: string | null
  breadcrumb: readonly BreadcrumbEntry[]
}

const noDrag = (e: DragEvent) => e.preventDefault()
const ignore = () => {}

// A level of a few dozen folders is drawn whole; a longer one as a window of its tiles, or two
// thousand cards at once would hold the page for seconds as the dialog opens.
const WINDOWED_FROM = 100
const TILE_ESTIMATE_PX = 42
const TILE_GAP_PX = 8

interface TilesProps {
  folders: DriveFolder[]
  chosenId: string | null
  onOpen: (folder: DriveFolder) => void
  onChoose: (folder: DriveFolder) => void
}

function Tile({ folder, chosenId, onOpen, onChoose }: Omit<TilesProps, 'folders'> & { folder: DriveFolder }) {
  return (
    <FolderCard
      // A tile only picks a destination: none of the folder's own actions belong here.
      folder={{ ...folder, canDelete: false, canShare: false, isOwner: false }}
      isSelected={chosenId === folder.id}
      dragOver={false}
      draggedDifferent={false}
      onDragStart={noDrag}
      onDragOver={ignore}
      onDrop={ignore}
      onNavigate={() => onOpen(folder)}
      onSelect={(_id, e) => {
        if (hasSelectModifier(e)) onChoose(folder)
      }}
      onDelete={ignore}
      filter="all"
    />
  )
}

/**
 * The tiles of a long level, drawn where the box is scrolled. The focused tile and one each side
 * of it stay drawn: Tab and Shift+Tab from it land on its neighbours, which the box scrolls to,
 * so the keys walk the whole level.
 */
function WindowedTiles({ folders, ...tile }: TilesProps) {
  const box = useRef<HTMLDivElement>(null)
  const [focused, setFocused] = useState(-1)
  const rangeExtractor = useCallback(
    (range: Range) => {
      const drawn = defaultRangeExtractor(range)
      if (focused < 0) return drawn
      const near = [focused - 1, focused, focused + 1].filter(
        (i) => i >= 0 && i < range.count && !drawn.includes(i),
      )
      return near.length === 0 ? drawn : [...drawn, ...near].sort((a, b) => a - b)
    },
    [focused],
  )
  const virtualizer = useVirtualizer({
    count: folders.length,
    getScrollElement: () => box.current,
    estimateSize: () => TILE_ESTIMATE_PX,
    gap: TILE_GAP_PX,
    overscan: 6,
    getItemKey: (i) => folders[i].id,
    rangeExtractor,
  })
  return (
    <div ref={box} className="max-h-72 min-h-32 overflow-y-auto pr-1" data-testid="move-tiles">
      <div className="relative w-full" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <div
            key={item.key}
            data-index={item.index}
            ref={virtualizer.measureElement}
            className="absolute top-0 left-0 w-full"
            style={{ transform: `translateY(${item.start}px)` }}
            onFocus={() => setFocused(item.index)}
          >
            <Tile folder={folders[item.index]} {...tile} />
          </div>
        ))}
      </div>
    </div>
  )
}

/** A small folder browser that picks where an item goes. */
export function MoveDialog(props: MoveDialogProps) {
  const { isOpen, onClose, onMove, itemName, itemType, currentFolderId, breadcrumb } = props
  const [browsedId, setBrowsedId] = useState<string | null>(currentFolderId)
  const [path, setPath] = useState<BreadcrumbEntry[]>([...breadcrumb])
  const [chosen, setChosen] = useState<BreadcrumbEntry | null>(null)
  const [folders, setFolders] = useState<DriveFolder[]>([])
  const [loading, setLoading] = useState(false)
  const returnFocus = useFocusReturn()

  // Every opening starts at the item's own folder with the root chosen. The trail is compared by
  // what it holds: a page that hands a new but equal list on each render must not undo a choice.
  const trail = JSON.stringify(breadcrumb.map((e) => [e.id, e.name]))
  const latestBreadcrumb = useRef(breadcrumb)
  latestBreadcrumb.current = breadcrumb
  useEffect(() => {
    if (!isOpen) return
    setPath([...latestBreadcrumb.current])
    setBrowsedId(currentFolderId)
    setChosen(null)
  }, [isOpen, trail, currentFolderId])

  useEffect(() => {
    if (!isOpen) return
    let live = true
    setLoading(true)
    getFolders({ folderId: browsedId ?? undefined })
      .then(
        (answer) => {
          if (live) setFolders(answer?.folders ?? [])
        },
        (error) => pageLog.error('Failed to load folders:', error),
      )
      .finally(() => {
        if (live) setLoading(false)
      })
    return () => {
      live = false
    }
  }, [isOpen, browsedId])

  const browseRoot = () => {
    setBrowsedId(null)
    setPath([])
    setChosen(null)
  }
  const browseEntry = (index: number) => {
    const entry = path[index]
    setBrowsedId(entry.id)
    setPath(path.slice(0, index + 1))
    setChosen(entry)
  }
  const openTile = (folder: DriveFolder) => {
    const entry = { id: folder.id, name: folder.name }
    setBrowsedId(folder.id)
    setPath((p) => [...p, entry])
    setChosen(entry)
  }
  const tileProps = {
    chosenId: chosen?.id ?? null,
    onOpen: openTile,
    onChoose: (folder: DriveFolder) => setChosen({ id: folder.id, name: folder.name }),
  }

  return (
    <Dialog open={isOpen} onOpenChange={(open) => (open ? undefined : onClose())}>
      <DialogContent className="max-w-xl" {...returnFocus}>
        <DialogHeading
          // a name may be one long word: it breaks anywhere rather than push the dialog sideways
          title={
            <span className="[overflow-wrap:anywhere]">{`Move ${itemType} "${withoutDirectionControls(itemName)}"`}</span>
          }
          description={`Select a destination folder to move this ${itemType} to`}
        />
        <nav aria-label="Folder path" className="flex flex-wrap items-center gap-1 text-sm">
          <Button variant="ghost" size="sm" onClick={browseRoot}>
            <Home size={16} aria-hidden />
            Root
          </Button>
          {path.map((entry, i) => (
            <span key={`${entry.id}-${i}`} className="flex items-center gap-1">
              <ChevronRight size={14} aria-hidden className="text-ink-muted" />
              <Button
                variant="ghost"
                size="sm"
                className="max-w-[150px]"
                title={withoutDirectionControls(entry.name)}
                onClick={() => browseEntry(i)}
              >
                <span className="truncate">{withoutDirectionControls(entry.name)}</span>
              </Button>
            </span>
          ))}
        </nav>
        <p className="flex items-center gap-2 rounded-lg bg-surface-sunken px-3 py-2 text-sm">
          <Folder size={16} aria-hidden className="shrink-0 text-accent-ink" />
          <span className="shrink-0 text-ink-muted">Selected:</span>
          <span className="min-w-0 font-medium [overflow-wrap:anywhere]" data-testid="move-selected">
            {chosen ? withoutDirectionControls(chosen.name) : 'Root'}
          </span>
        </p>
        {loading || folders.length === 0 ? (
          <div className="flex max-h-72 min-h-32 flex-col gap-2 overflow-y-auto pr-1">
            {loading ? (
              <LoadingSpinner className="py-8" />
            ) : (
              <div className="flex flex-col items-center gap-2 py-8 text-sm text-ink-muted">
                <Folder size={28} aria-hidden />
                No folders available
              </div>
            )}
          </div>
        ) : folders.length >= WINDOWED_FROM ? (
          <WindowedTiles key={browsedId ?? ''} folders={folders} {...tileProps} />
        ) : (
          <div className="flex max-h-72 min-h-32 flex-col gap-2 overflow-y-auto pr-1">
            {folders.map((folder) => (
              <Tile key={folder.id} folder={folder} {...tileProps} />
            ))}
          </div>
        )}
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            onClick={() => {
              onMove(chosen ? chosen.id : null)
              onClose()
            }}
          >
            Move Here
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  )
}
