import { IconImage } from '../shell/widgets/IconImage.tsx'
import { QUICK_ACTION_ICONS } from './icons.ts'
import { QUICK_ACTIONS } from './tables.ts'

/** Each action puts its text into the composer and sends nothing. */
export function QuickActions({ onAction }: { onAction: (text: string) => void }) {
  return (
    <div className="flex flex-wrap justify-center gap-2">
      {QUICK_ACTIONS.map((action) => (
        <button
          key={action.id}
          type="button"
          onClick={() => onAction(action.text)}
          className="inline-flex cursor-pointer items-center gap-2 rounded-full border border-line bg-surface-raised px-4 py-2 text-sm text-ink transition-colors hover:bg-surface-sunken focus-visible:ring-2 focus-visible:ring-accent focus-visible:outline-none"
        >
          <IconImage
            src={QUICK_ACTION_ICONS[action.id]}
            alt={action.label}
            color="gray"
            className="h-4 w-4"
          />
          {action.label}
        </button>
      ))}
    </div>
  )
}
