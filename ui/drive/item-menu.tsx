import {
  useEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type KeyboardEvent,
  type PointerEvent,
  type SyntheticEvent,
} from 'react'
import {
  Download,
  FolderInput,
  MessageSquarePlus,
  RotateCcw,
  Share2,
  Trash2,
  UserMinus,
  type LucideIcon,
} from 'lucide-react'
import {
  AlertDialog,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogTitle,
} from '../shell/kit/alert-dialog.tsx'
import { Button } from '../shell/kit/button.tsx'
import {
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
} from '../shell/kit/context-menu.tsx'
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuTrigger,
} from '../shell/kit/dropdown-menu.tsx'
import { cn } from '../shell/lib/cn.ts'
import type { DriveFile, DriveFolder } from '../shell/types.ts'
import { useFocusReturn } from './keep-focus.ts'
import { isSharedWithMe, isTrashView, type ViewFilter } from './types.ts'
import { withoutDirectionControls } from '../../common/names.ts'

export type EntryTone = 'danger' | 'warning'

export interface ItemMenuEntry {
  label: string
  icon: LucideIcon
  tone?: EntryTone
  run: () => void
}

// Orange for leaving a share, red for deleting; both hold AA contrast on the surfaces.
export const toneText: Record<EntryTone, string> = {
  danger: 'text-danger',
  warning: 'text-orange-700 dark:text-orange-400',
}
const toneButton: Record<EntryTone, string> = {
  danger: 'bg-danger text-white hover:bg-danger/90 dark:text-surface',
  warning: 'bg-orange-700 text-white hover:bg-orange-700/90 dark:bg-orange-400 dark:text-surface',
}

const sendToChat = (run: () => void): ItemMenuEntry => ({
  label: 'Send to Chat',
  icon: MessageSquarePlus,
  run,
})
const move = (run: () => void): ItemMenuEntry => ({ label: 'Move', icon: FolderInput, run })
const share = (run: () => void): ItemMenuEntry => ({ label: 'Share', icon: Share2, run })
const download = (label: string, run: () => void): ItemMenuEntry => ({ label, icon: Download, run })
const restore = (run: () => void): ItemMenuEntry => ({ label: 'Restore', icon: RotateCcw, run })

/**
 * The delete group. It shows when the item may be deleted, or when it was shared with the
 * user, whose "delete" only takes it out of their shared items and needs no delete right.
 */
function deleteGroup(
  item: { isOwner?: boolean; canDelete?: boolean },
  filter: ViewFilter,
  plainLabel: string,
  askDelete: () => void,
  onRestore?: () => void,
): ItemMenuEntry[] {
  const sharedWithMe = isSharedWithMe(filter, item)
  if (!item.canDelete && !sharedWithMe) return []
  if (isTrashView(filter)) {
    return [
      ...(onRestore ? [restore(onRestore)] : []),
      { label: 'Delete Permanently', icon: Trash2, tone: 'danger', run: askDelete },
    ]
  }
  if (sharedWithMe) return [{ label: 'Remove from Shared', icon: UserMinus, tone: 'warning', run: askDelete }]
  return [{ label: plainLabel, icon: Trash2, tone: 'danger', run: askDelete }]
}

export interface FolderMenuInput {
  folder: DriveFolder
  filter?: ViewFilter
  onSendToChat?: () => void
  onDownloadZip?: () => void
  onMove?: () => void
  onShare?: () => void
  onRestore?: () => void
  askDelete: () => void
}

/** The grid's folder menu: in the trash only restoring and deleting are left. */
export function folderCardEntries(m: FolderMenuInput): ItemMenuEntry[] {
  const trash = isTrashView(m.filter)
  const out: ItemMenuEntry[] = []
  if (m.onSendToChat && !trash) out.push(sendToChat(m.onSendToChat))
  if (m.onDownloadZip && !trash) out.push(download('Download as ZIP', m.onDownloadZip))
  if (m.onMove && m.folder.isOwner && !trash) out.push(move(m.onMove))
  if (m.folder.canShare && m.onShare && !trash) out.push(share(m.onShare))
  out.push(...deleteGroup(m.folder, m.filter, 'Move to Trash', m.askDelete, m.onRestore))
  return out
}

/** The list's folder menu, which keeps moving, downloading and sharing in the trash too. */
export function folderRowEntries(m: FolderMenuInput): ItemMenuEntry[] {
  const trash = isTrashView(m.filter)
  const out: ItemMenuEntry[] = []
  if (m.onSendToChat && !trash) out.push(sendToChat(m.onSendToChat))
  if (m.onMove && m.folder.isOwner) out.push(move(m.onMove))
  if (m.onDownloadZip) out.push(download('Download', m.onDownloadZip))
  if (m.onShare && m.folder.canShare) out.push(share(m.onShare))
  out.push(...deleteGroup(m.folder, m.filter, 'Delete', m.askDelete, m.onRestore))
  return out
}

export interface FileMenuInput {
  file: DriveFile
  filter?: ViewFilter
  onSendToChat?: () => void
  onMove?: () => void
  onDownload: () => void
  onShare: () => void
  askDelete: () => void
}

/** The file menu of cards and rows alike; files are restored from the bulk bar, not here. */
export function fileEntries(m: FileMenuInput): ItemMenuEntry[] {
  const out: ItemMenuEntry[] = []
  if (m.onSendToChat) out.push(sendToChat(m.onSendToChat))
  if (m.onMove && m.file.isOwner) out.push(move(m.onMove))
  out.push(download('Download', m.onDownload))
  if (m.file.canShare) out.push(share(m.onShare))
  out.push(...deleteGroup(m.file, m.filter, 'Delete', m.askDelete))
  return out
}

export interface DeleteConfirmation {
  title: string
  text: string
  confirm: string
  tone: EntryTone
}

/** What the item's delete dialog says; what the deletion means is the bound handler's affair. */
export function deleteConfirmation(
  kind: 'folder' | 'file',
  item: { name: string; isOwner?: boolean },
  filter: ViewFilter,
): DeleteConfirmation {
  const quoted = `"${withoutDirectionControls(item.name)}"`
  if (isSharedWithMe(filter, item)) {
    return {
      title: 'Remove from Shared?',
      text: `${quoted} will be removed from your shared files. You can ask the owner to share it again.`,
      confirm: 'Remove',
      tone: 'warning',
    }
  }
  const title = kind === 'folder' ? 'Delete Folder?' : 'Delete File?'
  if (isTrashView(filter)) {
    return {
      title,
      text: `Are you sure you want to permanently delete ${quoted}? This action cannot be undone.`,
      confirm: 'Delete Permanently',
      tone: 'danger',
    }
  }
  return { title, text: `${quoted} will be moved to trash`, confirm: 'Delete', tone: 'danger' }
}

// Menus and dialogs are portalled, but React still bubbles their events through the item:
// without this a click on an entry would also open the item, and a right-click the drive's menu.
export const keepInside = {
  onClick: (e: SyntheticEvent) => e.stopPropagation(),
  onDoubleClick: (e: SyntheticEvent) => e.stopPropagation(),
  onContextMenu: (e: SyntheticEvent) => e.stopPropagation(),
}

type MenuItemComponent = ComponentType<{
  onSelect?: (e: Event) => void
  className?: string
  children?: React.ReactNode
}>

function Entries({ entries, Item }: { entries: ItemMenuEntry[]; Item: MenuItemComponent }) {
  return entries.map((entry) => {
    const Icon = entry.icon
    return (
      <Item
        key={entry.label}
        onSelect={() => entry.run()}
        className={entry.tone ? toneText[entry.tone] : undefined}
      >
        <Icon size={16} aria-hidden />
        {entry.label}
      </Item>
    )
  })
}

// The three dots of the icon set's "more" icon, drawn by the button itself: one dot as a pseudo
// element and the other two as its shadows, the size and spacing of the 18 px icon. An icon
// element (a tree of four, or even one path) is one more piece in every item to style, lay out
// and paint as rows scroll into view.
const moreDots =
  "before:block before:size-[3px] before:rounded-full before:bg-current before:content-[''] " +
  'before:shadow-[0_-5.25px_currentColor,0_5.25px_currentColor]'

const moreButton = cn(
  moreDots,
  'inline-flex h-8 w-8 shrink-0 cursor-pointer items-center justify-center rounded-lg text-ink-muted',
  'hover:bg-line hover:text-ink focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
  'data-[state=open]:bg-line disabled:cursor-default disabled:opacity-40',
)
// Every item draws one; merging its classes once per distinct extra keeps that off each frame.
const moreButtonClasses = new Map<string, string>()
const moreButtonClass = (extra: string | undefined) => {
  if (!extra) return moreButton
  let merged = moreButtonClasses.get(extra)
  if (merged === undefined) moreButtonClasses.set(extra, (merged = cn(moreButton, extra)))
  return merged
}

// A long list mounts and drops several items every frame while it scrolls; an item's menus
// (a dropdown and a right-click menu, each a tree of providers, anchors and portals) were most
// of that. So each menu is a plain element until the gesture that opens it, which mounts the
// menu and is then handed to it again, as if it had been there all along.

/** Events handed again to a menu that has just mounted; its element must not act on them twice. */
const handedOn = new WeakSet<Event>()

function pointerAgain(from: PointerEvent): Event {
  const init = {
    bubbles: true,
    cancelable: true,
    button: from.button,
    buttons: from.buttons,
    clientX: from.clientX,
    clientY: from.clientY,
    ctrlKey: from.ctrlKey,
    shiftKey: from.shiftKey,
    altKey: from.altKey,
    metaKey: from.metaKey,
  }
  const again =
    typeof window.PointerEvent === 'function'
      ? new window.PointerEvent('pointerdown', { ...init, pointerType: from.pointerType, isPrimary: true })
      : Object.assign(new MouseEvent('pointerdown', init), { pointerType: from.pointerType })
  handedOn.add(again)
  return again
}

/**
 * Hands a gesture noted on a menu's stand-in to the menu that has just mounted in its place.
 * It is drawn after the menu, so its effect runs after the menu's own, which set up the menu's
 * listeners; the items that are never touched carry no effect for it.
 */
function HandOn({
  target,
  make,
  done,
}: {
  target: { current: HTMLElement | null }
  make: () => Event
  done: (next: null) => void
}) {
  useEffect(() => {
    done(null)
    target.current?.dispatchEvent(make())
  }, [target, make, done])
  return null
}

type Gesture = (() => Event) | null

const MENU_KEYS = new Set(['Enter', ' ', 'ArrowDown'])

/** The "More" button and its dropdown. */
export function ItemMoreMenu({ entries, className }: { entries: ItemMenuEntry[]; className?: string }) {
  const [mounted, setMounted] = useState(false)
  const button = useRef<HTMLButtonElement>(null)
  const [gesture, setGesture] = useState<Gesture>(null)
  const handOn = (make: () => Event) => setGesture(() => make)
  const disabled = entries.length === 0
  if (!mounted) {
    // The trigger's own attributes while closed, so the button reads and looks the same.
    return (
      <button
        ref={button}
        type="button"
        aria-label="More"
        aria-haspopup="menu"
        aria-expanded={false}
        data-state="closed"
        data-disabled={disabled ? '' : undefined}
        disabled={disabled}
        {...keepInside}
        className={moreButtonClass(className)}
        onPointerDown={(e) => {
          if (e.button !== 0 || e.ctrlKey) return
          // the menu takes focus itself; as its trigger does, the press does not move it here
          if (e.pointerType === 'mouse') e.preventDefault()
          const again = pointerAgain(e)
          setMounted(true)
          handOn(() => again)
        }}
        onKeyDown={(e: KeyboardEvent) => {
          if (!MENU_KEYS.has(e.key)) return
          e.preventDefault()
          const { key } = e
          setMounted(true)
          handOn(() => {
            const again = new window.KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
            handedOn.add(again)
            return again
          })
        }}
      />
    )
  }
  return (
    <>
      <DropdownMenu modal={false}>
        <DropdownMenuTrigger
          ref={button}
          aria-label="More"
          disabled={disabled}
          {...keepInside}
          className={moreButtonClass(className)}
        />
        <DropdownMenuContent align="end" {...keepInside}>
          <Entries entries={entries} Item={DropdownMenuItem} />
        </DropdownMenuContent>
      </DropdownMenu>
      {gesture ? <HandOn target={button} make={gesture} done={setGesture} /> : null}
    </>
  )
}

/** The same entries as a right-click menu; the caller wraps its item in the trigger. */
export function ItemContextMenuContent({ entries }: { entries: ItemMenuEntry[] }) {
  return (
    <ContextMenuContent {...keepInside}>
      <Entries entries={entries} Item={ContextMenuItem} />
    </ContextMenuContent>
  )
}

/** Where focus was inside an element, as an index among its focusable elements (-1: itself). */
function focusIndexIn(el: HTMLElement): number | null {
  const active = document.activeElement
  if (active === el) return -1
  if (!(active instanceof HTMLElement) || !el.contains(active)) return null
  return [...el.querySelectorAll<HTMLElement>('[tabindex], button, a[href], input')].indexOf(active)
}

function focusAt(el: HTMLElement, index: number | null) {
  if (index === null) return
  const to = index < 0 ? el : el.querySelectorAll<HTMLElement>('[tabindex], button, a[href], input')[index]
  to?.focus({ preventScroll: true })
}

/**
 * An item's own element with its right-click menu: the entries of its More menu. The item's
 * menu replaces the drive area's; with no entries nothing opens, not even the browser's.
 */
export function ItemMenuSurface({
  entries,
  onContextMenu,
  onPointerDown,
  ...props
}: ComponentProps<'div'> & { entries: ItemMenuEntry[] }) {
  const [mounted, setMounted] = useState(false)
  const surface = useRef<HTMLDivElement>(null)
  const [gesture, setGesture] = useState<Gesture>(null)
  const handOn = (make: () => Event) => setGesture(() => make)
  if (!mounted) {
    // Mounting the menu draws the item again: focus goes back where it was before the gesture
    // is handed on, so the menu returns it there when it closes.
    const mountWith = (make: () => Event) => {
      const focused = surface.current ? focusIndexIn(surface.current) : null
      setMounted(true)
      handOn(() => {
        if (surface.current) focusAt(surface.current, focused)
        return make()
      })
    }
    return (
      <div
        ref={surface}
        data-state="closed"
        {...props}
        onPointerDown={(e) => {
          onPointerDown?.(e)
          // a long press opens the menu on touch screens: its timer starts with the press
          if (e.pointerType === 'mouse' || entries.length === 0) return
          const again = pointerAgain(e)
          mountWith(() => again)
        }}
        onContextMenu={(e) => {
          onContextMenu?.(e)
          e.stopPropagation()
          e.preventDefault()
          if (entries.length === 0) return
          const { clientX, clientY, screenX, screenY } = e
          mountWith(() => {
            const again = new MouseEvent('contextmenu', {
              bubbles: true,
              cancelable: true,
              button: 2,
              clientX,
              clientY,
              screenX,
              screenY,
            })
            handedOn.add(again)
            return again
          })
        }}
      />
    )
  }
  return (
    <>
      <ContextMenu>
        <ContextMenuTrigger asChild disabled={entries.length === 0}>
          <div
            ref={surface}
            {...props}
            onPointerDown={(e) => {
              if (!handedOn.has(e.nativeEvent)) onPointerDown?.(e)
            }}
            onContextMenu={(e) => {
              if (!handedOn.has(e.nativeEvent)) onContextMenu?.(e)
              e.stopPropagation()
              if (entries.length === 0) e.preventDefault()
            }}
          />
        </ContextMenuTrigger>
        <ItemContextMenuContent entries={entries} />
      </ContextMenu>
      {gesture ? <HandOn target={surface} make={gesture} done={setGesture} /> : null}
    </>
  )
}

export interface DeleteConfirmDialogProps {
  open: boolean
  onOpenChange: (open: boolean) => void
  confirmation: DeleteConfirmation
  onConfirm: () => void
}

export function DeleteConfirmDialog({
  open,
  onOpenChange,
  confirmation,
  onConfirm,
}: DeleteConfirmDialogProps) {
  const returnFocus = useFocusReturn()
  return (
    <AlertDialog open={open} onOpenChange={onOpenChange}>
      <AlertDialogContent {...keepInside} {...returnFocus}>
        <AlertDialogTitle>{confirmation.title}</AlertDialogTitle>
        <AlertDialogDescription className="break-words">{confirmation.text}</AlertDialogDescription>
        <AlertDialogFooter>
          <AlertDialogCancel>Cancel</AlertDialogCancel>
          <Button
            className={toneButton[confirmation.tone]}
            onClick={() => {
              // The outcome is the bound handler's to report; the dialog closes at once.
              onConfirm()
              onOpenChange(false)
            }}
          >
            {confirmation.confirm}
          </Button>
        </AlertDialogFooter>
      </AlertDialogContent>
    </AlertDialog>
  )
}
