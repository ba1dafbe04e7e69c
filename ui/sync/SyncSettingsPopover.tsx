import { useId, useState, type ReactNode } from 'react'
import { Popover, PopoverContent, PopoverTrigger } from '../shell/kit/popover.tsx'
import { Switch } from '../shell/kit/switch.tsx'
import type { FolderPauseState } from './useSyncFolderActions.ts'

export interface SyncSettingsPopoverProps {
  /** The element that opens the popover (a button). */
  trigger: ReactNode
  folders: FolderPauseState[]
  onPauseAll: (folders: FolderPauseState[], isPaused: boolean) => void
}

function SwitchRow({
  label,
  checked,
  onCheckedChange,
}: {
  label: string
  checked: boolean
  onCheckedChange: (checked: boolean) => void
}) {
  const id = useId()
  return (
    <div className="flex items-center justify-between gap-4 py-2">
      <label htmlFor={id} className="text-sm text-ink">
        {label}
      </label>
      <Switch id={id} checked={checked} onCheckedChange={onCheckedChange} />
    </div>
  )
}

export function SyncSettingsPopover({ trigger, folders, onPauseAll }: SyncSettingsPopoverProps) {
  // These two only remember where the user put them while the page is open: the engine has no
  // network-kind rule for them to steer, and nothing stores or sends them.
  const [wifiOnly, setWifiOnly] = useState(true)
  const [cellular, setCellular] = useState(false)
  const allPaused = folders.length > 0 && folders.every((f) => f.isPaused)
  return (
    <Popover>
      <PopoverTrigger asChild>{trigger}</PopoverTrigger>
      <PopoverContent align="end" className="w-72 p-4">
        <h3 className="pb-1 text-sm font-semibold text-ink">General</h3>
        <SwitchRow label="Sync only on Wi-Fi" checked={wifiOnly} onCheckedChange={setWifiOnly} />
        <SwitchRow label="Allow cellular syncing" checked={cellular} onCheckedChange={setCellular} />
        <SwitchRow
          label="Pause all syncing"
          checked={allPaused}
          onCheckedChange={(paused) =>
            onPauseAll(
              folders.map((f) => ({ id: f.id, isPaused: f.isPaused })),
              paused,
            )
          }
        />
      </PopoverContent>
    </Popover>
  )
}
