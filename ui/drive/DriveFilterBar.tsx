import { useState } from 'react'
import {
  ArrowUpDown,
  Calendar,
  ChevronDown,
  Filter,
  HardDrive,
  UserPen,
  X,
  type LucideIcon,
} from 'lucide-react'
import { Popover, PopoverAnchor, PopoverContent, PopoverTrigger } from '../shell/kit/popover.tsx'
import { cn } from '../shell/lib/cn.ts'

export type FolderFileFilter = 'both' | 'files' | 'folders'
export type SortBy = 'dateModified' | 'fileSize' | 'modifiedByMe'
export type FileTypeValue =
  'pdf' | 'docs' | 'excel' | 'images' | 'videos' | 'audio' | 'archives' | 'code' | 'text'

export const ITEM_TYPE_OPTIONS: ReadonlyArray<{ value: FolderFileFilter; label: string }> = [
  { value: 'both', label: 'All' },
  { value: 'files', label: 'File' },
  { value: 'folders', label: 'Folder' },
]

export const SORT_OPTIONS: ReadonlyArray<{ value: SortBy; label: string; icon: LucideIcon }> = [
  { value: 'dateModified', label: 'Date Modified', icon: Calendar },
  { value: 'fileSize', label: 'File Size', icon: HardDrive },
  { value: 'modifiedByMe', label: 'Modified by me', icon: UserPen },
]

export const FILE_TYPE_OPTIONS: ReadonlyArray<{ value: FileTypeValue; label: string }> = [
  { value: 'pdf', label: 'PDF' },
  { value: 'docs', label: 'Docs' },
  { value: 'excel', label: 'Excel' },
  { value: 'images', label: 'Images' },
  { value: 'videos', label: 'Videos' },
  { value: 'audio', label: 'Audio' },
  { value: 'archives', label: 'Archives' },
  { value: 'code', label: 'Code' },
  { value: 'text', label: 'Text' },
]

const control =
  'inline-flex h-9 cursor-pointer items-center gap-1.5 rounded-lg border border-line bg-surface px-3 text-sm font-medium text-ink ' +
  'hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'
const option =
  'flex w-full cursor-pointer items-center gap-2 rounded-lg px-2.5 py-2 text-left text-sm text-ink hover:bg-surface-sunken ' +
  'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'
const chosen = 'bg-accent-soft font-medium text-accent-ink hover:bg-accent-soft'

export function ItemTypeToggle({
  value,
  onChange,
}: {
  value: FolderFileFilter
  onChange: (value: FolderFileFilter) => void
}) {
  return (
    <div
      role="group"
      aria-label="Item type"
      className="inline-flex h-9 rounded-lg border border-line bg-surface p-0.5"
    >
      {ITEM_TYPE_OPTIONS.map((o) => (
        <button
          key={o.value}
          type="button"
          aria-pressed={value === o.value}
          onClick={() => onChange(o.value)}
          className={cn(
            'cursor-pointer rounded-md px-3 text-sm font-medium text-ink-muted hover:text-ink',
            'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
            value === o.value &&
              'bg-accent-ink text-white hover:text-white dark:text-surface dark:hover:text-surface',
          )}
        >
          {o.label}
        </button>
      ))}
    </div>
  )
}

/** The sort menu; its button always reads "Sort", the choice shows inside. */
export function SortDropdown({ value, onChange }: { value?: string; onChange: (value: SortBy) => void }) {
  const [open, setOpen] = useState(false)
  const current = value || 'dateModified'
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger className={control}>
        <ArrowUpDown size={16} aria-hidden />
        Sort
        <ChevronDown size={14} aria-hidden className="text-ink-muted" />
      </PopoverTrigger>
      <PopoverContent align="end" sideOffset={8} className="w-52 rounded-xl p-1">
        <div role="group" aria-label="Sort by">
          {SORT_OPTIONS.map((o) => {
            const Icon = o.icon
            return (
              <button
                key={o.value}
                type="button"
                aria-pressed={current === o.value}
                className={cn(option, current === o.value && chosen)}
                onClick={() => {
                  onChange(o.value)
                  setOpen(false)
                }}
              >
                <Icon size={16} aria-hidden />
                {o.label}
              </button>
            )
          })}
        </div>
      </PopoverContent>
    </Popover>
  )
}

/**
 * The file-type filter. It never hands on an empty list: no type chosen is "none". The popover
 * stays open while types are toggled.
 */
export function FileTypeFilter({
  value,
  onChange,
}: {
  value?: readonly string[]
  onChange: (value: string[] | undefined) => void
}) {
  const [open, setOpen] = useState(false)
  const picked = value ?? []
  const toggle = (type: string) => {
    if (picked.includes(type)) {
      const rest = picked.filter((t) => t !== type)
      onChange(rest.length > 0 ? rest : undefined)
    } else {
      onChange([...picked, type])
    }
  }
  const clear = () => {
    onChange(undefined)
    setOpen(false)
  }

  return (
    <Popover open={open} onOpenChange={setOpen} modal={false}>
      <PopoverAnchor asChild>
        <div className="group relative inline-flex">
          <PopoverTrigger className={cn(control, picked.length > 0 && 'pr-9')}>
            <Filter size={16} aria-hidden />
            Filter
          </PopoverTrigger>
          {picked.length > 0 ? (
            // A button of its own beside the trigger: clearing must not open the popover.
            <button
              type="button"
              aria-label={`Clear file type filter (${picked.length} chosen)`}
              onClick={clear}
              className={cn(
                'absolute top-1/2 right-2 inline-flex h-5 min-w-5 -translate-y-1/2 cursor-pointer items-center justify-center',
                'rounded-full bg-accent-ink px-1 text-[11px] font-semibold text-white dark:text-surface',
                'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
              )}
            >
              <span className="group-hover:hidden group-focus-within:hidden">{picked.length}</span>
              <X size={12} aria-hidden className="hidden group-hover:block group-focus-within:block" />
            </button>
          ) : null}
        </div>
      </PopoverAnchor>
      <PopoverContent align="start" sideOffset={8} className="w-52 rounded-xl p-1">
        <div role="group" aria-label="File types">
          <button
            type="button"
            aria-pressed={picked.length === 0}
            className={cn(option, picked.length === 0 && chosen)}
            onClick={clear}
          >
            All Types
          </button>
          {FILE_TYPE_OPTIONS.map((o) => {
            const on = picked.includes(o.value)
            return (
              <button
                key={o.value}
                type="button"
                aria-pressed={on}
                className={cn(option, on && chosen)}
                onClick={() => toggle(o.value)}
              >
                {o.label}
              </button>
            )
          })}
        </div>
      </PopoverContent>
    </Popover>
  )
}

export interface DriveFilterBarProps {
  folderFileFilter?: FolderFileFilter
  onFolderFileFilterChange?: (value: FolderFileFilter) => void
  sortBy?: string
  fileType?: readonly string[]
  onSortByChange?: (value: SortBy) => void
  onFileTypeChange?: (value: string[] | undefined) => void
}

/** One line of controls; each shows only when its handler is given. */
export function DriveFilterBar({
  folderFileFilter,
  onFolderFileFilterChange,
  sortBy,
  fileType,
  onSortByChange,
  onFileTypeChange,
}: DriveFilterBarProps) {
  return (
    <div className="flex items-center justify-between gap-3" data-filter-bar>
      <div className="flex items-center gap-2">
        {folderFileFilter && onFolderFileFilterChange ? (
          <ItemTypeToggle value={folderFileFilter} onChange={onFolderFileFilterChange} />
        ) : null}
        {onFileTypeChange ? <FileTypeFilter value={fileType} onChange={onFileTypeChange} /> : null}
      </div>
      {onSortByChange ? <SortDropdown value={sortBy} onChange={onSortByChange} /> : null}
    </div>
  )
}
