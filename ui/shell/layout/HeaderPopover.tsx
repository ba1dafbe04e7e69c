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
        // No taller than the room below the button: in a short or zoomed window a panel that
        // ran past the window's edge kept its last rows, and its scroll bar's end, out of reach.
        // Its panel may shrink below its own height, so its list scrolls inside what is left.
        // While toasts show at the window's foot, it ends above them.
        data-toast-room="page"
        style={{
          width: `min(${width}px, calc(100vw - 24px))`,
          maxHeight: 'calc(var(--radix-popover-content-available-height) - max(8px, var(--toast-room, 0px)))',
        }}
        className="flex flex-col overflow-hidden *:min-h-0"
      >
        {children(() => setOpen(false))}
      </PopoverContent>
    </Popover>
  )
}
