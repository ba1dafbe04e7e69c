// Picks a workspace's icon and colour. It holds no workspace data: every choice is reported to
// the owner at once, so closing the dialog never has anything to undo.
import { Plus } from 'lucide-react'
import { useRef, useState, type ChangeEvent } from 'react'
import { Dialog, DialogContent, DialogTitle } from '../shell/kit/dialog.tsx'
import { cn } from '../shell/lib/cn.ts'
import {
  iconGlyph,
  isImageIcon,
  isPresetChosen,
  isSameColor,
  workspaceColorPalette,
  workspaceIconKeys,
  workspaceIconPresets,
} from '../shell/layout/workspace-tables.tsx'

export interface WorkspaceIconPickerProps {
  selectedIcon: string
  selectedColor: string
  onIconChange: (icon: string) => void
  onColorChange: (color: string) => void
  onBothChange?: (icon: string, color: string) => void
}

export type PickerTab = 'icons' | 'upload' | 'colors'

export const MAX_CUSTOM_ICON_BYTES = 5 * 1024 * 1024

// A custom icon is drawn as an image source; vector pictures can carry scripts and links, so
// only raster types are taken.
export const isRasterImageType = (type: string): boolean =>
  type.startsWith('image/') && !type.toLowerCase().startsWith('image/svg')

export const isRasterDataUrl = (text: string): boolean =>
  text.startsWith('data:image/') && !text.toLowerCase().startsWith('data:image/svg')

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('read failed'))
    reader.readAsDataURL(file)
  })
}

const round =
  'inline-flex h-10 w-10 shrink-0 cursor-pointer items-center justify-center rounded-full border border-line bg-surface-raised ' +
  'focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none'
const ringed = 'ring-2 ring-accent ring-offset-2 ring-offset-surface'

export function WorkspaceIconPicker({
  selectedIcon,
  selectedColor,
  onIconChange,
  onColorChange,
  onBothChange,
}: WorkspaceIconPickerProps) {
  const [open, setOpen] = useState(false)
  const [tab, setTab] = useState<PickerTab>('icons')
  const fileInput = useRef<HTMLInputElement>(null)

  const isPreset = workspaceIconPresets.some((p) => isPresetChosen(p, selectedIcon, selectedColor))
  const isCustom = isImageIcon(selectedIcon)
  const CurrentGlyph = iconGlyph(selectedIcon)

  const choosePreset = (icon: string, color: string) => {
    if (onBothChange) onBothChange(icon, color)
    else {
      onIconChange(icon)
      onColorChange(color)
    }
  }

  const onFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0]
    event.target.value = ''
    if (!file) return
    if (!isRasterImageType(file.type)) {
      window.alert('Please select an image file')
      return
    }
    if (file.size > MAX_CUSTOM_ICON_BYTES) {
      window.alert('Image size must be less than 5MB')
      return
    }
    let text: string
    try {
      text = await readAsDataUrl(file)
    } catch {
      window.alert('Failed to read the image file')
      return
    }
    if (!text) return
    if (!isRasterDataUrl(text)) {
      window.alert('Please select an image file')
      return
    }
    onIconChange(text)
    setOpen(false)
  }

  return (
    <div className="flex flex-wrap items-center gap-3" data-icon-picker>
      {workspaceIconPresets.map((preset) => {
        const Glyph = iconGlyph(preset.icon)
        const chosen = isPresetChosen(preset, selectedIcon, selectedColor)
        return (
          <button
            key={preset.icon}
            type="button"
            aria-label={`Use ${preset.icon} icon`}
            aria-pressed={chosen}
            className={cn(round, chosen && ringed)}
            onClick={() => choosePreset(preset.icon, preset.color)}
          >
            {Glyph ? <Glyph size={18} color={preset.color} aria-hidden /> : null}
          </button>
        )
      })}
      {!isPreset && selectedIcon ? (
        <button
          type="button"
          aria-label="Current icon"
          data-current-icon
          className={cn(round, ringed, 'overflow-hidden')}
          onClick={() => setOpen(true)}
        >
          {isCustom ? (
            <img src={selectedIcon} alt="Custom icon" className="h-full w-full object-cover" />
          ) : CurrentGlyph ? (
            <CurrentGlyph size={18} color={selectedColor} aria-hidden />
          ) : null}
        </button>
      ) : null}
      <button type="button" aria-label="More icons" className={round} onClick={() => setOpen(true)}>
        <Plus size={18} className="text-ink-muted" aria-hidden />
      </button>

      <input
        ref={fileInput}
        type="file"
        accept="image/*"
        className="hidden"
        data-testid="custom-icon-input"
        onChange={(e) => void onFile(e)}
      />

      <Dialog open={open} onOpenChange={setOpen}>
        <DialogContent className="max-w-md gap-3">
          <DialogTitle className="sr-only">Choose an icon</DialogTitle>
          <div role="tablist" className="flex border-b border-line">
            {(
              [
                ['icons', 'Icons'],
                ['upload', 'Upload'],
                ['colors', 'Colors'],
              ] as const
            ).map(([key, label]) => (
              <button
                key={key}
                type="button"
                role="tab"
                aria-selected={tab === key}
                onClick={() => setTab(key)}
                className={cn(
                  '-mb-px flex-1 border-b-2 px-3 py-2 text-sm font-medium focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                  tab === key
                    ? 'border-accent text-accent-ink'
                    : 'border-transparent text-ink-muted hover:text-ink',
                )}
              >
                {label}
              </button>
            ))}
          </div>

          {tab === 'icons' ? (
            <div role="tabpanel" className="grid max-h-64 grid-cols-7 gap-2 overflow-y-auto p-1">
              {workspaceIconKeys.map((key) => {
                const Glyph = iconGlyph(key)!
                const chosen = key === selectedIcon
                return (
                  <button
                    key={key}
                    type="button"
                    aria-label={key}
                    aria-pressed={chosen}
                    onClick={() => onIconChange(key)}
                    className="inline-flex h-10 w-10 items-center justify-center rounded-lg hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
                  >
                    <Glyph
                      size={chosen ? 26 : 18}
                      color={chosen ? selectedColor : undefined}
                      className={chosen ? undefined : 'text-ink-muted'}
                      aria-hidden
                    />
                  </button>
                )
              })}
            </div>
          ) : null}

          {tab === 'upload' ? (
            <div role="tabpanel" className="flex flex-col items-center gap-3 p-2">
              {isCustom ? (
                <img
                  src={selectedIcon}
                  alt="Custom icon preview"
                  className="h-20 w-20 rounded-full border border-line object-cover"
                />
              ) : null}
              <button
                type="button"
                onClick={() => fileInput.current?.click()}
                className="flex w-full flex-col items-center gap-2 rounded-xl border-2 border-dashed border-line-strong px-4 py-6 text-sm text-ink-muted hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
              >
                <Plus size={20} aria-hidden />
                {isCustom ? 'Change icon' : 'Upload custom icon'}
              </button>
            </div>
          ) : null}

          {tab === 'colors' ? (
            <div role="tabpanel" className="grid grid-cols-7 gap-3 p-2">
              {workspaceColorPalette.map((color) => {
                const chosen = isSameColor(color, selectedColor)
                return (
                  <button
                    key={color}
                    type="button"
                    aria-label={color}
                    aria-pressed={chosen}
                    onClick={() => onColorChange(color)}
                    style={{ backgroundColor: color }}
                    className={cn(
                      'h-8 w-8 rounded-full focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none',
                      chosen && ringed,
                    )}
                  />
                )
              })}
            </div>
          ) : null}
        </DialogContent>
      </Dialog>
    </div>
  )
}
