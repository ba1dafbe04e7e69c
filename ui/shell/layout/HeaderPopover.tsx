// A header button that opens its panel beneath it; the panel is handed a way to close itself.
import { useState, type ReactNode } from 'react'
import { Popover, PopoverContent, PopoverTrigger } from '../kit/popover.tsx'

export function HeaderPopover({
  label,
  trigger,
  width,
  children,
}: {
  /** The panel's name, which its dialog role needs. */
  label: string
  trigger: ReactNode
  width: number
  children: (close: () => void) => ReactNode
}) {
  const [open, setOpen] = useState(false)
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>{trigger}</PopoverTrigger>
      <PopoverContent
        aria-label={label}
        align="end"
        sideOffset={8}
        style={{ width: `min(${width}px, calc(100vw - 24px))` }}
        className="overflow-hidden"
      >
        {children(() => setOpen(false))}
      </PopoverContent>
    </Popover>
  )
}
