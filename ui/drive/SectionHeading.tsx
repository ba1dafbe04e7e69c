import { ChevronDown } from 'lucide-react'
import { cn } from '../shell/lib/cn.ts'

/** A section's heading, which folds the section away and back. */
export function SectionHeading({
  label,
  count,
  expanded,
  onToggle,
}: {
  label: string
  count: number
  expanded: boolean
  onToggle: () => void
}) {
  return (
    <h2 className="mb-3 text-sm font-semibold text-ink">
      <button
        type="button"
        aria-expanded={expanded}
        onClick={onToggle}
        className="inline-flex cursor-pointer items-center gap-1.5 rounded-lg px-1 py-0.5 hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
      >
        <ChevronDown
          size={16}
          aria-hidden
          className={cn('text-ink-muted transition-transform', !expanded && '-rotate-90')}
        />
        {`${label} (${count})`}
      </button>
    </h2>
  )
}

// One column, two from small widths, three from large, four from extra-large.
export const itemGrid = 'grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3 xl:grid-cols-4'
export const itemList = 'flex flex-col gap-1'
